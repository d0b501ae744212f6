// What the app shows of the changes made on the device that the server has not taken yet: the
// count in the app bar, the marks on cards, the offline line and the problems dialog.
import type { Locator, Page } from 'playwright-core';

export const visible = (locator: Locator): Locator => locator.filter({ visible: true });

/** The app bar's words for `count` waiting changes. */
export function waitingLabel(count: number): string {
  return count === 1 ? '1 Änderig wartet' : `${count} Änderige warted`;
}

/** An element's accessible label, or its text when it has none. */
async function labelOf(locator: Locator): Promise<string> {
  return (await locator.getAttribute('aria-label')) ?? (await locator.innerText());
}

/**
 * Waits until `check` holds, for up to `timeout` ms; fails with `what` and the last thing
 * `shown` saw, so that a failure says what the page showed instead.
 */
export async function until(
  what: string,
  check: () => Promise<boolean>,
  shown: () => Promise<string>,
  timeout = 20_000,
): Promise<void> {
  const deadline = Date.now() + timeout;
  for (;;) {
    if (await check()) return;
    if (Date.now() > deadline) throw new Error(`${what}; the page shows: ${await shown()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** What the visible app bar says of waiting changes and problems. */
export async function syncBar(page: Page): Promise<string> {
  const parts: string[] = [];
  for (const id of ['sync-waiting', 'sync-problems', 'sync-offline']) {
    const element = visible(page.getByTestId(id));
    if ((await element.count()) > 0) parts.push(`${id} "${await labelOf(element.first())}"`);
  }
  return parts.length === 0 ? 'no sync state' : parts.join(', ');
}

/** Waits until the app bar counts `count` waiting changes; 0: until it shows no count. */
export async function waitForWaiting(page: Page, count: number, timeout = 20_000): Promise<void> {
  const action = visible(page.getByTestId('sync-waiting'));
  await until(
    count === 0 ? 'no change waits' : `the app bar says "${waitingLabel(count)}"`,
    async () =>
      count === 0
        ? (await action.count()) === 0
        : (await action.count()) > 0 && (await labelOf(action.first())).includes(waitingLabel(count)),
    () => syncBar(page),
    timeout,
  );
}

/** The clock mark of a card or screen (by its testID) whose record waits for the server. */
export function pendingMark(page: Page, testId: string): Locator {
  return visible(page.getByTestId(testId)).getByTestId('pending-mark');
}

/** The line under the app bar while the data shown is the device's copy. */
export function offlineLine(page: Page): Locator {
  return visible(page.getByTestId('sync-offline'));
}

/** "Offline · Stand vo 14:05" for a copy of today, "Offline · Stand vo 3.6. 14:05" for an older one. */
export const OFFLINE_LINE = /^Offline · Stand vo (\d{1,2}\.\d{1,2}\. )?\d{2}:\d{2}$/;

/** The problems dialog, opened from the red count in the app bar. */
export async function openProblems(page: Page): Promise<Locator> {
  const problems = visible(page.getByTestId('sync-problems'));
  await until(
    'the app bar shows a problem',
    async () => (await problems.count()) > 0,
    () => syncBar(page),
  );
  await problems.first().click();
  const dialog = visible(page.getByTestId('sync-problems-dialog'));
  await dialog.waitFor();
  return dialog;
}

/**
 * Records what the app bar says of waiting changes at every change of the page, from now on:
 * a count shown only for a moment is in it too. The function given back reads the record,
 * "none" where no count was shown.
 */
export async function recordWaiting(page: Page): Promise<() => Promise<string[]>> {
  // Plain JavaScript text: the page lacks the helpers the test runner's compiler adds.
  await page.evaluate(`(() => {
    const seen = (window.__waitingSeen = []);
    const look = () => {
      const label =
        [...document.querySelectorAll('[data-testid="sync-waiting"]')]
          .filter((element) => element.offsetParent !== null)
          .map((element) => element.getAttribute('aria-label'))
          .join(' | ') || 'none';
      if (seen.at(-1) !== label) seen.push(label);
    };
    look();
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
  })()`);
  return async () => (await page.evaluate('window.__waitingSeen')) as string[];
}

/**
 * Records, from now on, the most cards titled `title` that the visible screens showed at once,
 * at every change of the page: two cards shown only for a moment count too.
 */
export async function recordMostCards(page: Page, title: string): Promise<() => Promise<number>> {
  // Plain JavaScript text: the page lacks the helpers the test runner's compiler adds.
  await page.evaluate(`(() => {
    const title = ${JSON.stringify(title)};
    window.__mostCards = 0;
    const look = () => {
      const shown = [...document.querySelectorAll('[data-testid^="task-card-"]')].filter(
        (card) =>
          /^task-card--?\\d+$/.test(card.getAttribute('data-testid')) &&
          card.offsetParent !== null &&
          [...card.querySelectorAll('*')].some((part) => part.childElementCount === 0 && part.textContent === title),
      ).length;
      window.__mostCards = Math.max(window.__mostCards, shown);
    };
    look();
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
  })()`);
  return async () => (await page.evaluate('window.__mostCards')) as number;
}
