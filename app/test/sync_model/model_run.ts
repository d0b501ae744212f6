// One run of the model: a fresh account, its devices, the steps taken in order, then every device
// online, its problems answered by its fixed rule, drained and polled; and the checks of what the
// devices and the server hold then.
import type { ApiClient } from '../../src/api/api_client';
import type { LocalStoreBackend } from '../../src/lib/local_store/local_store';
import type { ChangeProblem, ProblemChoice } from '../../src/sync/sync_state';
import { Device } from './device';
import { Ledger, type Kind, type Write } from './ledger';
import { take, type Step } from './steps';

/** What a device chooses when a change of it met another device's change. */
export type Rule = 'keepMine' | 'takeTheirs';

export interface ModelCase {
  readonly steps: readonly Step[];
  /** One per device. */
  readonly rules: readonly Rule[];
}

type Row = Record<string, unknown> & { id: number; client_key?: string | null };

interface Holdings {
  boards: Row[];
  lists: Map<number, Row[]>;
  tasks: Map<number, Row[]>;
}

/** The account the runs share, one sign-in per device, and a client that reads and clears it past every device. */
export interface ModelAccount {
  readonly username: string;
  readonly tokens: readonly string[];
  readonly client: ApiClient;
}

/**
 * Makes the account and signs it in once per device: the server limits sign-ins per address, so
 * that the runs share them and start from an empty account each.
 */
export async function modelAccount(serverHost: string, devices: number): Promise<ModelAccount> {
  let api!: typeof import('../../src/api/api_client');
  let user!: typeof import('../../src/models/user');
  jest.isolateModules(() => {
    process.env.EXPO_PUBLIC_SERVER_HOST = serverHost;
    api = require('../../src/api/api_client') as typeof api;
    user = require('../../src/models/user') as typeof user;
  });
  const client = api.ApiClient.instance;
  const username = `model-${process.pid}-${Date.now().toString(36)}`;
  const password = 'Sehr geheim 123';
  await client.callRegister({
    username,
    password,
    firstname: 'Model',
    lastname: 'Person',
    email: `${username}@example.ch`,
  });
  const tokens: string[] = [];
  for (let index = 0; index < devices; index += 1) {
    const reply = (await client.callLogin({ username, password })) as { token?: string };
    if (!reply.token) throw new Error('A sign-in gave no token');
    tokens.push(reply.token);
  }
  user.User.instance.username = username;
  user.User.instance.token = tokens[0];
  return { username, tokens, client };
}

/** Deletes every board of the account (and so every list and task). */
async function cleared(account: ModelAccount): Promise<void> {
  const boards = await account.client.send('board');
  if (!boards.ok) throw new Error('The boards could not be read');
  for (const board of boards.value as Row[]) {
    const gone = await account.client.send(`board/${board.id}`, { method: 'DELETE', param: { id: String(board.id) } });
    if (!gone.ok) throw new Error(`Board ${board.id} could not be deleted`);
  }
}

let runs = 0;

/** The choice of `rule` for `problem`: its own side where it may, a retry after server errors, else drop it. */
export function choiceFor(rule: Rule, problem: ChangeProblem): ProblemChoice {
  const other: Rule = rule === 'keepMine' ? 'takeTheirs' : 'keepMine';
  for (const choice of [rule, 'retry', other] as const) if (problem.choices.includes(choice)) return choice;
  return 'discard';
}

export async function runModel(
  serverHost: string,
  account: ModelAccount,
  backends: readonly LocalStoreBackend[],
  model: ModelCase,
  log: (line: string) => void = () => {},
): Promise<void> {
  const ledger = new Ledger();
  const devices: Device[] = [];
  await cleared(account);
  runs += 1;
  try {
    for (const [index, backend] of backends.entries()) {
      devices.push(
        await Device.open({
          name: `device-${index}-run-${runs}`,
          serverHost,
          backend,
          username: account.username,
          token: account.tokens[index],
          ledger,
        }),
      );
    }
    await startingBoard(devices);
    for (const step of model.steps) {
      log(JSON.stringify(step));
      await take(step, devices[step.device % devices.length]);
    }
    const answered = await settle(devices, model.rules, ledger);
    await check(account, devices, ledger);
    const count = (status: (value: number | undefined) => boolean) =>
      ledger.writes.filter((write) => status(write.status)).length;
    log(
      `${model.steps.length} steps, ${ledger.writes.length} writes sent: ${ledger.taken().length} taken, ` +
        `${count((status) => status === undefined)} unanswered, ${count((status) => status === 409)} conflicts, ` +
        `${count((status) => status !== undefined && status >= 500)} failed, ${answered} problems answered`,
    );
  } finally {
    for (const device of devices) await device.close();
  }
}

