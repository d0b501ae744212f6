/**
 * SQLite answers in this thread: a large read holds the event loop for milliseconds. Run back
 * to back, a burst of such reads holds it for hundreds, and the replies already under way are
 * written on only between bursts, so a few clients wait seconds for the rest of theirs. Reads
 * taken here run one per turn of the event loop, in the order they came, so that sockets are
 * read and written between any two of them. The pages of a large list read take turns here one
 * by one (queries/list_pages.ts), so a reader of a huge board holds the thread a page at a time.
 */
const waiting: Array<() => void> = [];
let running = false;

function startNext(): void {
  const next = waiting.shift();
  if (next === undefined) running = false;
  else next();
}

export async function inTurn<T>(read: () => Promise<T>): Promise<T> {
  await new Promise<void>((start) => {
    waiting.push(start);
    if (!running) {
      running = true;
      setImmediate(startNext);
    }
  });
  try {
    return await read();
  } finally {
    setImmediate(startNext);
  }
}
