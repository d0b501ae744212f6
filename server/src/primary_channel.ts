// Questions and notes that a worker sends its primary over the cluster's message channel, for
// the counts that hold for the whole server (sign-in attempts, open connections per address).
import cluster, { type Worker } from 'node:cluster';

interface Question<Body> {
  readonly type: string;
  readonly id: number;
  readonly body: Body;
}

interface Reply<Body> {
  readonly type: string;
  readonly id: number;
  readonly body: Body;
}

interface Note<Body> {
  readonly type: string;
  readonly body: Body;
}

const prefix = 'velunar:';
const questionType = (topic: string) => `${prefix}${topic}?`;
const replyType = (topic: string) => `${prefix}${topic}!`;
const noteType = (topic: string) => `${prefix}${topic}.`;

function hasType(message: unknown, type: string): boolean {
  return typeof message === 'object' && message !== null && (message as { type?: unknown }).type === type;
}

/** Whether this process is a worker with a primary to ask. */
export const hasPrimary = (): boolean => cluster.isWorker && typeof process.send === 'function';

// In a worker: the questions asked and not answered yet, by id, across all topics
const waiting = new Map<number, (body: unknown) => void>();
let nextId = 1;
let listening = false;

function listenForReplies(): void {
  if (listening) return;
  listening = true;
  process.on('message', (message: unknown) => {
    if (typeof message !== 'object' || message === null) return;
    const { type, id, body } = message as Partial<Reply<unknown>>;
    if (typeof type !== 'string' || !type.startsWith(prefix) || !type.endsWith('!') || typeof id !== 'number') return;
    const done = waiting.get(id);
    waiting.delete(id);
    done?.(body);
  });
}

/**
 * In a worker: asks the primary about `topic` and gives its reply. With `limitMs`, a reply that
 * has not come by then rejects the promise; without it the worker waits as long as it runs.
 */
export function askPrimary<Answer>(topic: string, body: unknown, limitMs?: number): Promise<Answer> {
  listenForReplies();
  return new Promise((resolve, reject) => {
    const id = nextId++;
    const timer =
      limitMs === undefined
        ? undefined
        : setTimeout(() => {
            if (waiting.delete(id)) reject(new Error(`The server's primary did not answer about ${topic} in time`));
          }, limitMs);
    timer?.unref();
    waiting.set(id, (answer) => {
      if (timer !== undefined) clearTimeout(timer);
      resolve(answer as Answer);
    });
    process.send!({ type: questionType(topic), id, body } satisfies Question<unknown>);
  });
}

/** In a worker: tells the primary about `topic`, with no reply. */
export function tellPrimary(topic: string, body: unknown): void {
  process.send?.({ type: noteType(topic), body } satisfies Note<unknown>);
}

/** In the primary: answers `worker`'s questions about `topic`. */
export function answerWorker<Body, Answer>(worker: Worker, topic: string, answer: (body: Body) => Answer): void {
  const type = questionType(topic);
  worker.on('message', (message: unknown) => {
    if (!hasType(message, type)) return;
    const { id, body } = message as Question<Body>;
    if (worker.isConnected()) worker.send({ type: replyType(topic), id, body: answer(body) } satisfies Reply<Answer>);
  });
}

/** In the primary: takes `worker`'s notes about `topic`. */
export function takeNotes<Body>(worker: Worker, topic: string, take: (body: Body) => void): void {
  const type = noteType(topic);
  worker.on('message', (message: unknown) => {
    if (hasType(message, type)) take((message as Note<Body>).body);
  });
}
