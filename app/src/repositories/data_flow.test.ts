/**
 * @jest-environment ./test/node_fetch_environment.js
 */
// The server client and the repositories against the real task server over
// HTTPS, with its certificate trusted rather than checks switched off.
import { DateTime } from 'luxon';
import { loadDataLayer } from '../../test/data_layer';
import { startTaskServer, TaskServer } from '../../test/task_server';
import { Task } from '@/dto/task';
import { TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';
import { DateTimeConverter } from '@/lib/date_time_converter';
import { captureLog } from '@/lib/log';
import { User } from '@/models/user';
import { Outcome, Problem } from '@/api/outcome';
import { valueOf as value } from '../../test/signed_in';

/**
 * The tests below share this one account. Its user name is asserted again as a literal
 * (`createdUsername: 'anna'`), and the last test searches the log for its password.
 */
const account = {
  username: 'anna',
  password: 'Sehr geheim 123',
  firstname: 'Anna',
  lastname: 'Muster',
  email: 'anna@example.ch',
};

/**
 * The tests run in file order and build on each other: one server, one signed-in user, and a
 * server stop near the end that nothing after it may need undone.
 */
let server: TaskServer;
let api: ReturnType<typeof loadDataLayer>;
/**
 * Starts as the file loads and stops in `afterAll`, so it spans every test; `log` is made anew for
 * each test, so that exact line counts cover that test alone.
 */
const wholeLog = captureLog();
let log: ReturnType<typeof captureLog>;

// The data layer is loaded only after the server has started, because the host it must call is not
// known before.
beforeAll(async () => {
  server = await startTaskServer();
  api = loadDataLayer(server.host);
}, 90_000);
// The server may be stopped already by the "unreachable" test, so its `stop` has to bear a second
// call.
afterAll(async () => {
  wholeLog.stop();
  await server.stop();
});
beforeEach(() => {
  jest.spyOn(console, 'log').mockImplementation(() => {});
  log = captureLog();
});
afterEach(() => {
  log.stop();
  jest.restoreAllMocks();
});

// Has to run before the sign-in test, which puts a token into the shared `User`.
test('before sign-in a record request is refused as signed out, with seven lines', async () => {
  await expect(new api.TaskBoardRepository().getAll()).resolves.toEqual({
    ok: false,
    problem: Problem.signedOut,
    status: 401,
    code: 'unauthorized',
  });
  // A failed request writes its lines in a fixed order: 0 error, 1 status, 2 headers, 3 raw data,
  // 4 URL, 5 method, 6 request data. The indexes used here and further down rely on it.
  expect(log.lines).toHaveLength(7);
  expect(log.lines[1]).toBe('STATUS: 401');
  expect(log.lines[4]).toBe(`REQUEST URL: https://${server.host}/api/board`);
});

let deviceToken = '';

test('registration and sign-in give the token that the records need; a wrong password throws', async () => {
  await expect(api.ApiClient.instance.callRegister(account)).resolves.toEqual({ success: true });
  await expect(
    api.ApiClient.instance.callLogin({ username: account.username, password: 'falsch' }),
  ).rejects.toMatchObject({ status: 401 });
  const reply = (await api.ApiClient.instance.callLogin({
    username: account.username,
    password: account.password,
  })) as { success: boolean; token: string; device_token: string };
  // `toEqual` makes this the whole reply: a further field with a value would fail the test.
  expect(reply).toEqual({ success: true, token: expect.any(String), device_token: expect.any(String) });
  deviceToken = reply.device_token;
  // `callLogin` is used directly here, so the test itself puts name and token where the later
  // record requests find them.
  User.instance.username = account.username;
  User.instance.token = reply.token;
  // The refused sign-in above got a 401 as well, yet leaves no line, unlike a refused record
  // request with its seven.
  expect(log.lines).toEqual([]);
});

test('a board with its lists and tasks goes to the server and back', async () => {
  const boards = new api.TaskBoardRepository();
  const lists = new api.TaskListRepository();
  const tasks = new api.TaskRepository();

  // `value` unwraps the outcome, so each later step can work on the stored record and its id.
  const board = await value(boards.saveBoard(new TaskBoard({ title: 'Huus', boardColor: '#4489FF' })));
  expect(board).toMatchObject({ title: 'Huus', boardColor: '#4489FF', id: expect.any(Number) });
  expect(log.lines).toEqual([expect.stringContaining('"success":true')]);

  // The done list is saved first but at position 1, the open one second at position 0, so that
  // order by position and order of saving differ.
  const done = await value(
    lists.saveList(new TaskList({ title: 'Erledigt', boardId: board.id, position: 1, isCloseList: 1 })),
  );
  const open = await value(
    lists.saveList(new TaskList({ title: 'Offen', boardId: board.id, position: 0, isCloseList: 0 })),
  );
  // `open` comes first although it was saved last, which only sorting by position gives.
  expect((await value(lists.getTaskListsByBoardId(board.id))).map(String)).toEqual([String(open), String(done)]);
  await expect(boards.getClosedListByBoardId(board.id)).resolves.toEqual(Outcome.of(done));

  const dueDate = DateTime.local(2024, 3, 5);
  const task = await value(
    tasks.saveTask(new Task(account.username, open.id, open.title, 3, { title: 'Einkaufen', dueDate })),
  );
  expect(task).toMatchObject({
    title: 'Einkaufen',
    listId: open.id,
    listName: 'Offen',
    createdUsername: 'anna',
    priority: 3,
  });
  // The due date is compared as a calendar day: 5 March must come back as 5 March, not a day
  // earlier or later.
  expect(DateTimeConverter.toJsonOnlyDate(task.dueDate)).toBe('2024-03-05');
  expect((await value(boards.getAll())).map((b) => [b.title, b.numberOfTasksTodo])).toEqual([['Huus', 1]]);

  // Marking done is an ordinary update of the list and the closing date.
  const closedDate = DateTime.local().startOf('second');
  // `closedDate` was cut to the full second, so fractions of a second cannot make the sent and the
  // returned time differ.
  const closed = await value(tasks.saveTask(task.copyWith({ listId: done.id, closedDate })));
  // Only `listId` was changed in the copy; the new `listName` therefore comes from the reply, not
  // from the task that was sent.
  expect(closed).toMatchObject({ id: task.id, listId: done.id, listName: 'Erledigt' });
  expect(DateTimeConverter.toJson(closed.closedDate)).toBe(DateTimeConverter.toJson(closedDate));
  expect((await value(boards.getAll()))[0].numberOfTasksTodo).toBe(0);

  // A field left out of `copyWith` keeps its value, so emptying a date takes a flag of its own.
  const reopened = await value(
    tasks.saveTask(closed.copyWith({ listId: open.id, clearClosedDate: true, clearDueDate: true })),
  );
  expect(reopened.closedDate).toBeUndefined();
  expect(reopened.dueDate).toBeUndefined();
  expect((await value(tasks.getTasksByBoardId(board.id))).map((t) => [t.id, t.listName, t.closedDate])).toEqual([
    [task.id, 'Offen', undefined],
  ]);

  // The same id in the reply shows that the board was updated and not inserted a second time.
  await expect(boards.saveBoard(board.copyWith({ title: 'Wohnig', boardColor: '#000000' }))).resolves.toMatchObject({
    value: { id: board.id, title: 'Wohnig', boardColor: '#000000' },
  });
  await expect(lists.saveList(open.copyWith({ title: 'Todo' }))).resolves.toMatchObject({
    value: { id: open.id, title: 'Todo' },
  });

  await expect(tasks.deleteTask(reopened)).resolves.toEqual(Outcome.of(true));
  // Empties the captured lines in place, so that the seven counted below belong to the second
  // delete alone.
  log.lines.length = 0;
  await expect(tasks.deleteTask(reopened)).resolves.toEqual({
    ok: false,
    problem: Problem.refused,
    status: 404,
    code: 'not_found',
  });
  expect(log.lines).toHaveLength(7);
  expect(log.lines.slice(1, 2).concat(log.lines.slice(4))).toEqual([
    'STATUS: 404',
    `REQUEST URL: https://${server.host}/api/task/${task.id}`,
    'REQUEST METHOD: DELETE',
    `REQUEST DATA: ${JSON.stringify(reopened.toJson())}`,
  ]);
  expect(log.lines[3]).toMatch(/^RAW ERROR DATA: \{"success":false/);

  await expect(lists.deleteList(open)).resolves.toEqual(Outcome.of(true));
  // The board still holds its done list at this point, and deleting it succeeds all the same.
  await expect(boards.deleteBoard(board)).resolves.toEqual(Outcome.of(true));
  await expect(boards.getAll()).resolves.toEqual(Outcome.of([]));
});

// Stops the shared server for good, so a test that needs an answer belongs above this one.
test('with the server stopped: the problem "unreachable", seven lines each; a sign-in throws', async () => {
  await server.stop();
  const unreached = { ok: false, problem: Problem.unreachable };
  const base = `https://${server.host}/api`;
  const task = new Task(account.username, 1, 'Offen', 3, { id: 12, title: 'Einkaufen' });
  // The same seven lines as for a refusal, with `null` for status, headers and raw data, since no
  // reply came.
  const unreachable = (url: string, method: string, data: string) => [
    expect.stringMatching(/^HTTP CLIENT ERROR: .+/),
    'STATUS: null',
    'HEADERS: null',
    'RAW ERROR DATA: null',
    `REQUEST URL: ${url}`,
    `REQUEST METHOD: ${method}`,
    `REQUEST DATA: ${data}`,
  ];

  await expect(new api.TaskBoardRepository().getAll()).resolves.toEqual(unreached);
  // `splice(0)` hands over the lines and empties the list in one go, so each request is checked
  // against its own lines.
  expect(log.lines.splice(0)).toEqual(unreachable(`${base}/board`, 'GET', '[]'));

  const insert = new Task(account.username, 1, 'Offen', 3, { title: 'Putzen' });
  await expect(new api.TaskRepository().saveTask(insert)).resolves.toEqual(unreached);
  // A failed insert adds an eighth line, `null`, which the failed read and the failed delete do
  // not.
  expect(log.lines.splice(0)).toEqual([
    ...unreachable(`${base}/task`, 'POST', JSON.stringify(insert.toJson())),
    'null',
  ]);

  await expect(new api.TaskRepository().deleteTask(task)).resolves.toEqual(unreached);
  expect(log.lines.splice(0)).toEqual(unreachable(`${base}/task/12`, 'DELETE', JSON.stringify(task.toJson())));

  // A sign-in rejects where the repositories resolve to a failed outcome, so its caller has to
  // catch.
  await expect(
    api.ApiClient.instance.callLogin({ username: account.username, password: account.password }),
  ).rejects.toThrow();
  expect(log.lines).toEqual([]);
});

// Has to come last: it needs the tokens from the sign-in and the lines the tests above have
// logged.
test('no line of the log carries the token or the password', () => {
  // Without this an empty log would pass the checks below and prove nothing.
  expect(wholeLog.lines.length).toBeGreaterThan(0);
  const text = wholeLog.lines.join('\n');
  expect(text).not.toContain(User.instance.token);
  expect(text).not.toContain(account.password);
  expect(text).not.toContain(deviceToken);
});
