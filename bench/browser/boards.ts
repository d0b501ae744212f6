// The account and boards the browser timings run on, and the steps they time.
import type { Locator, Page } from 'playwright-core';

import type { ApiSession } from '../../e2e/harness/api.ts';

export const ACCOUNT = {
  username: 'tempo',
  password: 'Sehr geheim 1',
  firstname: 'Tempo',
  lastname: 'Messer',
  email: 'tempo@example.ch',
};
export const SMALL_TASKS = 20;
export const BIG_TASKS = 2000;
// how a board's tasks fall on its lists: half on the first, the done list last
const LIST_SHARES = [0.5, 0.3, 0.2] as const;

export interface Board {
  readonly id: number;
  readonly firstListId: number;
}

interface Stored {
  id: number;
}

/**
 * Hidden matches are dropped because a Playwright click or wait fails when its locator matches
 * several elements.
 */
export const visible = (locator: Locator) => locator.filter({ visible: true });

const pad = (value: number) => String(value).padStart(2, '0');
/**
 * Works in local time; setDate carries over month and year ends, so an offset of -14 on 10 January
 * gives 27 December of the year before.
 */
function dayText(offset: number): string {
  const date = new Date();
  date.setDate(date.getDate() + offset);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Runs `parallel` loops over one shared counter. No await lies between the check of `next` and its
 * increment, so no index is handed out twice. The first failure rejects the call, though the other
 * loops go on taking indexes.
 */
async function inParallel(count: number, parallel: number, work: (index: number) => Promise<unknown>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < count) await work(next++);
    }),
  );
}

export async function makeBoard(api: ApiSession, title: string, tasks: number): Promise<Board> {
  const board = (await api.call<{ result: Stored }>('POST', 'board', { title, board_color: '#2E7D32' })).result;
  const lists: Stored[] = [];
  for (const [position, listTitle] of ['Todo', 'In Arbeit', 'Erledigt'].entries()) {
    const isCloseList = position === 2 ? 1 : 0;
    lists.push(
      (
        await api.call<{ result: Stored }>('POST', 'list', {
          title: listTitle,
          board_id: board.id,
          position,
          is_close_list: isCloseList,
        })
      ).result,
    );
  }
  // Running totals of the shares: 20 tasks give 10, 16 and 20, so index 9 falls on the first list,
  // 10 on the second and 16 on the done list. The shares must add up to 1, or the last tasks would
  // find no list.
  const bounds = LIST_SHARES.map(
    (_, index) => tasks * LIST_SHARES.slice(0, index + 1).reduce((sum, share) => sum + share, 0),
  );
  // Due days run from 14 back to 60 ahead: index 1 gives 37 - 14 = 23 days from today.
  await inParallel(tasks, 16, (index) => {
    const list = bounds.findIndex((bound) => index < bound);
    return api.call('POST', 'task', {
      title: `${title} ${index + 1}`,
      description: 'Vor em Wuchenend no erledige: Chuchi, Bad und Stube putze.',
      list_id: lists[list].id,
      priority: index % 10 === 9 ? null : 1 + (index % 5),
      due_date: index % 5 === 4 ? null : dayText(((index * 37) % 75) - 14),
      closed_date: list === 2 ? `${dayText(-(index % 30))} 12:00:00` : null,
    });
  });
  return { id: board.id, firstListId: lists[0].id };
}

/**
 * The time includes the action itself; rejects if `done` is not visible within 60 seconds after
 * it.
 */
export async function timed(action: () => Promise<void>, done: Locator): Promise<number> {
  const start = performance.now();
  await action();
  await done.waitFor({ state: 'visible', timeout: 60_000 });
  return performance.now() - start;
}

/** Taps the board's card on the overview and waits for the first card of its first list; then goes back. */
export async function openBoard(page: Page, board: Board): Promise<number> {
  const firstCard = visible(
    page.locator(
      `[data-testid="tasklist-page-${board.firstListId}"] [data-testid^="task-card-"][data-testid$="-title"]`,
    ),
  ).first();
  const took = await timed(() => visible(page.getByTestId(`board-card-${board.id}`)).click(), firstCard);
  // Going back is not timed, but the next call needs the overview on screen.
  await visible(page.getByTestId('app-bar-back')).click();
  await visible(page.getByTestId(`board-card-${board.id}`)).waitFor();
  return took;
}
