import { Api, inParallel } from './api.ts';
import { randomBytes } from 'node:crypto';
import { Client, jsonHeaders, jsonOf } from './http.ts';
import type { Run } from './run_types.ts';
import { makeBackend, startServer, type ServerProcess } from './servers.ts';
import { Store } from './store.ts';
import { Random, Writer } from './writer.ts';

const check = 'load';

/**
 * Many clients at once, each on its own keep-alive connection, writing and reading across many
 * accounts for a bounded time; then a race of deletes against writes into what is deleted.
 * Afterwards every acknowledged write must be stored as sent and every count right.
 */
export async function loadCheck(run: Run): Promise<void> {
  const { tally, sizes } = run;
  const backend = await makeBackend(tally.backend, 'load');
  const server = await startServer(backend, run.certificate);
  const store = new Store(backend);
  const clients: Client[] = [];
  // keep-alive connections whose bodies come in writes of their own after their heads
  const client = () => {
    const made = new Client(server.origin, run.certificate.ca, { bodyAfterHead: true });
    clients.push(made);
    return made;
  };
  try {
    const setup = new Api(client(), tally, check);
    const usernames = Array.from({ length: sizes.loadAccounts }, (_, index) => `load${index}`);
    // the clients of one account share its sign-in, as the tabs of one browser would
    const tokens = await inParallel(usernames, 8, (username) => setup.signUp(username));
    const random = new Random(run.seed);
    const writers = await inParallel(
      Array.from({ length: sizes.loadClients }, (_, index) => index),
      16,
      async (index) => {
        const account = index % usernames.length;
        const userId = (await store.userId(usernames[account]))!;
        return new Writer(
          new Api(client(), tally, check),
          tokens[account],
          userId,
          `w${index}`,
          new Random(random.below(2 ** 31)),
        );
      },
    );

    const readers = await inParallel(tokens, 8, (token) =>
      LargeReader.make(new Api(client(), tally, check), token, random),
    );

    const deadline = Date.now() + sizes.loadSeconds * 1000;
    await Promise.all([
      ...writers.map((writer) => writer.run(deadline, Number.MAX_SAFE_INTEGER)),
      ...readers.map((reader) => reader.run(deadline)),
    ]);
    tally.figures.set(
      'load: reads over 16 kB, each followed by a write on its connection',
      String(readers.reduce((sum, reader) => sum + reader.rounds, 0)),
    );
    await raceDeletes(run, server, setup, store, usernames[0]);

    for (const writer of writers) {
      for (const finding of writer.findings) tally.fail(check, `${writer.name}: ${finding}`);
      const { problem } = await writer.ledger.settleUnanswered(store);
      if (problem) tally.fail(check, `${writer.name}: ${problem}`);
      const { problems, found } = await writer.ledger.verify(store);
      for (const problem of problems) tally.fail(check, `${writer.name}: ${problem}`);
      tally.writesAcknowledged += writer.ledger.acknowledged;
      tally.writesFound += found;
    }
    await compareOpenCounts(setup, store, usernames, tally);
    // each is a failure already (a broken exchange); the figure says how many
    const resets = clients.reduce((sum, made) => sum + made.resets, 0);
    tally.figures.set(
      'load: connections reset, of bodies sent after their heads on keep-alive connections',
      String(resets),
    );
    const exit = server.unexpectedExit();
    if (exit) tally.fail(check, exit);
    for (const line of server.errorLines.slice(0, 5)) tally.fail(check, `server log: ${line.slice(0, 300)}`);
  } finally {
    for (const made of clients) made.close();
    await store.close();
    await server.kill('SIGTERM');
  }
}

/**
 * A client that reads a board of some 40 kB (plain and brotli by turns) and then changes one of
 * its tasks, over and over on its one connection: a write that comes while the read's reply may
 * still be going out, its body after its head.
 */
class LargeReader {
  rounds = 0;

  private constructor(
    private readonly api: Api,
    private readonly token: string,
    private readonly boardId: number,
    private readonly taskIds: number[],
    private readonly random: Random,
  ) {}

  static async make(api: Api, token: string, random: Random): Promise<LargeReader> {
    const board = (await api.ok('POST', '/api/board', token, { title: 'large read' })).result;
    const list = (await api.ok('POST', '/api/list', token, { title: 'Todo', board_id: board.id })).result;
    const taskIds: number[] = [];
    // fewer tasks than a first page holds: one page, sent whole
    for (let index = 0; index < 50; index++) {
      const description = randomBytes(600).toString('base64');
      taskIds.push(
        (await api.ok('POST', '/api/task', token, { title: `t${index}`, list_id: list.id, description })).result.id,
      );
    }
    return new LargeReader(api, token, board.id, taskIds, new Random(random.below(2 ** 31)));
  }

