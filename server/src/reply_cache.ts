/**
 * The list reads' replies, kept in this process by account, version and read. The account's
 * version names one state of its boards, lists and tasks, so a kept reply stands until the next
 * write raises the version; replies of older versions are simply never asked for again and give
 * way to newer ones. Ids are never used again (autoincrement, identity), and a restored database
 * is only put in place with the server stopped, so a key never names two states.
 */
export class ReplyCache {
  private readonly replies = new Map<string, Buffer>();
  private bytes = 0;
  /** list reads answered with a kept reply, and those made anew, since the start */
  readonly counts = { kept: 0, made: 0 };

  /** `maxBytes`: the UTF-8 bytes kept at most; a reply larger than a quarter of it is not kept */
  constructor(private readonly maxBytes: number) {}

  static key(userId: number, version: number, read: string): string {
    return `${userId}.${version}.${read}`;
  }

  get(key: string): Buffer | undefined {
    const body = this.replies.get(key);
    if (body === undefined) this.counts.made++;
    else {
      this.counts.kept++;
      // the most recently used last, so that the first is the one to give way
      this.replies.delete(key);
      this.replies.set(key, body);
    }
    return body;
  }

  /** Whether a reply of `bytes` bytes would be kept. */
  keeps(bytes: number): boolean {
    return bytes <= this.maxBytes / 4;
  }

  /** Keeps `body` under `key`, unless it is too large to keep, and gives it back. */
  set(key: string, body: Buffer): Buffer {
    if (!this.keeps(body.length) || this.replies.has(key)) return body;
    this.replies.set(key, body);
    this.bytes += body.length;
    for (const [oldest, kept] of this.replies) {
      if (this.bytes <= this.maxBytes) break;
      this.replies.delete(oldest);
      this.bytes -= kept.length;
    }
    return body;
  }

  /** bytes kept */
  get size(): number {
    return this.bytes;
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
