import type { Db } from '../../src/db/database.ts';

export interface LargeBoard {
  boardId: number;
  listIds: number[];
}

/**
 * A board of the account with `lists` lists and `tasks` tasks of about `descriptionBytes` each,
 * written straight into the database: far quicker than the API, and past any bound the API
 * sets on what one account stores. Positions repeat, so the lists' order also rests on their ids.
 */
export async function largeBoard(
  db: Db,
  userId: number,
  { lists = 2, tasks, descriptionBytes }: { lists?: number; tasks: number; descriptionBytes: number },
): Promise<LargeBoard> {
  const { id: boardId } = await db
    .insertInto('boards')
    .values({ title: 'Gross', created_user_id: userId, date_created: '2024-03-05 14:06:00', board_color: '#123456' })
    .returning('id')
    .executeTakeFirstOrThrow();
  const listRows = Array.from({ length: lists }, (_, index) => ({
    title: `Liste ${index}`,
    created_user_id: userId,
    board_id: boardId,
    position: ((index * 7) % 5) - 2,
    is_close_list: index % 4 === 3 ? 1 : 0,
  }));
  const listIds: number[] = [];
  for (let start = 0; start < listRows.length; start += 500) {
    const inserted = await db
      .insertInto('lists')
      .values(listRows.slice(start, start + 500))
      .returning('id')
      .execute();
    listIds.push(...inserted.map((row) => Number(row.id)));
  }
  // descriptions of varying size around the given one, each different
  const filler = 'Beschriibig mit Ümlüt "und" \\ Zeiche\n'.repeat(Math.ceil((2 * descriptionBytes) / 38) + 1);
  const taskRows = Array.from({ length: tasks }, (_, index) => ({
    title: `Ufgab ${index}`,
    description:
      index % 9 === 0 ? null : `${index}: ${filler.slice(0, Math.floor(descriptionBytes * (0.5 + (index % 5) / 4)))}`,
    created_user_id: userId,
    list_id: listIds[index % listIds.length],
    priority: index % 6 === 0 ? null : index % 6,
    due_date: index % 3 === 0 ? '2024-02-29' : null,
    closed_date: null,
    created_date: '2024-03-05 14:06:00',
  }));
  // PostgreSQL takes at most 65,535 parameters a statement
  for (let start = 0; start < taskRows.length; start += 500) {
    await db
      .insertInto('tasks')
      .values(taskRows.slice(start, start + 500))
      .execute();
  }
  return { boardId, listIds };
}