  async run(deadline: number): Promise<void> {
    while (Date.now() < deadline) {
      const read = await this.api.send(`/api/task?board_id=${this.boardId}`, {
        headers: { ...jsonHeaders(this.token), 'accept-encoding': this.rounds % 2 === 0 ? 'identity' : 'br' },
      });
      if (read.status !== 200) this.api.tally.fail(check, `a large read answered ${read.status}`);
      const id = this.random.pick(this.taskIds);
      const description = randomBytes(2400).toString('base64');
      const written = await this.api.json('PUT', `/api/task/${id}?id=${id}`, this.token, { description });
      if (written.status !== 200) this.api.tally.fail(check, `a write after a large read answered ${written.status}`);
      this.rounds++;
    }
  }
}

/** Each board's number_of_tasks_todo, as the API says it and as our own count of the rows says it. */
async function compareOpenCounts(api: Api, store: Store, usernames: string[], tally: Run['tally']): Promise<void> {
  for (const username of usernames) {
    const token = await api.signIn(username);
    const boards = await api.ok('GET', '/api/board', token);
    const counted = await store.openTaskCounts((await store.userId(username))!);
    for (const board of boards) {
      if (board.number_of_tasks_todo !== counted.get(board.id)) {
        tally.fail(
          check,
          `board ${board.id} of ${username}: number_of_tasks_todo ${board.number_of_tasks_todo}, stored open tasks ${counted.get(board.id)}`,
        );
      }
    }
  }
}

/**
 * A board is deleted while other connections add tasks to its list, lists to it and move a task
 * into it. Each answer is 200 or 404; afterwards nothing of the board is left.
 */
async function raceDeletes(run: Run, server: ServerProcess, api: Api, store: Store, username: string): Promise<void> {
  const { tally, sizes } = run;
  const token = await api.signIn(username);
  const racers = Array.from({ length: 8 }, () => new Api(new Client(server.origin, run.certificate.ca), tally, check));
  try {
    for (let round = 0; round < sizes.raceRounds; round++) {
      const board = (await api.ok('POST', '/api/board', token, { title: `race ${round}` })).result;
      const list = (
        await api.ok('POST', '/api/list', token, { title: 'Todo', board_id: board.id, position: 0, is_close_list: 0 })
      ).result;
      const elsewhere = (await api.ok('POST', '/api/board', token, { title: `race ${round} elsewhere` })).result;
      const otherList = (await api.ok('POST', '/api/list', token, { title: 'Todo', board_id: elsewhere.id })).result;
      const mover = (await api.ok('POST', '/api/task', token, { title: 'mover', list_id: otherList.id })).result;
      for (let index = 0; index < 5; index++)
        await api.ok('POST', '/api/task', token, { title: `task ${index}`, list_id: list.id });
      const attempts = racers.map((racer, index) => {
        if (index === 0) return racer.json('DELETE', `/api/board/${board.id}?id=${board.id}`, token);
        if (index === 1) return racer.json('POST', '/api/list', token, { title: 'late list', board_id: board.id });
        if (index === 2) return racer.json('PUT', `/api/task/${mover.id}`, token, { list_id: list.id });
        return racer.json('POST', '/api/task', token, { title: `late task ${index}`, list_id: list.id });
      });
      const replies = await Promise.all(attempts);
      replies.forEach((reply, index) => {
        if (reply.status !== 200 && reply.status !== 404) {
          tally.fail(
            check,
            `race round ${round}, request ${index}: ${reply.status} ${reply.body.toString('utf8').slice(0, 200)}`,
          );
        }
      });
      if (replies[0].status !== 200)
        tally.fail(check, `race round ${round}: the board delete answered ${replies[0].status}`);
      const left = await store.query<{ count: number | string }>(
        'select (select count(*) from lists where board_id = $1) + (select count(*) from tasks where list_id = $2) as count',
        [board.id, list.id],
      );
      if (Number(left[0].count) !== 0)
        tally.fail(check, `race round ${round}: ${left[0].count} lists or tasks of deleted board ${board.id} are left`);
      // a move that won the race went down with the board; one that lost left the task where it was
      const moved = jsonOf(replies[2]);
      const moverNow = await store.task(mover.id);
      if (replies[2].status === 200 && moved?.result?.list_id === list.id && moverNow !== undefined) {
        tally.fail(check, `race round ${round}: task ${mover.id} was moved into the deleted board yet is still stored`);
      }
      if (replies[2].status === 404 && moverNow?.list_id !== otherList.id) {
        tally.fail(check, `race round ${round}: a refused move left task ${mover.id} in list ${moverNow?.list_id}`);
      }
    }
  } finally {
    for (const racer of racers) racer.client.close();
  }
}
