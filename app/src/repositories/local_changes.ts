type Listener = () => void;

const listeners = new Set<Listener>();

/**
 * Calls `listener` whenever what the screens show from this device's copy may have changed: a
 * change made or sent, a refresh from the server, a write of another tab, a new version made on
 * another device. A screen then reads its cached view again. Gives the unsubscribe.
 */
export function onLocalChange(listener: Listener): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Tells every listener that the view may have changed. */
export function notifyLocalChange(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch {
      // one screen's failing reader must not keep the others from reading
    }
  }
}
