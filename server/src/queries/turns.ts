/**
 * SQLite answers in this thread: a large read holds the event loop for milliseconds. Run back
 * to back, a burst of such reads holds it for hundreds, and the replies already under way are
 * written on only between bursts, so a few clients wait seconds for the rest of theirs. Reads
 * taken here run one at a time in the order they came, and in each turn of the event loop only
 * until they have used the turn's budget (the read under way finishes); the rest wait for the
 * next turn, so that sockets are read and written between any two bursts. The pages of a large
 * list read take turns here one by one (queries/list_pages.ts), so a reader of a huge board
 * holds the thread a page at a time.
 *
 * The budget follows the thread's other work: at least `fewestBudgetMs`, and as long as the
 * rest of the turn before took (at most `mostBudgetMs`), so that on a busy thread the reads get
 * about half of it. A read that comes to an idle queue with budget left runs at once. One read
 * a turn, as it was, left a busy server's reads rebuilt after writes queued behind each other
 * for 150 ms and more: a turn there lasts 10 ms and longer, a page of a board of a few hundred
 * tasks takes about one.
 */
const waiting: Array<() => void> = [];
/** a read taken here is under way */
let running = false;
/** ms the reads took in this turn */
let spentMs = 0;
let turnEndScheduled = false;
/** when this turn began, and the ms its reads may take */
let turnStartedAt = performance.now();
let budgetMs = 4;

const fewestBudgetMs = 4;
const mostBudgetMs = 25;

function startNext(): void {
  const next = waiting.shift();
  if (next === undefined) return;
  running = true;
  next();
}

/** At the end of this turn (setImmediate's phase) the budget is full again. */
function endTurnSoon(): void {
  if (turnEndScheduled) return;
  turnEndScheduled = true;
  setImmediate(() => {
    turnEndScheduled = false;
    const now = performance.now();
    budgetMs = Math.min(mostBudgetMs, Math.max(fewestBudgetMs, now - turnStartedAt - spentMs));
    turnStartedAt = now;
    spentMs = 0;
    if (!running) startNext();
  });
}

export async function inTurn<T>(read: () => Promise<T>): Promise<T> {
  if (running || waiting.length > 0 || spentMs >= budgetMs) {
    // startNext marks this one running before it lets it go on
    await new Promise<void>((start) => {
      waiting.push(start);
      endTurnSoon();
    });
  } else {
    running = true;
  }
  const started = performance.now();
  try {
    return await read();
  } finally {
    spentMs += performance.now() - started;
    running = false;
    endTurnSoon();
    if (spentMs < budgetMs) startNext();
  }
}
