// A user's steps on a board's task list in the web app, by the tasks' titles: the journeys of
// offline use cannot know the ids of tasks made on the device before the server took them.
import type { Locator, Page } from 'playwright-core';

import { visible } from './sync_views.ts';

/** The visible card of the task titled `title` (the card itself, not its title or badges). */
export function taskCard(page: Page, title: string): Locator {
  return visible(page.getByTestId(/^task-card--?\d+$/).filter({ has: page.getByText(title, { exact: true }) }));
}

/** The id in a card's testID: negative for a task made on the device and not yet on the server. */
export async function cardId(card: Locator): Promise<number> {
  const testId = (await card.first().getAttribute('data-testid')) ?? '';
  return Number(/^task-card-(-?\d+)$/.exec(testId)?.[1]);
}

export async function openBoard(page: Page, boardId: number): Promise<void> {
  await visible(page.getByTestId(`board-card-${boardId}`)).click();
  await visible(page.getByTestId('tasklist-screen')).waitFor();
}

export const back = (page: Page): Promise<void> => visible(page.getByTestId('app-bar-back')).click();

/** Adds a task to the list shown, through the editor, which closes as after a save. */
export async function addTask(page: Page, title: string): Promise<void> {
  await visible(page.getByTestId('tasklist-add')).click();
  await visible(page.getByText('Neue Task')).waitFor();
  await visible(page.getByTestId('task-edit-title')).fill(title);
  await visible(page.getByTestId('task-edit-save')).click();
  await visible(page.getByTestId('tasklist-screen')).waitFor();
  await taskCard(page, title).waitFor();
}

/** Opens the task's screen from its card. */
export async function openTask(page: Page, title: string): Promise<void> {
  await taskCard(page, title).click();
  await visible(page.getByTestId('task-screen')).waitFor();
}

/** From the task's screen: its editor, `fields` typed in, saved; back on the task's screen. */
export async function editTask(page: Page, fields: { title?: string; description?: string }): Promise<void> {
  await visible(page.getByTestId('task-edit')).click();
  await visible(page.getByText('Task bearbeite')).waitFor();
  if (fields.title !== undefined) await visible(page.getByTestId('task-edit-title')).fill(fields.title);
  if (fields.description !== undefined) await visible(page.getByTestId('task-edit-desc')).fill(fields.description);
  await visible(page.getByTestId('task-edit-save')).click();
  await visible(page.getByTestId('task-screen')).waitFor();
}

/** Opens the task, edits it, and goes back to the task list. */
export async function editTaskFromList(
  page: Page,
  title: string,
  fields: { title?: string; description?: string },
): Promise<void> {
  await openTask(page, title);
  await editTask(page, fields);
  await back(page);
  await visible(page.getByTestId('tasklist-screen')).waitFor();
}
