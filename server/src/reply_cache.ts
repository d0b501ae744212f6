/** One account's kept replies, the most recently used last. */
interface AccountReplies {
  replies: Map<string, Buffer>;
  bytes: number;
}

/**
 * The list reads' replies, kept in this process by account, version and read. The account's
 * version names one state of its boards, lists and tasks, so a kept reply stands until the next
 * write raises the version; replies of older versions are simply never asked for again and give
 * way to newer ones. Ids are never used again (autoincrement, identity), and a restored database
 * is only put in place with the server stopped, so a key never names two states.
 *
 * Each account has its share: when the bytes are full, the account that holds the most gives up
 * its least recently used reply. One account alone may use all of them, but however many replies
 * it makes, it never takes another account's below an even share of the bytes.
 */
export class ReplyCache {
  private readonly accounts = new Map<string, AccountReplies>();
  private bytes = 0;
  /** list reads answered with a kept reply, and those made anew, since the start */
  readonly counts = { kept: 0, made: 0 };

  /** `maxBytes`: the UTF-8 bytes kept at most; a reply larger than a quarter of it is not kept */
  constructor(private readonly maxBytes: number) {}

  static key(userId: number, version: number, read: string): string {
    return `${userId}.${version}.${read}`;
  }

  /** the account part of a key (see `key`) */
  private static accountOf(key: string): string {
    const end = key.indexOf('.');
    return end === -1 ? key : key.slice(0, end);
  }

  get(key: string): Buffer | undefined {
    const account = this.accounts.get(ReplyCache.accountOf(key));
    const body = account?.replies.get(key);
    if (account === undefined || body === undefined) this.counts.made++;
    else {
      this.counts.kept++;
      // the most recently used last, so that the first is the one to give way
      account.replies.delete(key);
      account.replies.set(key, body);
    }
    return body;
  }

  /** Whether a reply of `bytes` bytes would be kept. */
  keeps(bytes: number): boolean {
    return bytes <= this.maxBytes / 4;
  }

  /** Keeps `body` under `key`, unless it is too large to keep, and gives it back. */
  set(key: string, body: Buffer): Buffer {
    if (!this.keeps(body.length)) return body;
    const name = ReplyCache.accountOf(key);
    let account = this.accounts.get(name);
    if (account?.replies.has(key)) return body;
    if (account === undefined) this.accounts.set(name, (account = { replies: new Map(), bytes: 0 }));
    account.replies.set(key, body);
    account.bytes += body.length;
    this.bytes += body.length;
    while (this.bytes > this.maxBytes) this.giveUpOne();
    return body;
  }

  /** The least recently used reply of the account that holds the most gives way. */
  private giveUpOne(): void {
    let largest: [string, AccountReplies] | undefined;
    for (const entry of this.accounts) if (largest === undefined || entry[1].bytes > largest[1].bytes) largest = entry;
    const [name, account] = largest!;
    const [oldest, kept] = account.replies.entries().next().value!;
    account.replies.delete(oldest);
    account.bytes -= kept.length;
    this.bytes -= kept.length;
    if (account.replies.size === 0) this.accounts.delete(name);
  }

  /** bytes kept */
  get size(): number {
    return this.bytes;
  }

  /** bytes kept for one account */
  sizeOf(userId: number): number {
    return this.accounts.get(String(userId))?.bytes ?? 0;
  }
}

/**
 * The log line of a process's kept replies, written when the process gets SIGUSR2 (the primary
 * passes it on to its workers): how well the kept replies serve its reads.
 */
export const keptRepliesLine = (cache: ReplyCache): string =>
  `kept replies: ${cache.counts.kept} list reads answered with one, ${cache.counts.made} made anew, ${Math.round(cache.size / 1024)} kB kept`;

/** What one server process keeps of the list replies, in bytes. */
export const replyCacheBytes = 8 * 1024 * 1024;
