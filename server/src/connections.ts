import type { Worker } from 'node:cluster';
import { isIPv6, type Server, type Socket } from 'node:net';
import { answerWorker, askPrimary, hasPrimary, takeNotes, tellPrimary } from './primary_channel.ts';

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
    text === undefined || text === ''
      ? []
      : text.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const first = groupsOf(head);
  const last = groupsOf(tail);
  const groups =
    tail === undefined ? first : [...first, ...Array<string>(8 - first.length - last.length).fill('0'), ...last];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

// the channel's topics: a worker asks whether it may serve a connection, and tells of its close
const OPENED = 'connection-opened';
const CLOSED = 'connection-closed';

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
  answerWorker<string, boolean>(worker, OPENED, (network) => {
    const allowed = serverWide.take(network, max);
    if (allowed) ofWorker.take(network, Number.MAX_SAFE_INTEGER);
    return allowed;
  });
  takeNotes<string>(worker, CLOSED, (network) => {
    serverWide.give(network);
    ofWorker.give(network);
  });
  worker.once('exit', () => {
    for (const [network, count] of ofWorker.entries()) serverWide.give(network, count);
  });
}

/** Why a connection is refused: its address holds the cap of connections, or the process its own. */
export type Refusal = 'address' | 'process';

/**
 * Whether a connection may be served: at once (undefined), refused (a reason), or once the
 * primary has answered.
 */
export type Admission = (socket: Socket) => Promise<Refusal | undefined> | Refusal | undefined;

const keyOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

// Refused connections are held only until their first request is answered with 503, and only
// this many at once in a process; one past them is closed at once.
const refusedHeldMax = 256;

export interface ConnectionCaps {
  /** open connections per network (see networkOf), counted over all the workers */
  perAddress: number;
  /** open connections of this process, from all addresses */
  perProcess: number;
}

/**
 * The cap of connections per address, and of all of one process, so that one client cannot take
 * every connection the server can hold, nor many clients all its memory. A process counts its own
 * at once, before any byte of the connection is read. A worker also asks the primary, which counts
 * those of all workers. The answer comes within a fraction of a millisecond, mostly before the
 * client has finished its TLS handshake; the admission given back holds a request that comes
 * sooner until it is there. A connection past a cap is not closed without a word: its first
 * request is answered 503 with Retry-After (see connection_admission.ts), and the connection
 * closed after it; past `refusedHeldMax` such connections at once they are closed at once. A
 * trusted proxy's connections are not capped by address, their clients are (proxied_clients.ts).
 */
export function capConnections(
  server: Server,
  { perAddress, perProcess }: ConnectionCaps,
  isTrustedProxy: (address: string | undefined) => boolean = () => false,
): Admission {
  const local = new OpenCounts();
  const shared = hasPrimary();
  let open = 0;
  // the connections the primary has not answered yet, and those refused, by remote address and port
  const unanswered = new Map<string, Promise<Refusal | undefined>>();
  const refused = new Map<string, Refusal>();
  const refuse = (socket: Socket, key: string, reason: Refusal) => {
    if (refused.size >= refusedHeldMax) {
      socket.destroy();
      return;
    }
    refused.set(key, reason);
    socket.once('close', () => refused.delete(key));
  };
  server.on('connection', (socket: Socket) => {
    const key = keyOf(socket);
    if (open >= perProcess) return refuse(socket, key, 'process');
    open++;
    socket.once('close', () => open--);
    if (isTrustedProxy(socket.remoteAddress)) return;
    const network = networkOf(socket.remoteAddress ?? '');
    if (!local.take(network, perAddress)) return refuse(socket, key, 'address');
    // counted by the primary: once it said yes, until the close is told
    let counted = false;
    let closed = false;
    let admission: Promise<Refusal | undefined> | undefined;
    const forget = () => {
      if (admission !== undefined && unanswered.get(key) === admission) unanswered.delete(key);
    };
    if (shared) {
      admission = askPrimary<boolean>(OPENED, network).then((allowed) => {
        forget();
        if (closed) {
          if (allowed) tellPrimary(CLOSED, network);
          return 'address';
        }
        if (allowed) {
          counted = true;
          return undefined;
        }
        refuse(socket, key, 'address');
        return 'address';
      });
      unanswered.set(key, admission);
    }
    socket.once('close', () => {
      closed = true;
      forget();
      local.give(network);
      if (counted) tellPrimary(CLOSED, network);
    });
  });
  return (socket) => {
    if (unanswered.size === 0 && refused.size === 0) return undefined;
    const key = keyOf(socket);
    return refused.get(key) ?? unanswered.get(key);
  };
}

/**
 * Has each connection's requests read through the socket's stream rather than by the parser
 * straight from the TLS handle. A request that arrives while the reply before it is still being
 * written (more of it waits to go out than the socket holds, as with any reply over some 16 kB)
 * pauses the connection until that reply has gone; read straight from the handle, a TLS record
 * that was already on its way still reaches the paused parser, which refuses it
 * (HPE_PAUSED) and ends the connection, dropping the request and the ones after it. Read
 * through the stream, such a record waits in the stream's buffer until the pause ends. Node's
 * HTTP server reads any socket that has a "data" listener through its stream: the listener
 * itself does nothing.
 */
export function readRequestsThroughStreams(server: Server): void {
  server.on('secureConnection', (socket: Socket) => socket.on('data', readThroughStream));
}

function readThroughStream(): void {}
