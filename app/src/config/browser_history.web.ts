// Loaded by the web build; phones load browser_history.ts.

// The entry beneath the app's first one holds this mark. A back step onto it
// is undone at once, so that the back step on the app's first screen (the
// board overview, the login screen) stays in the app as it does on a phone.
const GUARD = 'velunarGuard';
// Steps of pages above a route carry this mark with their own number.
const STEP = 'velunarStep';
// Set for the tab once the guard entry is made; a reload finds it below already.
const GUARD_MADE = 'velunar.historyGuard';

type Marked = { [GUARD]?: boolean; [STEP]?: number; [key: string]: unknown } | null;

function markOf(): Marked {
  return window.history.state as Marked;
}

/** The open steps, the newest last, with what each does on the back step. */
const steps: { id: number; onBack: () => void }[] = [];
let nextStep = 1;
/** Pop events that our own moves through the history cause, to be passed over. */
let ownMoves = 0;

function move(delta: number): void {
  ownMoves += 1;
  window.history.go(delta);
}

// Runs before the navigator's own listener: it is added first, and in the capture phase.
function onPopState(event: PopStateEvent): void {
  if (ownMoves > 0) {
    ownMoves -= 1;
    event.stopImmediatePropagation();
    return;
  }
  const mark = markOf();
  if (mark?.[GUARD]) {
    event.stopImmediatePropagation();
    move(1);
    return;
  }
  const top = steps.at(-1);
  if (top && mark?.[STEP] !== top.id) {
    // Back from the page's step: the page closes, the route beneath stays.
    event.stopImmediatePropagation();
    steps.pop();
    top.onBack();
    return;
  }
  if (!top && mark?.[STEP] !== undefined) {
    // Forward onto the step of a page that has closed: there is nothing to show there.
    event.stopImmediatePropagation();
    move(-1);
  }
}

export function guardHistoryStart(): void {
  window.addEventListener('popstate', onPopState, { capture: true });
  let made = false;
  try {
    made = window.sessionStorage.getItem(GUARD_MADE) === 'true';
  } catch {
    // storage blocked: a guard per load is better than none
  }
  if (made || markOf()?.[GUARD]) return;
  const { state } = window.history;
  const here = window.location.href;
  window.history.replaceState({ [GUARD]: true }, '', here);
  window.history.pushState(state, '', here);
  try {
    window.sessionStorage.setItem(GUARD_MADE, 'true');
  } catch {
    // see above
  }
}

export function openHistoryStep(onBack: () => void): () => void {
  const id = nextStep++;
  steps.push({ id, onBack });
  // The same navigator entry id, so that the navigator sees the same place.
  window.history.pushState({ ...(markOf() ?? {}), [STEP]: id }, '', window.location.href);
  return () => {
    const index = steps.findIndex((step) => step.id === id);
    if (index < 0) return;
    steps.splice(index, 1);
    if (markOf()?.[STEP] === id) move(-1);
  };
}
