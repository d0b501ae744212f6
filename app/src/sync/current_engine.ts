// Which engine runs for the signed-in user. The repositories ask here, so that they do not load the
// engine itself: on the web it comes in a script of its own with the first sign-in.
import type { TaskBoardWire, TaskListWire, TaskWire } from 'velunar-contract';
import type { Outcome } from '@/api/outcome';
import type { JsonMap } from '@/dto/base_dto';
import type { WireRecord } from './change';
import type { RecordKind } from './sync_state';

/** A record of the app's data layer: what the engine needs of it. */
export interface SyncedRecord {
  readonly id: number | undefined;
  readonly clientKey: string | undefined;
  readonly origin: Readonly<JsonMap> | undefined;
  toWire(): JsonMap;
}

/** What the repositories ask of the engine. */
export interface RunningEngine {
  /** A local id that became a server id gives the server id; any other id is itself. */
  serverId(id: number): Promise<number>;
  boards(): Promise<TaskBoardWire[] | undefined>;
  lists(boardId: number): Promise<TaskListWire[] | undefined>;
  tasks(boardId: number): Promise<TaskWire[] | undefined>;
  refreshBoards(): Promise<Outcome<TaskBoardWire[]>>;
  refreshPart(boardId: number, part: 'lists' | 'tasks'): Promise<Outcome<(TaskListWire | TaskWire)[]>>;
  closedList(boardId: number): Promise<Outcome<TaskListWire | undefined>>;
  save(kind: RecordKind, record: SyncedRecord): Promise<Outcome<WireRecord>>;
  remove(kind: RecordKind, record: SyncedRecord): Promise<Outcome<true>>;
}

let current: RunningEngine | undefined;

/** The engine of the signed-in user, while one runs. */
export function currentEngine(): RunningEngine | undefined {
  return current;
}

export function setCurrentEngine(engine: RunningEngine | undefined): void {
  current = engine;
}
