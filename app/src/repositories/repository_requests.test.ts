/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// What each repository operation sends and how it reads the reply, seen by an
// HTTPS server that records every request exactly as it arrived.
import { DateTime } from 'luxon';
import { loadDataLayer } from '../../test/data_layer';
import { EchoServer } from '../../test/echo_server';
import { Task } from '@/dto/task';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';
import { captureLog } from '@/lib/log';
import { User } from '@/models/user';
import { Outcome, Problem } from '@/api/outcome';

/**
 * Assigned in `beforeAll` and `beforeEach`, so code that runs while the tests are being collected
 * finds these still undefined and may use them only inside functions.
 */
let echo: EchoServer;
let api: ReturnType<typeof loadDataLayer>;
let log: ReturnType<typeof captureLog>;

// The server comes first because the data layer is loaded for its host. The token has to match the
// `Bearer token-1` that the request table expects in the authorization header.
beforeAll(async () => {
  echo = await EchoServer.start();
  api = loadDataLayer(echo.host);
  User.instance.token = 'token-1';
});
afterAll(() => echo.stop());
// The log capture is begun anew for each test, which lets the insert test compare `log.lines` as a
// whole with exactly one line.
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  echo.reset();
  log = captureLog();
});
afterEach(() => {
  log.stop();
  jest.restoreAllMocks();
});

/**
 * The records come in pairs, with and without an id, because the id decides what a save sends:
 * this board goes out as a PUT to `/api/board/7`, `newBoard` as a POST to `/api/board`.
 */
const board = new TaskBoard({
  id: 7,
  title: 'Huus',
  boardColor: '#4489FF',
  dateCreated: DateTime.local(2024, 3, 5, 14, 5),
});
const newBoard = new TaskBoard({ title: 'Neu', boardColor: '#4489FF' });
const list = new TaskList({ id: 5, title: 'Offen', boardId: 7, position: 0, isCloseList: 0 });
const newList = new TaskList({ title: 'Erledigt', boardId: 7, position: 1, isCloseList: 1 });
/**
 * Of the four leading values, the body carries 5 as `list_id` and 3 as `priority`; 'anna' and
 * 'Offen' are not sent.
 */
const task = new Task('anna', 5, 'Offen', 3, { id: 12, title: 'Einkaufen', dueDate: DateTime.local(2024, 3, 5) });
const newTask = new Task('anna', 5, 'Offen', 3, { title: 'Putzen' });

/**
 * Expected bodies come from the record's own `toJson`, so the table proves that the body is sent
 * unaltered, not which fields it has. The fields are pinned by a test of their own below.
 */
const wire = (record: { toJson(): object }) => JSON.stringify(record.toJson());
/**
 * The envelope that answers a save; reads of lists answer with a bare array instead.
 */
const stored = (record: object) => JSON.stringify({ success: true, result: record });
/**
 * The replies use the server's field names. Expected values are made from the same objects by
 * `fromMap`, so a changed reply changes both sides of the comparison together.
 */
const boardReply = {
  id: 7,
  title: 'Huus',
  created_user_id: 1,
  date_created: '2024-03-05 14:05:00',
  board_color: '#4489FF',
  number_of_tasks_todo: 2,
};
const listReply = { id: 5, title: 'Offen', created_user_id: 1, board_id: 7, position: 0, is_close_list: 0 };
const taskReply = {
  id: 12,
  title: 'Einkaufen',
  created_username: 'anna',
  listname: 'Offen',
  list_id: 5,
  priority: 3,
  due_date: '2024-03-05',
};

/**
 * Functions rather than constants, since `api` has no value until `beforeAll` has run.
 */
const boards = () => new api.TaskBoardRepository();
const lists = () => new api.TaskListRepository();
const tasks = () => new api.TaskRepository();