/** A board with two lists and three tasks, made on the first device and read on every one. */
async function startingBoard(devices: readonly Device[]): Promise<void> {
  const [first] = devices;
  const { Task, TaskBoard, TaskList } = first.dto;
  const board = await first.boards.saveBoard(new TaskBoard({ title: 'Start', boardColor: '#4489FF' }));
  if (!board.ok) throw new Error('The first board was not made');
  const boardId = board.value.id;
  await first.lists.saveList(new TaskList({ title: 'Erledigt', boardId, position: 0, isCloseList: 1 }));
  for (const [position, title] of ['Todo', 'Doing'].entries()) {
    const list = await first.lists.saveList(new TaskList({ title, boardId, position: position + 1, isCloseList: 0 }));
    if (!list.ok) throw new Error('A first list was not made');
    for (const task of position === 0 ? ['Eis', 'Zwei'] : ['Drü'])
      await first.tasks.saveTask(new Task(undefined, list.value.id, undefined, 3, { title: task }));
  }
  for (const device of devices) await readAll(device);
}

/** Every device online, its problems answered, its changes sent, and the whole account read. */
async function settle(devices: readonly Device[], rules: readonly Rule[], ledger: Ledger): Promise<number> {
  let answered = 0;
  for (const device of devices) await device.fault('online');
  for (let round = 0; round < 12; round += 1) {
    // a round in which any device sent something is followed by one in which all read again
    const sent = ledger.writes.length;
    let busy = false;
    for (const [index, device] of devices.entries()) {
      // past every wait of the retries
      device.clock += 10 * 60_000;
      device.engine.attempt();
      await device.engine.flush();
      for (const problem of device.state.problems) {
        busy = true;
        answered += 1;
        const choice = choiceFor(rules[index % rules.length], problem);
        ledger.answered.set(`${device.name} ${problem.ref}`, choice);
        await device.resolve(problem.changeId, choice);
      }
      await device.engine.flush();
      await device.engine.poll();
      await readAll(device);
      if (device.state.waiting > 0) busy = true;
    }
    if (!busy && ledger.writes.length === sent) return answered;
  }
  const left = devices.map((device) => `${device.name}: ${JSON.stringify(device.state.problems)}`);
  throw new Error(`The devices did not drain: ${left.join('; ')}`);
}

/** The board list and every board's lists and tasks, as a screen reads them. */
async function readAll(device: Device): Promise<void> {
  const boards = await device.boards.getAll();
  if (!boards.ok) throw new Error(`${device.name} could not read its boards`);
  for (const board of boards.value) {
    await device.lists.getTaskListsByBoardId(board.id);
    await device.tasks.getTasksByBoardId(board.id);
  }
}

async function serverHoldings(client: ApiClient): Promise<Holdings> {
  const read = async (path: string, param: Record<string, string> = {}) => {
    const reply = await client.send(path, { param });
    if (!reply.ok) throw new Error(`GET ${path} failed`);
    return reply.value as Row[];
  };
  const holdings: Holdings = { boards: await read('board'), lists: new Map(), tasks: new Map() };
  for (const board of holdings.boards) {
    holdings.lists.set(board.id, await read('list', { board_id: String(board.id) }));
    holdings.tasks.set(board.id, await read('task', { board_id: String(board.id) }));
  }
  return holdings;
}

