/** A value the local store keeps: anything that survives JSON (no undefined, no class instances). */
export type StoredValue =
  null | boolean | number | string | readonly StoredValue[] | { readonly [key: string]: StoredValue };

/** One entry of the outbox: the changes made on this device that the server has not taken yet. */
export interface OutboxEntry {
  /** Its place in the outbox: given by the store, increasing, never given twice by one store. */
  readonly seq: number;
  readonly value: StoredValue;
}

/** One step of a `write`. */
export type StoreWrite =
  | { readonly put: string; readonly value: StoredValue }
  | { readonly delete: string }
  /** A new outbox entry at the end. */
  | { readonly append: StoredValue }
  /** The outbox entry `replace` gets another value, keeping its place. */
  | { readonly replace: number; readonly value: StoredValue }
  /** The outbox entry `remove` leaves the outbox; an unknown one is no error. */
  | { readonly remove: number };

/**
 * What the device keeps for one signed-in user on one server: documents by key, and the outbox
 * in the order its entries were appended. It survives restarts of the app (and of the browser)
 * on the backends that can keep it.
 */
export interface LocalStore {
  /** Whether the store outlives the app: false for the backend kept in memory only. */
  readonly persistent: boolean;
  get(key: string): Promise<StoredValue | undefined>;
  /** The keys that start with `prefix`, sorted. */
  keys(prefix: string): Promise<string[]>;
  /**
   * Applies all the steps, in order, or none of them (a failing step undoes the others); gives the
   * seqs of the appended outbox entries, in order. Steps that name an unknown key or seq are no error.
   */
  write(steps: readonly StoreWrite[]): Promise<number[]>;
  /** The outbox, oldest first. */
  outbox(): Promise<OutboxEntry[]>;
  /** Empties the documents and the outbox. */
  clear(): Promise<void>;
  /** Lets go of the backend's handle; the store is not used afterwards. */
  close(): Promise<void>;
}

/** Opens the store of a name (made on first use) and removes one. */
export interface LocalStoreBackend {
  open(name: string): Promise<LocalStore>;
  remove(name: string): Promise<void>;
}
