import { ApiError } from './errors.ts';

/** One large reply being sent: told each time its client takes a piece, and when it ends. */
export interface ReplyPlace {
  taken(): void;
  done(): void;
}

/**
 * The large replies (those sent in pieces) that one server process sends at once. Each holds
 * what is on its way to its client: a page of rows, the pieces waiting for the socket, its
 * compressor and the copy kept for the next read, some 2-7 MB while its client reads slowly. A
 * client that takes nothing would hold that until the idle time-out, and many of them from many
 * addresses everything. So past `max` replies a new one takes the place of the reply whose
 * client has taken nothing for longest, once that is `stalledMs` or more; while every client is
 * reading, the new one is sent as well (a reply whose client reads is soon done), up to
 * `ceiling`, past which it is refused with 503 and Retry-After.
 */
export class RepliesUnderWay {
  private readonly places = new Map<ReplyPlace, { lastTaken: number; cut: () => void }>();
  /** replies cut to make room, and replies refused, since the start */
  readonly counts = { cut: 0, refused: 0 };
  readonly ceiling: number;
  private readonly stalledMs: number;
  private readonly now: () => number;

  constructor(
    readonly max: number,
    {
      stalledMs = 2000,
      ceiling = 2 * max,
      now = () => performance.now(),
    }: { stalledMs?: number; ceiling?: number; now?: () => number } = {},
  ) {
    this.stalledMs = stalledMs;
    this.ceiling = Math.max(max, ceiling);
    this.now = now;
  }

  /** A place for one more reply, which `cut` ends when a later one needs the room; throws the 503 when there is none. */
  take(cut: () => void): ReplyPlace {
    if (this.places.size >= this.max && !this.cutStalled() && this.places.size >= this.ceiling) {
      this.counts.refused++;
      throw new ApiError('server_busy', 'The server is sending as many large replies as it can; try again shortly');
    }
    const state = { lastTaken: this.now(), cut };
    const place: ReplyPlace = {
      taken: () => {
        state.lastTaken = this.now();
      },
      done: () => {
        this.places.delete(place);
      },
    };
    this.places.set(place, state);
    return place;
  }

  /** Milliseconds since the client of the reply stalled longest took a piece; 0 with none under way. */
  longestStallMs(): number {
    let oldest = this.now();
    for (const { lastTaken } of this.places.values()) oldest = Math.min(oldest, lastTaken);
    return this.now() - oldest;
  }

  get size(): number {
    return this.places.size;
  }

  private cutStalled(): boolean {
    let stalled: ReplyPlace | undefined;
    let oldest = Infinity;
    for (const [place, { lastTaken }] of this.places) {
      if (lastTaken < oldest) {
        stalled = place;
        oldest = lastTaken;
      }
    }
    if (stalled === undefined || this.now() - oldest < this.stalledMs) return false;
    const { cut } = this.places.get(stalled)!;
    this.places.delete(stalled);
    this.counts.cut++;
    cut();
    return true;
  }
}

/** Seconds a client refused for want of room waits before it asks again. */
export const busyRetryAfterSeconds = 2;

declare module 'fastify' {
  interface FastifyInstance {
    /** the large replies this process sends at once (see RepliesUnderWay) */
    repliesUnderWay: RepliesUnderWay;
  }
}
