import type { CallOptions, ExchangeOutcome } from '@/api/api_client';
import type { OutboxReader } from './copy_writes';
import type { SendWaits } from './send_waits';

/** What the sender and the rest of the engine (reads, the version poll, deletes) share. */
export interface SendState {
  /** Counts the writes of sent changes into the copy: a read that began before one may be older than it. */
  generation: number;
  /**
   * The updates and deletes the server applied since the engine last read the version: each raises
   * it by one at least. Sends and version reads never overlap, so that this is exact.
   */
  ownWrites: number;
  /** The outbox draining: the version is read between two sends. */
  flushing: Promise<void> | undefined;
  /** The version being read: no change goes out meanwhile. */
  asking: Promise<unknown> | undefined;
  /** The id of the change on its way to the server. */
  inFlight: string | undefined;
}

export function newSendState(): SendState {
  return { generation: 0, ownWrites: 0, flushing: undefined, asking: undefined, inFlight: undefined };
}

/** What the sender is given by the engine. */
export interface SenderContext extends OutboxReader {
  readonly state: SendState;
  readonly waits: SendWaits;
  running(): boolean;
  /** Runs store work one after the other, so that a read and its write see no other write between. */
  serial<T>(task: () => Promise<T>): Promise<T>;
  now(): number;
  /** Runs the drain while no other tab of the app drains the same outbox. */
  exclusive(task: () => Promise<void>): Promise<void>;
  /** The browser says that there is no network (and the engine shows itself offline). */
  networkDown(): boolean;
  hasToken(): boolean;
  /** Signs in again without the user; true once there is a token. */
  signInAgain(): Promise<boolean>;
  exchange(endpoint: string, options: CallOptions): Promise<ExchangeOutcome>;
  /** The server answered (or, false, nothing did). */
  reached(answered: boolean): void;
  setOnline(online: boolean): void;
  /** The outbox or the copy changed: the views and the other tabs are told. */
  changed(): Promise<void>;
}
