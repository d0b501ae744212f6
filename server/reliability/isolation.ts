/*
 * Sets up pairs of accounts with records of the same shape, lets each account of a pair aim
 * requests at the other's records, and tallies every reply or stored change that breaks the
 * separation. The fixtures supply the ids from which the request list is built, and the store is
 * read directly before and after each request, so a refusal is judged by the data as well as by
 * the status. Pairs run side by side, but the requests within a pair go one after another, since a
 * second request in flight would blur the comparison. A broken rule is tallied rather than thrown,
 * so the remaining requests still run.
 */
import { isDeepStrictEqual } from 'node:util';
import { Api, inParallel } from './api.ts';
import { Client, jsonOf } from './http.ts';
import type { Run } from './run_types.ts';
import { makeBackend, startServer } from './servers.ts';
import { Store } from './store.ts';

const check = 'isolation';

/**
 * The records as the API returned them at creation; nothing refreshes them later. The order of
 * `tasks` matters: the open task comes first and the closed one second, and crossAccountRequests
 * takes them by position.
 */
export interface Fixture {
  token: string;
  userId: number;
  board: any;
  todo: any;
  done: any;
  tasks: any[];
}

/** A board with an ordinary list and a done list, a task in each; titles carry `marker`. */
export async function makeFixture(
  api: Api,
  store: Store,
  username: string,
  marker: string,
  signedIn?: string,
): Promise<Fixture> {
  // With `signedIn` given no account is created, so `username` must already name the account of
  // that token: the user id is looked up by name at the end.
  const token = signedIn ?? (await api.signUp(username));
  const board = (await api.ok('POST', '/api/board', token, { title: `${marker} board` })).result;
  const todo = (
    await api.ok('POST', '/api/list', token, {
      title: `${marker} todo`,
      board_id: board.id,
      position: 0,
      is_close_list: 0,
    })
  ).result;
  const done = (
    await api.ok('POST', '/api/list', token, {
      title: `${marker} done`,
      board_id: board.id,
      position: 1,
      is_close_list: 1,
    })
  ).result;
  const tasks = [
    (
      await api.ok('POST', '/api/task', token, {
        title: `${marker} open`,
        description: `${marker} secret`,
        list_id: todo.id,
        priority: 4,
      })
    ).result,
    (
      await api.ok('POST', '/api/task', token, {
        title: `${marker} closed`,
        list_id: done.id,
        closed_date: '2024-03-05 10:00:00',
      })
    ).result,
  ];
  return { token, userId: (await store.userId(username))!, board, todo, done, tasks };
}

/** Every way one account can aim at another's records, as [method, path, body]. */
export function crossAccountRequests(own: Fixture, other: Fixture): Array<[string, string, unknown]> {
  const [task, closed] = other.tasks;
  const ownTask = own.tasks[0];
  // The ids are fixed when the list is built, so the later entries rely on the earlier ones being
  // refused: after a delete that went through, they would aim at a record that is gone.
  return [
    ['GET', `/api/board/${other.board.id}/closed`, []],
    ['GET', `/api/list?board_id=${other.board.id}`, []],
    ['GET', `/api/task?board_id=${other.board.id}`, []],
    ['PUT', `/api/board/${other.board.id}?id=${other.board.id}`, { ...other.board, title: 'taken over' }],
    ['PUT', `/api/board/${other.board.id}`, { board_color: '#000000' }],
    ['DELETE', `/api/board/${other.board.id}?id=${other.board.id}`, other.board],
    // the path names one's own record, the query or the body the other's
    ['PUT', `/api/board/${own.board.id}?id=${other.board.id}`, { title: 'confused' }],
    ['DELETE', `/api/board/${other.board.id}?id=${own.board.id}`, []],
    ['PUT', `/api/task/${ownTask.id}`, { id: task.id, title: 'confused' }],
    ['POST', '/api/list', { title: 'planted', board_id: other.board.id, position: 9, is_close_list: 0 }],
    ['POST', '/api/list', { title: 'planted done list', board_id: other.board.id, is_close_list: 1 }],
    ['PUT', `/api/list/${other.todo.id}?id=${other.todo.id}`, { ...other.todo, title: 'taken over' }],
    ['PUT', `/api/list/${other.done.id}?id=${other.done.id}`, { is_close_list: 0 }],
    ['PUT', `/api/list/${own.todo.id}?id=${own.todo.id}`, { board_id: other.board.id }],
    ['DELETE', `/api/list/${other.todo.id}?id=${other.todo.id}`, other.todo],
    ['DELETE', `/api/list/${other.done.id}?id=${other.done.id}`, []],
    ['POST', '/api/task', { title: 'planted', list_id: other.todo.id }],
    ['POST', '/api/task', { title: 'planted done', list_id: other.done.id, closed_date: '2024-03-05 10:00:00' }],
    ['PUT', `/api/task/${task.id}`, { title: 'taken over' }],
    ['PUT', `/api/task/${task.id}`, { list_id: own.todo.id }],
    ['PUT', `/api/task/${closed.id}`, { list_id: other.todo.id, closed_date: null }],
    ['DELETE', `/api/task/${task.id}`, task],
    // one's own task into the other's list, and marked done into the other's done list
    ['PUT', `/api/task/${ownTask.id}`, { list_id: other.todo.id }],
    ['PUT', `/api/task/${ownTask.id}`, { list_id: other.done.id, closed_date: '2024-03-05 18:30:00' }],
  ];
}

