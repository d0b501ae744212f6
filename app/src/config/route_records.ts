import { Outcome, Problem, type Failure } from '@/api/outcome';
import { Task } from '@/dto/task';
import { DEFAULT_BOARD_COLOR, TaskBoard } from '@/dto/task_board';
import { TaskList } from '@/dto/task_list';
import { User } from '@/models/user';
import { TaskBoardRepository } from '@/repositories/task_board_repository';
import { TaskListRepository } from '@/repositories/task_list_repository';
import { TaskRepository } from '@/repositories/task_repository';
import { currentEngine } from '@/sync/current_engine';
import { SyncStatus } from '@/sync/sync_state';
import type { AddressQuery } from './route_address';
import { BoardEditParam, ListEditParam, TaskEditParam, TaskParam } from './route_params';

/** A new task's priority ("Mittel"), as the task list gives it. */
const NEW_TASK_PRIORITY = 3;

/** The kind of record an address names that the account does not hold (gone, or another's). */
export type MissingRecord = 'board' | 'list' | 'task';

/** A route's argument rebuilt from its address: the argument, the record that is missing, or the failed exchange. */
export type RecordsOutcome =
  { readonly ok: true; readonly argument: unknown } | { readonly ok: false; readonly missing: MissingRecord } | Failure;

const found = (argument: unknown): RecordsOutcome => ({ ok: true, argument });
const missing = (kind: MissingRecord): RecordsOutcome => ({ ok: false, missing: kind });

// Ids are whole decimal numbers, negative for a record made on this device that the server has
// not yet taken; anything else names no record.
function idOf(text: string | undefined): number | undefined {
  return text !== undefined && /^-?[1-9]\d{0,15}$/.test(text) ? Number(text) : undefined;
}

// A record made on this device keeps its local id in an address made before the server took it.
async function currentId(id: number): Promise<number> {
  return (await currentEngine()?.serverId(id)) ?? id;
}

/**
 * The record with `id`: from this device's copy when it holds it, so that a reload shows at once
 * and without a network; else as the server has it (the screen brings the server's state anyway).
 */
async function findRecord<T extends { id: number | undefined }>(
  id: number,
  cached: () => Promise<T[] | undefined>,
  fromServer: () => Promise<Outcome<T[]>>,
): Promise<Outcome<T | undefined>> {
  const wanted = await currentId(id);
  const match = (records: readonly T[]) => records.find((candidate) => candidate.id === wanted);
  const seen = await cached();
  const kept = seen && match(seen);
  if (kept) return Outcome.of(kept);
  const read = await fromServer();
  if (!read.ok) return read;
  const found = match(read.value);
  // Without an answer the repository gives this device's copy again: that the record is not in it
  // does not make it missing.
  if (!found && !SyncStatus.instance.state.online) return Outcome.failed(Problem.unreachable);
  return Outcome.of(found);
}

type Step<T> = { ok: true; value: T } | { ok: false; outcome: RecordsOutcome };

async function board(query: AddressQuery, key = 'board'): Promise<Step<TaskBoard>> {
  const id = idOf(query[key]);
  if (id === undefined) return { ok: false, outcome: missing('board') };
  const repository = new TaskBoardRepository();
  const found = await findRecord(
    id,
    () => repository.cachedAll(),
    () => repository.getAll(),
  );
  if (!found.ok) return { ok: false, outcome: found };
  return found.value ? { ok: true, value: found.value } : { ok: false, outcome: missing('board') };
}

async function lists(of: TaskBoard): Promise<Step<TaskList[]>> {
  const repository = new TaskListRepository();
  const cached = await repository.cachedByBoardId(of.id);
  if (cached) return { ok: true, value: cached };
  const outcome = await repository.getTaskListsByBoardId(of.id);
  return outcome.ok ? { ok: true, value: outcome.value } : { ok: false, outcome };
}

async function task(of: TaskBoard, query: AddressQuery): Promise<Step<Task>> {
  const id = idOf(query.id);
  if (id === undefined) return { ok: false, outcome: missing('task') };
  const repository = new TaskRepository();
  const found = await findRecord(
    id,
    () => repository.cachedByBoardId(of.id),
    () => repository.getTasksByBoardId(of.id),
  );
  if (!found.ok) return { ok: false, outcome: found };
  return found.value ? { ok: true, value: found.value } : { ok: false, outcome: missing('task') };
}

async function list(among: TaskList[], text: string | undefined): Promise<Step<TaskList>> {
  const id = idOf(text);
  const wanted = id === undefined ? undefined : await currentId(id);
  const match = wanted === undefined ? undefined : among.find((candidate) => candidate.id === wanted);
  return match ? { ok: true, value: match } : { ok: false, outcome: missing('list') };
}

/**
 * Finds, through the repositories and with the signed-in account, the records
 * an address names (in this device's copy first, then on the server), and
 * builds the route's argument from them as the screen that pushes the route would.
 */
export async function loadRouteArgument(name: string, query: AddressQuery): Promise<RecordsOutcome> {
  switch (name) {
    case '/tasklist': {
      const shown = await board(query);
      return shown.ok ? found(shown.value) : shown.outcome;
    }
    case '/task': {
      const shown = await board(query);
      if (!shown.ok) return shown.outcome;
      const [ofBoard, read] = await Promise.all([lists(shown.value), task(shown.value, query)]);
      if (!ofBoard.ok) return ofBoard.outcome;
      if (!read.ok) return read.outcome;
      const hasCloseList = ofBoard.value.some((candidate) => candidate.isCloseList === 1);
      return found(new TaskParam({ task: read.value, board: shown.value, hasCloseList }));
    }
    case '/task/edit': {
      const shown = await board(query);
      if (!shown.ok) return shown.outcome;
      if (query.id !== undefined) {
        const read = await task(shown.value, query);
        return read.ok ? found(new TaskEditParam({ task: read.value, board: shown.value })) : read.outcome;
      }
      const ofBoard = await lists(shown.value);
      if (!ofBoard.ok) return ofBoard.outcome;
      const into = await list(ofBoard.value, query.list);
      if (!into.ok) return into.outcome;
      const fresh = new Task(User.instance.username, into.value.id, into.value.title, NEW_TASK_PRIORITY);
      return found(new TaskEditParam({ task: fresh, board: shown.value }));
    }
    case '/board/edit': {
      if (query.id === undefined)
        return found(new BoardEditParam({ board: new TaskBoard({ boardColor: DEFAULT_BOARD_COLOR }) }));
      const shown = await board(query, 'id');
      return shown.ok ? found(new BoardEditParam({ board: shown.value })) : shown.outcome;
    }
    case '/list/edit': {
      const shown = await board(query);
      if (!shown.ok) return shown.outcome;
      const ofBoard = await lists(shown.value);
      if (!ofBoard.ok) return ofBoard.outcome;
      if (query.id === undefined) {
        const fresh = new TaskList({ boardId: shown.value.id, position: ofBoard.value.length, isCloseList: 0 });
        return found(new ListEditParam({ board: shown.value, list: fresh }));
      }
      const edited = await list(ofBoard.value, query.id);
      return edited.ok ? found(new ListEditParam({ board: shown.value, list: edited.value })) : edited.outcome;
    }
    default:
      return found(undefined);
  }
}
