type ExpiryListener = (token: string) => void;

const listeners = new Set<ExpiryListener>();

/**
 * Word from the server client that the server no longer accepts a token (a
 * record request answered 401): it expired, or was ended by a sign-out
 * elsewhere. The sign-in state listens and takes the user back through sign-in.
 */
export const SessionExpiry = {
  /** Calls `listener` with each refused token; returns the unsubscribe. */
  onExpired(listener: ExpiryListener): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },

  report(token: string): void {
    for (const listener of [...listeners]) listener(token);
  },
};