/** A device's view, each record cut to the keys the server gives. */
async function deviceHoldings(device: Device, server: Holdings): Promise<Holdings> {
  const keys = (rows: Row[]) => Object.keys(rows[0] ?? {});
  const cut = (rows: readonly object[] | undefined, like: Row[]) =>
    (rows ?? []).map((row) => Object.fromEntries(keys(like).map((key) => [key, (row as Row)[key] ?? null])) as Row);
  const engine = device.engine;
  const holdings: Holdings = { boards: cut(await engine.boards(), server.boards), lists: new Map(), tasks: new Map() };
  for (const board of holdings.boards) {
    holdings.lists.set(board.id, cut(await engine.lists(board.id), server.lists.get(board.id) ?? []));
    holdings.tasks.set(board.id, cut(await engine.tasks(board.id), server.tasks.get(board.id) ?? []));
  }
  return holdings;
}

const byId = (rows: readonly Row[]) => [...rows].sort((a, b) => a.id - b.id);

function rowsOf(holdings: Holdings, kind: Kind): Row[] {
  if (kind === 'board') return holdings.boards;
  return [...(kind === 'list' ? holdings.lists : holdings.tasks).values()].flat();
}

function sameValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' && typeof b === 'string' && /^\d{4}-\d\d-\d\dT/.test(a) && /^\d{4}-\d\d-\d\dT/.test(b))
    return Date.parse(a) === Date.parse(b);
  return JSON.stringify(a ?? null) === JSON.stringify(b ?? null);
}