// The columns are the name, the operation, the method, the URL, the expected body, the server's
// answer and the value read from it. Operations are wrapped in functions because Jest evaluates
// the table before any hook runs. The URLs differ by kind: a saved board or list repeats its id in
// the query, as in `/api/list/5?id=5`, while a task has it in the path alone, `/api/task/12`. A
// board without id is deleted under the literal `null`.
describe.each([
  [
    'getAll',
    () => boards().getAll(),
    'GET',
    '/api/board',
    '',
    JSON.stringify([boardReply]),
    [TaskBoard.fromMap(boardReply)],
  ],
  ['getAll, no boards', () => boards().getAll(), 'GET', '/api/board', '', '[]', []],
  [
    'getClosedListByBoardId',
    () => boards().getClosedListByBoardId(3),
    'GET',
    '/api/board/3/closed',
    '',
    JSON.stringify(listReply),
    TaskList.fromMap(listReply),
  ],
  [
    'saveBoard, new',
    () => boards().saveBoard(newBoard),
    'POST',
    '/api/board',
    wire(newBoard),
    stored(boardReply),
    TaskBoard.fromMap(boardReply),
  ],
  [
    'saveBoard, existing',
    () => boards().saveBoard(board),
    'PUT',
    '/api/board/7?id=7',
    wire(board),
    stored(boardReply),
    TaskBoard.fromMap(boardReply),
  ],
  [
    'deleteBoard',
    () => boards().deleteBoard(board),
    'DELETE',
    '/api/board/7?id=7',
    wire(board),
    '{"success":true}',
    true,
  ],
  [
    'deleteBoard, never saved',
    () => boards().deleteBoard(newBoard),
    'DELETE',
    '/api/board/null?id=null',
    wire(newBoard),
    '{"success":true}',
    true,
  ],
  [
    'getTaskListsByBoardId',
    () => lists().getTaskListsByBoardId(7),
    'GET',
    '/api/list?board_id=7',
    '',
    JSON.stringify([listReply]),
    [TaskList.fromMap(listReply)],
  ],
  [
    'saveList, new',
    () => lists().saveList(newList),
    'POST',
    '/api/list',
    wire(newList),
    stored(listReply),
    TaskList.fromMap(listReply),
  ],
  [
    'saveList, existing',
    () => lists().saveList(list),
    'PUT',
    '/api/list/5?id=5',
    wire(list),
    stored(listReply),
    TaskList.fromMap(listReply),
  ],
  ['deleteList', () => lists().deleteList(list), 'DELETE', '/api/list/5?id=5', wire(list), '{"success":true}', true],
  [
    'getTasksByBoardId',
    () => tasks().getTasksByBoardId(7),
    'GET',
    '/api/task?board_id=7',
    '',
    JSON.stringify([taskReply]),
    [Task.fromMap(taskReply)],
  ],
  [
    'saveTask, new',
    () => tasks().saveTask(newTask),
    'POST',
    '/api/task',
    wire(newTask),
    stored(taskReply),
    Task.fromMap(taskReply),
  ],
  [
    'saveTask, existing',
    () => tasks().saveTask(task),
    'PUT',
    '/api/task/12',
    wire(task),
    stored(taskReply),
    Task.fromMap(taskReply),
  ],
  ['deleteTask', () => tasks().deleteTask(task), 'DELETE', '/api/task/12', wire(task), '{"success":true}', true],
] as const)('%s', (_name, run, method, url, body, answer, result) => {
  // The answer is set before the operation starts, since the request is answered while `run` is
  // awaited. The body is compared as text, so even a different order of its keys fails; headers
  // beyond the two named are allowed.
  test(`sends ${method} ${url} and reads the reply`, async () => {
    echo.answer = { status: 200, body: answer };
    await expect(run()).resolves.toEqual(Outcome.of(result));
    const request = echo.take();
    expect(request).toMatchObject({ method, url, body });
    expect(request.headers).toMatchObject({ authorization: 'Bearer token-1', 'content-type': 'application/json' });
  });
});

test('the body of a new board carries "id": null; a task carries no read-only field', () => {
  expect(JSON.parse(wire(newBoard))).toMatchObject({ id: null });
  // `toEqual` fails on a surplus key, which is what proves that `created_username` and `listname`
  // stay out of the body; the due date goes out as a plain day without a time.
  expect(JSON.parse(wire(task))).toEqual({
    id: 12,
    title: 'Einkaufen',
    list_id: 5,
    priority: 3,
    due_date: '2024-03-05',
  });
});