/**
 * For pairs of accounts, each request of one aimed at the other's records is refused with a
 * 4xx, changes neither account's records, and shows none of the other's texts.
 */
export async function isolationCheck(run: Run): Promise<void> {
  const { tally, sizes } = run;
  const backend = await makeBackend(tally.backend, 'isolation');
  const server = await startServer(backend, run.certificate);
  const store = new Store(backend);
  const clients: Client[] = [];
  try {
    const pairs = await inParallel(
      Array.from({ length: sizes.isolationPairs }, (_, index) => index),
      4,
      async (index) => {
        // Both accounts of a pair share this client and its single socket, so the two tokens take
        // turns on one connection, and a server that tied the account to the connection would be
        // caught.
        const client = new Client(server.origin, run.certificate.ca);
        clients.push(client);
        const api = new Api(client, tally, check);
        // The closing letter keeps markers from containing one another: `SECRET-1a` does not occur
        // in `SECRET-11a`, so a match points to one account.
        const first = await makeFixture(api, store, `iso${index}a`, `SECRET-${index}a`);
        const second = await makeFixture(api, store, `iso${index}b`, `SECRET-${index}b`);
        return { api, first, second, index };
      },
    );
    await Promise.all(
      pairs.map(async ({ api, first, second, index }) => {
        // Each account plays the intruder once. The marker is the owner's, the text that must not
        // turn up in the intruder's reply.
        for (const [intruder, owner, marker] of [
          [first, second, `SECRET-${index}b`],
          [second, first, `SECRET-${index}a`],
        ] as const) {
          for (const [method, path, body] of crossAccountRequests(intruder, owner)) {
            // Both accounts are dumped because some requests would move or change the intruder's
            // own records, such as its task put into the owner's list.
            const before = [await store.dumpAccount(owner.userId), await store.dumpAccount(intruder.userId)];
            const reply = await api.json(method, path, intruder.token, body);
            const after = [await store.dumpAccount(owner.userId), await store.dumpAccount(intruder.userId)];
            tally.crossAccountTried += 1;
            const what = `${method} ${path} ${JSON.stringify(body).slice(0, 120)}`;
            const error = jsonOf(reply)?.error;
            // A refusal needs a 4xx status and a JSON error with a string code: a 404 with a plain
            // text body fails here, as does a 200 or a 500.
            if (reply.status < 400 || reply.status >= 500 || typeof error?.code !== 'string') {
              tally.fail(check, `${what} answered ${reply.status}: ${reply.body.toString('utf8').slice(0, 200)}`);
            } else {
              tally.crossAccountRefused += 1;
            }
            // Checked after a proper refusal too, since a request can be answered with 403 and
            // still have written something.
            if (!isDeepStrictEqual(before, after)) tally.fail(check, `${what} changed the stored records`);
            // Searches the raw bytes, so a reply that is not JSON is covered. Some deletes send
            // the owner's record as their body, so an error that echoed it would also fail.
            if (reply.body.includes(marker)) tally.fail(check, `${what} showed the other account's texts`);
          }
        }
      }),
    );
    for (const line of server.errorLines.slice(0, 5)) tally.fail(check, `server log: ${line.slice(0, 300)}`);
  } finally {
    // Runs after a failed setup as well, which is why each client is put in the list as soon as it
    // is made.
    for (const client of clients) client.close();
    await store.close();
    await server.kill('SIGTERM');
  }
}
