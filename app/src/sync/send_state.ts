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
