import type { TaskBoardWire, TaskListWire, TaskWire } from 'velunar-contract';
import { defaultBoardColor } from 'velunar-contract/limits';
import type { BoardDocument, BoardsDocument, Change } from './change';

// What the screens show: the server's copy with this device's waiting changes applied in their
// order. Creates add the record, updates patch it, deletes remove it (a list takes its tasks along);
// the fields the server derives (a task's list name, a board's count of open tasks) follow.

/** A board's lists (by position) and tasks as shown. */
export interface BoardContent {
  readonly lists: TaskListWire[];
  readonly tasks: TaskWire[];
}

export interface ViewContext {
  /** The signed-in user's name, for the tasks made on this device. */
  readonly username?: string;
}

function patched<T extends object>(record: T, change: Change): T {
  return { ...record, ...(change.fields as Partial<T>) };
}

function createdBoard(change: Change): TaskBoardWire {
  return {
    id: change.target,
    title: '',
    created_user_id: null as unknown as number,
    date_created: null as unknown as string,
    board_color: defaultBoardColor,
    number_of_tasks_todo: 0,
    ...(change.fields as Partial<TaskBoardWire>),
    client_key: change.clientKey ?? null,
    // not on the server yet: no write of the account has changed it
    version: 0,
  };
}

function createdList(change: Change): TaskListWire {
  return {
    id: change.target,
    title: '',
    created_user_id: null as unknown as number,
    board_id: change.board,
    position: 0,
    is_close_list: 0,
    ...(change.fields as Partial<TaskListWire>),
    client_key: change.clientKey ?? null,
    // not on the server yet: no write of the account has changed it
    version: 0,
  };
}

function createdTask(change: Change, context: ViewContext): TaskWire {
  return {
    id: change.target,
    title: '',
    description: null,
    created_user_id: null as unknown as number,
    created_username: (context.username ?? null) as unknown as string,
    listname: '',
    created_date: null as unknown as string,
    list_id: 0,
    priority: null,
    due_date: null,
    closed_date: null,
    ...(change.fields as Partial<TaskWire>),
    client_key: change.clientKey ?? null,
    // not on the server yet: no write of the account has changed it
    version: 0,
  };
}

// One change applied to a list of records of its kind, kept in order; new records go last.
function applied<T extends { id: number }>(records: T[], change: Change, create: (change: Change) => T): T[] {
  const index = records.findIndex((record) => record.id === change.target);
  switch (change.op) {
    case 'create':
      // A create the copy already holds (taken by the server, its reply not yet read) stays one record.
      return index < 0 ? [...records, create(change)] : records;
    case 'update':
      if (index < 0) return records;
      return records.map((record, at) => (at === index ? patched(record, change) : record));
    case 'delete':
      return index < 0 ? records : records.filter((_, at) => at !== index);
  }
}

/** The changes a board's content depends on: those of its lists and tasks. */
function contentChanges(changes: readonly Change[], boardId: number): Change[] {
  return changes.filter((change) => change.kind !== 'board' && change.board === boardId);
}

/**
 * A board's lists and tasks as shown; nothing when the device has no copy of them and the board
 * was not made on this device, or when a waiting change deletes the board.
 */
export function boardView(
  copy: BoardDocument | undefined,
  changes: readonly Change[],
  boardId: number,
  context: ViewContext = {},
): BoardContent | undefined {
  const ofBoard = changes.filter((change) => change.kind === 'board' && change.target === boardId);
  if (ofBoard.some((change) => change.op === 'delete')) return undefined;
  if (!copy && !ofBoard.some((change) => change.op === 'create')) return undefined;
  let lists = [...(copy?.lists ?? [])];
  let tasks = [...(copy?.tasks ?? [])];
  for (const change of contentChanges(changes, boardId)) {
    if (change.kind === 'list') {
      lists = applied(lists, change, createdList);
      if (change.op === 'delete') tasks = tasks.filter((task) => task.list_id !== change.target);
    } else {
      tasks = applied(tasks, change, (made) => createdTask(made, context));
    }
  }
  // The server orders lists by position; equal positions keep their order.
  lists = lists
    .map((list, order) => ({ list, order }))
    .sort((a, b) => a.list.position - b.list.position || a.order - b.order)
    .map(({ list }) => list);
  const titles = new Map(lists.map((list) => [list.id, list.title]));
  tasks = tasks.map((task) => {
    const listname = titles.get(task.list_id);
    return listname === undefined || listname === task.listname ? task : { ...task, listname };
  });
  return { lists, tasks };
}

/** A board's count of tasks outside its done list. */
export function openTaskCount(content: BoardContent): number {
  const doneLists = new Set(content.lists.filter((list) => list.is_close_list === 1).map((list) => list.id));
  return content.tasks.filter((task) => !doneLists.has(task.list_id)).length;
}

/**
 * The board list as shown; nothing when the device never had it. A board whose lists or tasks
 * have waiting changes counts its open tasks from its content as shown, where that is known.
 */
export function boardsView(
  copy: BoardsDocument | undefined,
  changes: readonly Change[],
  contentOf: (boardId: number) => BoardContent | undefined = () => undefined,
): TaskBoardWire[] | undefined {
  if (!copy) return undefined;
  let boards = [...copy.records];
  for (const change of changes) if (change.kind === 'board') boards = applied(boards, change, createdBoard);
  return boards.map((board) => {
    if (contentChanges(changes, board.id).length === 0) return board;
    const content = contentOf(board.id);
    if (!content) return board;
    const count = openTaskCount(content);
    return count === board.number_of_tasks_todo ? board : { ...board, number_of_tasks_todo: count };
  });
}
