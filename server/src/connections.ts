import cluster, { type Worker } from 'node:cluster';
import { isIPv6, type Server, type Socket } from 'node:net';

/**
 * The network a client address counts for: an IPv4 address as it is (also when it arrives
 * IPv4-mapped), an IPv6 address by its /64 network, since one host is given a whole /64.
 */
export function networkOf(address: string): string {
  const unzoned = address.split('%')[0].toLowerCase();
  if (!isIPv6(unzoned)) return unzoned;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(unzoned);
  if (mapped) return mapped[1];
  const [head, tail] = unzoned.split('::');
  // a trailing dotted IPv4 part fills the last two of the eight groups
  const groupsOf = (text: string | undefined) =>
    text === undefined || text === '' ? [] : text.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const first = groupsOf(head);
  const last = groupsOf(tail);
  const groups = tail === undefined ? first : [...first, ...Array<string>(8 - first.length - last.length).fill('0'), ...last];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

const OPENED = 'velunar:connection-opened';
const ANSWER = 'velunar:connection-answer';
const CLOSED = 'velunar:connection-closed';

interface Opened {
  readonly type: typeof OPENED;
  readonly id: number;
  readonly network: string;
}

interface Answer {
  readonly type: typeof ANSWER;
  readonly id: number;
  readonly allowed: boolean;
}

interface Closed {
  readonly type: typeof CLOSED;
  readonly network: string;
}

const isMessage = <M extends { type: string }>(type: M['type']) => (message: unknown): message is M =>
  typeof message === 'object' && message !== null && (message as M).type === type;
const isOpened = isMessage<Opened>(OPENED);
const isAnswer = isMessage<Answer>(ANSWER);
const isClosed = isMessage<Closed>(CLOSED);

/** Open connections by network. */
class OpenCounts {
  private readonly counts = new Map<string, number>();

  /** Counts one more of `network` unless it holds `max` already; false then. */
  take(network: string, max: number): boolean {
    const count = this.counts.get(network) ?? 0;
    if (count >= max) return false;
    this.counts.set(network, count + 1);
    return true;
  }

  give(network: string, howMany = 1): void {
    const left = (this.counts.get(network) ?? howMany) - howMany;
    if (left <= 0) this.counts.delete(network);
    else this.counts.set(network, left);
  }

  entries(): IterableIterator<[string, number]> {
    return this.counts.entries();
  }
}

// In the primary: the open connections of all workers, and of each, so that a worker that ends
// gives back what it held.
const serverWide = new OpenCounts();

/**
 * In the primary: counts the connections of `worker` against the one cap of the whole server.
 * Each worker would otherwise allow `max` of its own, and an address would get WORKERS times
 * as many.
 */
export function countConnectionsFor(worker: Worker, max: number): void {
  const ofWorker = new OpenCounts();
  worker.on('message', (message: unknown) => {
    if (isOpened(message)) {
      const allowed = serverWide.take(message.network, max);
      if (allowed) ofWorker.take(message.network, Number.MAX_SAFE_INTEGER);
      if (worker.isConnected()) worker.send({ type: ANSWER, id: message.id, allowed } satisfies Answer);
    } else if (isClosed(message)) {
      serverWide.give(message.network);
      ofWorker.give(message.network);
    }
  });
  worker.once('exit', () => {
    for (const [network, count] of ofWorker.entries()) serverWide.give(network, count);
  });
}

// In a worker: what to do when the primary answers each connection asked about
const waiting = new Map<number, (allowed: boolean) => void>();
let nextId = 1;
let listening = false;

function askPrimary(network: string, answered: (allowed: boolean) => void): void {
  if (!listening) {
    listening = true;
    process.on('message', (message: unknown) => {
      if (!isAnswer(message)) return;
      const done = waiting.get(message.id);
      waiting.delete(message.id);
      done?.(message.allowed);
    });
  }
  const id = nextId++;
  waiting.set(id, answered);
  process.send!({ type: OPENED, id, network } satisfies Opened);
}

/** Whether a connection may be served: at once, or once the primary has answered. */
export type Admission = (socket: Socket) => Promise<boolean> | undefined;

const keyOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

/**
 * Closes each new connection from a network that already holds `max` open ones, so that one
 * client cannot take every connection the server can hold. A process counts its own at once,
 * before any byte of the connection is read. A worker also asks the primary, which counts those
 * of all workers, and closes the connection if the primary refuses it. The answer comes within
 * a fraction of a millisecond, mostly before the client has finished its TLS handshake; the
 * admission given back holds a request that comes sooner until it is there. A trusted proxy's
 * connections are not capped: their clients are (proxied_clients.ts).
 */
export function capConnectionsPerAddress(
  server: Server,
  max: number,
  isTrustedProxy: (address: string | undefined) => boolean = () => false,
): Admission {
  const local = new OpenCounts();
  const shared = cluster.isWorker && typeof process.send === 'function';
  // the connections the primary has not answered yet, by remote address and port
  const unanswered = new Map<string, Promise<boolean>>();
  server.on('connection', (socket: Socket) => {
    if (isTrustedProxy(socket.remoteAddress)) return;
    const network = networkOf(socket.remoteAddress ?? '');
    if (!local.take(network, max)) {
      socket.destroy();
      return;
    }
    // counted by the primary: once it said yes, until the close is told
    let counted = false;
    let closed = false;
    const key = keyOf(socket);
    let admission: Promise<boolean> | undefined;
    const forget = () => {
      if (admission !== undefined && unanswered.get(key) === admission) unanswered.delete(key);
    };
    if (shared) {
      admission = new Promise((admit) =>
        askPrimary(network, (allowed) => {
          forget();
          if (closed) {
            if (allowed) process.send?.({ type: CLOSED, network } satisfies Closed);
          } else if (allowed) counted = true;
          else socket.destroy();
          admit(allowed && !closed);
        }),
      );
      unanswered.set(key, admission);
    }
    socket.once('close', () => {
      closed = true;
      forget();
      local.give(network);
      if (counted) process.send?.({ type: CLOSED, network } satisfies Closed);
    });
  });
  return (socket) => (unanswered.size === 0 ? undefined : unanswered.get(keyOf(socket)));
}