test('an insert writes its decoded reply to the log as one line', async () => {
  echo.answer = { status: 200, body: stored(taskReply) };
  await tasks().saveTask(newTask);
  // The whole array is compared, so a second line, or a record spread over several lines, would
  // fail here.
  expect(log.lines).toEqual([stored(taskReply)]);
});

// Status 200 alone does not make a success: the envelope's `success` decides, for saves and
// deletes alike.
test.each([
  ['saveBoard', () => boards().saveBoard(board)],
  ['saveTask, new', () => tasks().saveTask(newTask)],
  ['deleteTask', () => tasks().deleteTask(task)],
  ['deleteList', () => lists().deleteList(list)],
])('%s refused with "success" false gives the problem "refused"', async (_name, run) => {
  echo.answer = { status: 200, body: '{"success":false}' };
  await expect(run()).resolves.toEqual({ ok: false, problem: Problem.refused });
});

// The third column is what the outcome carries besides `problem`. An error status is passed on,
// whereas a refusal inside a 200 reply gives its code without a status. The `Retry-After` text
// '59' arrives as the number 59, and an unreadable body under an error status is still a refusal,
// not an exception.
test.each([
  [
    'an error reply names its code',
    { status: 404, body: '{"success":false,"error":{"code":"not_found","message":"Task not found"}}' },
    { status: 404, code: 'not_found' },
  ],
  [
    'a refusal to wait gives its seconds',
    {
      status: 429,
      body: '{"success":false,"error":{"code":"rate_limited","message":"Too many"}}',
      headers: { 'Retry-After': '59' },
    },
    { status: 429, code: 'rate_limited', retryAfterSeconds: 59 },
  ],
  [
    'a "success" false envelope may name a code',
    { status: 200, body: '{"success":false,"error":{"code":"quota_exceeded"}}' },
    { code: 'quota_exceeded' },
  ],
  ['a body that is not JSON names none', { status: 502, body: '<html>Bad gateway</html>' }, { status: 502 }],
])('%s, which the refusal carries to the screens', async (_name, answer, details) => {
  echo.answer = answer;
  await expect(tasks().saveTask(task)).resolves.toEqual({ ok: false, problem: Problem.refused, ...details });
});

test('a board without a done list gives nothing', async () => {
  echo.answer = { status: 200, body: 'null' };
  // `toEqual` tells null from undefined, so the JSON `null` must have become undefined inside a
  // successful outcome.
  await expect(boards().getClosedListByBoardId(3)).resolves.toEqual(Outcome.of(undefined));
});

// These replies have status 200 but break the agreed shape. They reject the promise instead of
// giving a `refused` outcome, so callers meet them as exceptions. Values are not converted to fit:
// the id "12" is an error although it reads as a number, and so is a `success` of "yes".
test.each([
  ['a list reply that is an object', () => boards().getAll(), '{}', /not a list/],
  ['a list element that is not an object', () => lists().getTaskListsByBoardId(7), '[1]', /not an object/],
  [
    'a record value of the wrong kind',
    () => tasks().getTasksByBoardId(7),
    '[{"id":"12"}]',
    /"id" must be a whole number/,
  ],
  ['an envelope without "success"', () => boards().saveBoard(board), '{"result":{}}', /"success" true or false/],
  [
    'a "success" that is not true or false',
    () => tasks().deleteTask(task),
    '{"success":"yes"}',
    /"success" true or false/,
  ],
  ['an envelope that is a list', () => lists().deleteList(list), '[]', /"success" true or false/],
  [
    'a "result" that is not an object',
    () => tasks().saveTask(newTask),
    '{"success":true,"result":[]}',
    /not an object/,
  ],
  [
    'a stored record missing from the envelope',
    () => lists().saveList(list),
    '{"success":true}',
    /carries no "result" record/,
  ],
  ['an unreadable date', () => tasks().saveTask(task), stored({ due_date: 'bald' }), /Not a date/],
  ['a done list that is not an object', () => boards().getClosedListByBoardId(3), '[]', /not an object/],
])('%s is thrown', async (_name, run, answer, error) => {
  echo.answer = { status: 200, body: answer };
  // The pattern is matched against the error's message, so each row also checks that the right
  // rule did the rejecting.
  await expect(run()).rejects.toThrow(error);
});
