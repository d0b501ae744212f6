// The records every measurement reads and writes: one account with 20 boards, the first with
// four lists (the last its done list) and 1,000 tasks, the others with two lists and five tasks.
import type {
  RegisterForm,
  StoredBoardReply,
  StoredListReply,
  StoredTaskReply,
  TaskBoardWire,
  TaskListWire,
  TaskWire,
} from 'velunar-contract';
import { client, inParallel, multipartForm, type Client } from './http_client.ts';

export const ACCOUNT: Readonly<RegisterForm> = {
  username: 'bench',
  password: 'a long bench password',
  firstname: 'Bena',
  lastname: 'Chmark',
  email: 'bench@example.ch',
};

export const BOARDS = 20;
export const TASKS = 1000;

export interface Seeded {
  readonly token: string;
  readonly userId: number;
  /** the board of 1,000 tasks */
  readonly boardId: number;
  /** its tasks as stored, for updates */
  readonly tasks: readonly TaskWire[];
  /** a list on another board that takes the benchmark's new tasks, so that the big board keeps its size */
  readonly insertListId: number;
  /** reply sizes of the two reads, in bytes */
  readonly taskReadBytes: number;
  readonly boardReadBytes: number;
  /** the reply bodies of the two reads, for the framework's own ceiling */
  readonly taskReadBody: string;
  readonly boardReadBody: string;
}

const pad = (value: number) => String(value).padStart(2, '0');
const dayText = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
const momentText = (date: Date) =>
  `${dayText(date)} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;

const CHORES = [
  'Wohnig putze',
  'Stüürerklärig mache',
  'Velo flicke',
  'Gschänk poschte',
  'Offerte schriibe',
  'Garte jäte',
];
// About 100 characters: with it a task's JSON is about 330 bytes, as on the boards in use.
const DESCRIPTION =
  'Vor em Wuchenend no erledige: Chuchi, Bad und Stube, dänn de Abfall useträge und d Pflanze giesse.';

/** The board's `index`-th task: due dates from two weeks back to two months ahead, a fifth undated, the done list's closed. */
function taskBody(index: number, listId: number, isDone: boolean, today: Date) {
  const due = new Date(today);
  due.setDate(due.getDate() + ((index * 37) % 75) - 14);
  const closed = new Date(today);
  closed.setHours(closed.getHours() - index);
  return {
    title: `${CHORES[index % CHORES.length]} ${index + 1}`,
    description: DESCRIPTION,
    list_id: listId,
    priority: index % 10 === 9 ? null : 1 + (index % 5),
    due_date: index % 5 === 4 ? null : dayText(due),
    closed_date: isDone ? momentText(closed) : null,
  };
}

async function signIn(baseUrl: string, ca: string): Promise<string> {
  const anonymous = client(baseUrl, ca);
  try {
    const post = (path: string, fields: Record<string, string>) => {
      const { body, type } = multipartForm(fields);
      return anonymous.send('POST', path, body, { 'Content-Type': type });
    };
    const registered = await post('register', { ...ACCOUNT });
    if (registered.status !== 200 && registered.status !== 409)
      throw new Error(`register answered ${registered.status}: ${registered.text}`);
    const login = await post('login', { username: ACCOUNT.username, password: ACCOUNT.password });
    const token = login.status === 200 ? (JSON.parse(login.text) as { token?: string }).token : undefined;
    if (!token) throw new Error(`login answered ${login.status}: ${login.text}`);
    return token;
  } finally {
    anonymous.close();
  }
}

async function makeBoard(
  api: Client,
  title: string,
  lists: readonly string[],
): Promise<{ board: TaskBoardWire; lists: TaskListWire[] }> {
  const board = (await api.json<StoredBoardReply>('POST', 'board', { title, board_color: '#4489FF' })).result;
  const stored: TaskListWire[] = [];
  for (const [position, listTitle] of lists.entries()) {
    const isCloseList = position === lists.length - 1 ? 1 : 0;
    stored.push(
      (
        await api.json<StoredListReply>('POST', 'list', {
          title: listTitle,
          board_id: board.id,
          position,
          is_close_list: isCloseList,
        })
      ).result,
    );
  }
  return { board, lists: stored };
}

export async function seed(baseUrl: string, ca: string): Promise<Seeded> {
  const token = await signIn(baseUrl, ca);
  const api = client(baseUrl, ca, token);
  try {
    const today = new Date();
    const big = await makeBoard(api, 'Wohnig', ['Todo', 'In Arbeit', 'Warte', 'Erledigt']);
    // 400, 300, 200 and 100 tasks: the done list holds a tenth
    const listOf = (index: number) => (index < 400 ? 0 : index < 700 ? 1 : index < 900 ? 2 : 3);
    const tasks = await inParallel(
      Array.from({ length: TASKS }, (_, index) => index),
      16,
      async (index) => {
        const list = listOf(index);
        const body = taskBody(index, big.lists[list].id, list === 3, today);
        return (await api.json<StoredTaskReply>('POST', 'task', body)).result;
      },
    );

    const others = await inParallel(
      Array.from({ length: BOARDS - 1 }, (_, index) => index),
      4,
      async (index) => {
        const small = await makeBoard(api, `Board ${index + 2}`, ['Todo', 'Erledigt']);
        for (let task = 0; task < 5; task++)
          await api.json('POST', 'task', taskBody(task, small.lists[0].id, false, today));
        return small;
      },
    );

    const taskRead = await api.send('GET', `task?board_id=${big.board.id}`);
    const boardRead = await api.send('GET', 'board');
    return {
      token,
      userId: tasks[0].created_user_id,
      boardId: big.board.id,
      tasks,
      insertListId: others[0].lists[0].id,
      taskReadBytes: Buffer.byteLength(taskRead.text),
      boardReadBytes: Buffer.byteLength(boardRead.text),
      taskReadBody: taskRead.text,
      boardReadBody: boardRead.text,
    };
  } finally {
    api.close();
  }
}
