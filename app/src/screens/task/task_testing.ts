// Test helpers for the task screens' state containers: a real task server with
// one signed-in account and a board of three lists, the last its done list.
// serverHost is fixed when the server client loads, so the data layer is
// loaded here, after the host is set.
import { loadDataLayer } from '../../../test/data_layer';
import { signInTestUser, valueOf } from '../../../test/signed_in';
import { EchoServer } from '../../../test/echo_server';
import { startTaskServer, type TaskServer } from '../../../test/task_server';
import { Task } from '@/dto/task';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';

type DataLayer = ReturnType<typeof loadDataLayer>;

export interface TaskWorld {
  readonly server: TaskServer;
  readonly api: DataLayer;
  readonly board: TaskBoard;
  readonly open: TaskList;
  readonly later: TaskList;
  readonly done: TaskList;
  /** Saves a new task in `open` (unless given another list) and gives it as stored. */
  addTask(title: string, list?: TaskList): Promise<Task>;
  /** The board's tasks as the server holds them now. */
  tasksOnServer(): Promise<Task[]>;
}

export { valueOf };

export const testAccount = {
  username: 'anna',
  password: 'Sehr geheim 123',
  firstname: 'Anna',
  lastname: 'Muster',
  email: 'anna@example.ch',
};

/** Its set-up writes each insert's reply to the log, which the tests do not show. */
export async function startTaskWorld(): Promise<TaskWorld> {
  const quiet = jest.spyOn(console, 'log').mockImplementation(() => {});
  try {
    return await setUpWorld();
  } finally {
    quiet.mockRestore();
  }
}

async function setUpWorld(): Promise<TaskWorld> {
  const server = await startTaskServer();
  const api = loadDataLayer(server.host);
  await signInTestUser(api.ApiClient.instance, testAccount);

  const lists = new api.TaskListRepository();
  const board = await valueOf(
    new api.TaskBoardRepository().saveBoard(new TaskBoard({ title: 'Huus', boardColor: '#4489FF' })),
  );
  const open = await valueOf(
    lists.saveList(new TaskList({ title: 'Offen', boardId: board.id, position: 0, isCloseList: 0 })),
  );
  const later = await valueOf(
    lists.saveList(new TaskList({ title: 'Spöter', boardId: board.id, position: 1, isCloseList: 0 })),
  );
  const done = await valueOf(
    lists.saveList(new TaskList({ title: 'Erledigt', boardId: board.id, position: 2, isCloseList: 1 })),
  );
  const tasks = new api.TaskRepository();
  return {
    server,
    api,
    board,
    open,
    later,
    done,
    addTask: (title, list = open) =>
      valueOf(tasks.saveTask(new Task(testAccount.username, list.id, list.title, 3, { title }))),
    tasksOnServer: () => valueOf(tasks.getTasksByBoardId(board.id)),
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

/** A host on which nothing listens any more. */
export async function goneHost(): Promise<string> {
  const echo = await EchoServer.start();
  await echo.stop();
  return echo.host;
}
