// Test helpers for the task list screen: a real task server with one
// signed-in account and a board of three lists, the last its done list.
// serverHost is fixed when the server client loads, so the data layer (and
// whatever reaches it) is loaded here, after the host is set.
import { loadDataLayer } from '../../../test/data_layer';
import { signInTestUser, valueOf } from '../../../test/signed_in';
import { startTaskServer, type TaskServer } from '../../../test/task_server';
import { Task, type TaskFields } from '@/dto/task';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';

export type DataLayer = ReturnType<typeof loadDataLayer>;

export interface TaskListWorld {
  readonly server: TaskServer;
  readonly api: DataLayer;
  readonly token: string;
  readonly board: TaskBoard;
  /** The board's lists in their order: "Offen", "Spöter", and the done list "Erledigt". */
  readonly lists: readonly [TaskList, TaskList, TaskList];
  /** Saves a new task in `list` and gives it as stored. */
  addTask(list: TaskList, title: string, priority: number | undefined, fields?: TaskFields): Promise<Task>;
  /** A board of its own, with the lists titled (none for an empty array). */
  addBoard(title: string, listTitles: readonly string[]): Promise<{ board: TaskBoard; lists: TaskList[] }>;
}

export { valueOf };

export const testAccount = {
  username: 'beat',
  password: 'Sehr geheim 123',
  firstname: 'Beat',
  lastname: 'Muster',
  email: 'beat@example.ch',
};

/** Its set-up writes each insert's reply to the log, which the tests do not show. */
export async function startTaskListWorld(): Promise<TaskListWorld> {
  const quiet = jest.spyOn(console, 'log').mockImplementation(() => {});
  try {
    return await setUpWorld();
  } finally {
    quiet.mockRestore();
  }
}

async function setUpWorld(): Promise<TaskListWorld> {
  const server = await startTaskServer();
  const api = loadDataLayer(server.host);
  const token = await signInTestUser(api.ApiClient.instance, testAccount);

  const boards = new api.TaskBoardRepository();
  const lists = new api.TaskListRepository();
  const tasks = new api.TaskRepository();
  const addBoard = async (title: string, listTitles: readonly string[]) => {
    const board = await valueOf(boards.saveBoard(new TaskBoard({ title, boardColor: '#FFE68D' })));
    const made: TaskList[] = [];
    for (const [position, listTitle] of listTitles.entries()) {
      const isCloseList = listTitle === 'Erledigt' ? 1 : 0;
      made.push(
        await valueOf(lists.saveList(new TaskList({ title: listTitle, boardId: board.id, position, isCloseList }))),
      );
    }
    return { board, lists: made };
  };
  const { board, lists: made } = await addBoard('Huus', ['Offen', 'Spöter', 'Erledigt']);
  return {
    server,
    api,
    token,
    board,
    lists: made as unknown as [TaskList, TaskList, TaskList],
    addBoard,
    addTask: (list, title, priority, fields = {}) =>
      valueOf(tasks.saveTask(new Task(testAccount.username, list.id, list.title, priority, { ...fields, title }))),
  };
}

/**
 * A second copy of the data layer, with a server client of its own, that
 * talks to `host`: a server that is gone, or one that answers what it is told.
 */
export function dataLayerAt(host: string): DataLayer {
  let layer: DataLayer | undefined;
  jest.isolateModules(() => {
    layer = loadDataLayer(host);
  });
  return layer!;
}
