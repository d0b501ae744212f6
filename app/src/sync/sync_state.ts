import { Cubit } from '@/lib/bloc';

/** The kinds of record a change is made to. */
export type RecordKind = 'board' | 'list' | 'task';

/** A record as the app names it across the local copy and the outbox: "task:17", "list:-3". */
export type RecordRef = `${RecordKind}:${number}`;

export function recordRef(kind: RecordKind, id: number): RecordRef {
  return `${kind}:${id}`;
}

/** Why a change waits for the user rather than for the network. */
export type ProblemReason =
  /** The record was changed on another device in one of the fields this change changes. */
  | 'conflict'
  /** The record was deleted on another device. */
  | 'deleted'
  /** The server refused the change (a quota, a value it does not take). */
  | 'refused'
  /** The server failed on it (a 5xx) several times; it is still sent again now and then. */
  | 'server';

/** What the user may do with a change that has a problem. */
export type ProblemChoice =
  /** Send this change over the other device's one. */
  | 'keepMine'
  /** Take the record as the server has it now, dropping this change. */
  | 'takeTheirs'
  /** Drop this change (and the changes that build on it). */
  | 'discard'
  /** Send it again now (after a server error). */
  | 'retry';

/** A change the server did not take, waiting for the user's choice. */
export interface ChangeProblem {
  /** The change's id (its idempotency key). */
  readonly changeId: string;
  readonly ref: RecordRef;
  readonly op: 'create' | 'update' | 'delete';
  readonly reason: ProblemReason;
  /** The record's title on this device, to name it to the user. */
  readonly title: string;
  /** The server's error code, for a refusal. */
  readonly code?: string;
  /** The changed fields (wire keys) with this device's values. */
  readonly mine: Readonly<Record<string, unknown>>;
  /** The same fields as the server has them now, for a conflict. */
  readonly theirs?: Readonly<Record<string, unknown>>;
  /** The choices that apply to this problem. */
  readonly choices: readonly ProblemChoice[];
}

/** What the app bar, the cards and the sign-out show about the changes made on this device. */
export interface SyncState {
  /** Changes not yet on the server, those with a problem included. */
  readonly waiting: number;
  /** Records with a change not yet on the server. */
  readonly pending: ReadonlySet<RecordRef>;
  /** Changes waiting for the user's choice, oldest first. */
  readonly problems: readonly ChangeProblem[];
  /** Whether the last exchange with the server got an answer (false until one did after start). */
  readonly online: boolean;
  /** When the data shown was last brought in from the server, as epoch milliseconds. */
  readonly lastSynced?: number;
}

export const initialSyncState: SyncState = { waiting: 0, pending: new Set(), problems: [], online: true };

/** The sync engine's state for the views; the engine emits, the views read it with `useBlocState`. */
export class SyncStatus extends Cubit<SyncState> {
  private static _instance: SyncStatus | undefined;

  static get instance(): SyncStatus {
    return (SyncStatus._instance ??= new SyncStatus());
  }

  constructor() {
    super(initialSyncState);
  }

  set(state: SyncState): void {
    this.emit(state);
  }

  /** What the user chose for a problem; the engine that runs sets it. */
  resolve: (changeId: string, choice: ProblemChoice) => Promise<void> = async () => {};

  /** Throws away every change that waits (at a sign-out the user confirmed); the engine sets it. */
  discardAll: () => Promise<void> = async () => {};
}