async function check(account: ModelAccount, devices: readonly Device[], ledger: Ledger): Promise<void> {
  const server = await serverHoldings(account.client);
  const problems: string[] = [];

  // one state
  for (const device of devices) {
    const view = await deviceHoldings(device, server);
    for (const kind of ['board', 'list', 'task'] as const) {
      const shown = JSON.stringify(byId(rowsOf(view, kind)));
      const stored = JSON.stringify(byId(rowsOf(server, kind)));
      if (shown !== stored) problems.push(`${device.name} shows the ${kind}s ${shown}, the server holds ${stored}`);
      const ids = rowsOf(view, kind).map((row) => row.id);
      if (new Set(ids).size !== ids.length) problems.push(`${device.name} shows a ${kind} twice: ${ids}`);
    }
  }

  // nothing doubled
  for (const kind of ['board', 'list', 'task'] as const) {
    const keys = rowsOf(server, kind)
      .map((row) => row.client_key)
      .filter((key): key is string => typeof key === 'string');
    if (new Set(keys).size !== keys.length) problems.push(`two ${kind}s on the server share a client_key: ${keys}`);
  }

  // what a device was told the server took is there, or a later change replaced it
  const firstSeq = new Map<string, number>();
  for (const write of ledger.writes) if (!firstSeq.has(write.key)) firstSeq.set(write.key, write.seq);
  const refused = (write: Write) => write.status !== undefined && write.status >= 400 && write.status < 500;
  const stored = (kind: Kind, id: number) => rowsOf(server, kind).find((row) => row.id === id);
  const removedBy = (write: Write) => write.method === 'DELETE' && !refused(write);
  const listBoard = new Map<number, number>();
  const taskLists = new Map<number, Set<number>>();
  for (const write of ledger.writes) {
    const values = { ...write.payload, ...write.record };
    if (write.kind === 'list' && write.id !== undefined && typeof values.board_id === 'number')
      listBoard.set(write.id, values.board_id);
    if (write.kind === 'task' && write.id !== undefined && typeof values.list_id === 'number') {
      const lists = taskLists.get(write.id) ?? new Set<number>();
      lists.add(values.list_id);
      taskLists.set(write.id, lists);
    }
  }
  const deleted = (kind: Kind, id: number): boolean => {
    if (ledger.writes.some((write) => write.kind === kind && write.id === id && removedBy(write))) return true;
    if (kind === 'list') return listBoard.has(id) && deleted('board', listBoard.get(id)!);
    if (kind === 'task') return [...(taskLists.get(id) ?? [])].some((list) => deleted('list', list));
    return false;
  };
  const later = (a: Write, b: Write) => {
    const [va, vb] = [a.record?.version, b.record?.version];
    if (typeof va === 'number' && typeof vb === 'number') return va > vb;
    return firstSeq.get(a.key)! > firstSeq.get(b.key)!;
  };
  for (const write of ledger.taken()) {
    const what = `${write.device}'s ${write.method} of ${write.kind} ${write.id} (${JSON.stringify(write.payload)})`;
    if (write.id === undefined) continue;
    const record = stored(write.kind, write.id);
    if (write.method === 'DELETE') {
      if (record) problems.push(`${what} was taken, yet the server holds ${JSON.stringify(record)}`);
      continue;
    }
    if (!record) {
      if (!deleted(write.kind, write.id)) problems.push(`${what} was taken, and the record is gone unasked`);
      continue;
    }
    if (write.method !== 'PUT') continue;
    for (const [field, value] of Object.entries(write.payload)) {
      if (field === 'base' || sameValue(record[field], value)) continue;
      const replaced = ledger.writes.some(
        (other) =>
          other.kind === write.kind &&
          other.id === write.id &&
          field in other.payload &&
          !refused(other) &&
          later(other, write),
      );
      if (!replaced) problems.push(`${what} was taken, but the server's ${field} is ${JSON.stringify(record[field])}`);
    }
  }
  // what a screen was told went well (taken, or kept to go later) is there, or was replaced by a
  // later change, or its device showed a problem for it
  for (const told of ledger.told) {
    const device = devices.find((one) => one.name === told.device)!;
    let id = await device.engine.serverId(told.id);
    if (id < 0) {
      // no server id is kept for it: its create's record is found by its title, unique in a run
      const create = ledger.told.find(
        (other) =>
          other.device === told.device && other.op === 'create' && other.kind === told.kind && other.id === told.id,
      );
      const found = rowsOf(server, told.kind).find((row) => create && row.title === create.fields.title);
      if (found) id = found.id;
      else if (told.op === 'delete') continue;
    }
    const what = `${told.device}'s ${told.op} of ${told.kind} ${told.id} (${JSON.stringify(told.fields)})`;
    const shown = [told.id, id].some((one) => ledger.answered.has(`${told.device} ${told.kind}:${one}`));
    // a record never sent that the same device deleted later, or what it was in: its user gave it up
    const gone = [{ kind: told.kind, id: told.id }, ...(told.within ?? [])].some(({ kind, id: target }) =>
      ledger.told.some(
        (other) =>
          other.device === told.device &&
          other.op === 'delete' &&
          other.kind === kind &&
          other.id === target &&
          other.after >= told.after &&
          other !== told,
      ),
    );
    if (shown || (gone && id < 0 && told.op !== 'delete')) continue;
    if (id < 0) {
      // dropped with a change it built on
      const dropped = [...ledger.answered].some(
        ([key, choice]) => key.startsWith(`${told.device} `) && choice === 'discard',
      );
      if (!gone && !dropped) problems.push(`${what} never reached the server, and no problem was shown`);
      continue;
    }
    const record = stored(told.kind, id);
    if (told.op === 'delete') {
      if (record) problems.push(`${what} was told, yet the server holds ${JSON.stringify(record)}`);
      continue;
    }
    if (!record) {
      if (!deleted(told.kind, id)) problems.push(`${what} was told, and the record is gone unasked`);
      continue;
    }
    for (const [field, value] of Object.entries(told.fields)) {
      if (sameValue(record[field], value)) continue;
      const replaced = ledger.writes.some(
        (other) =>
          other.kind === told.kind &&
          other.id === id &&
          field in other.payload &&
          !sameValue(other.payload[field], value) &&
          !refused(other) &&
          (other.settled === undefined || other.settled > told.after),
      );
      if (!replaced) problems.push(`${what} was told, but the server's ${field} is ${JSON.stringify(record[field])}`);
    }
  }

  if (problems.length > 0) {
    const told = ledger.told.map((one) => `told: ${JSON.stringify(one)}`);
    const sent = ledger.writes.map((write) => JSON.stringify(write));
    throw new Error([...problems, 'The writes sent:', ...sent, ...told].join('\n'));
  }
}
