// Sign-in and registration attempts counted across all of the server's processes. Each worker
// would otherwise count only the attempts it sees, and WORKERS processes would allow WORKERS
// times the set number of password guesses. The primary keeps the counts; a worker asks it
// over the cluster's message channel. A server of one process counts in that process.
import cluster, { type Worker } from 'node:cluster';

interface Count {
  current: number;
  /** when the window began, in ms since the epoch */
  startedAt: number;
}

type Result = { current: number; ttl: number };
type Callback = (error: Error | null, result?: Result) => void;

const REQUEST = 'velunar:attempt';
const ANSWER = 'velunar:attempt-count';
/** Keys kept before the oldest are dropped: a bound on memory under many addresses. */
const MAX_KEYS = 100_000;
const ANSWER_LIMIT_MS = 5_000;

interface AttemptRequest {
  readonly type: typeof REQUEST;
  readonly id: number;
  readonly key: string;
  readonly timeWindow: number;
}

interface AttemptAnswer {
  readonly type: typeof ANSWER;
  readonly id: number;
  readonly result: Result;
}

/** Counts one attempt of `key` within windows of `timeWindow` ms. */
export class AttemptCounter {
  private readonly _counts = new Map<string, Count>();

  count(key: string, timeWindow: number, nowMs = Date.now()): Result {
    let entry = this._counts.get(key);
    if (!entry || entry.startedAt + timeWindow <= nowMs) {
      entry = { current: 0, startedAt: nowMs };
      // re-inserted, so that the map's order is the order of the windows' starts
      this._counts.delete(key);
      this._counts.set(key, entry);
      if (this._counts.size > MAX_KEYS) this._counts.delete(this._counts.keys().next().value as string);
    }
    entry.current += 1;
    return { current: entry.current, ttl: entry.startedAt + timeWindow - nowMs };
  }
}

function isRequest(message: unknown): message is AttemptRequest {
  return typeof message === 'object' && message !== null && (message as AttemptRequest).type === REQUEST;
}

function isAnswer(message: unknown): message is AttemptAnswer {
  return typeof message === 'object' && message !== null && (message as AttemptAnswer).type === ANSWER;
}

const primaryCounter = new AttemptCounter();

/** In the primary: answers a worker's attempts from the one count of the whole server. */
export function countAttemptsFor(worker: Worker): void {
  worker.on('message', (message: unknown) => {
    if (!isRequest(message)) return;
    const answer: AttemptAnswer = { type: ANSWER, id: message.id, result: primaryCounter.count(message.key, message.timeWindow) };
    if (worker.isConnected()) worker.send(answer);
  });
}

const waiting = new Map<number, Callback>();
let nextId = 1;
let listening = false;

function askPrimary(key: string, timeWindow: number, callback: Callback): void {
  if (!listening) {
    listening = true;
    process.on('message', (message: unknown) => {
      if (!isAnswer(message)) return;
      const done = waiting.get(message.id);
      waiting.delete(message.id);
      done?.(null, message.result);
    });
  }
  const id = nextId++;
  const timer = setTimeout(() => {
    if (waiting.delete(id)) callback(new Error('The server did not count the attempt in time'));
  }, ANSWER_LIMIT_MS);
  timer.unref();
  waiting.set(id, (error, result) => {
    clearTimeout(timer);
    callback(error, result);
  });
  const request: AttemptRequest = { type: REQUEST, id, key, timeWindow };
  process.send!(request);
}

/** The rate limiter's store: the primary's count in a worker, this process's own otherwise. */
export class SharedAttemptStore {
  private readonly _local = new AttemptCounter();

  incr(key: string, callback: Callback, timeWindow: number): void {
    if (cluster.isWorker && typeof process.send === 'function') askPrimary(key, timeWindow, callback);
    else callback(null, this._local.count(key, timeWindow));
  }

  child(): SharedAttemptStore {
    return this;
  }
}
