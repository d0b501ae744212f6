// Several tabs of the web app may hold one store: one of them sends at a time (a Web Lock), and
// each tells the others when it wrote the store (a BroadcastChannel), so that they show it. On
// the phone, and in a browser without them, the app is alone with its store and both are no-ops
// beyond a lock within the app.

interface LockManagerLike {
  request(name: string, callback: () => Promise<unknown>): Promise<unknown>;
}

interface ChannelLike {
  postMessage(message: unknown): void;
  close(): void;
  onmessage: ((event: { data: unknown }) => void) | null;
}

type ChannelConstructor = new (name: string) => ChannelLike;

export interface TabCoordination {
  /** Runs `task` while neither this app nor another tab of the same store runs one. */
  exclusive<T>(task: () => Promise<T>): Promise<T>;
  /** Tells the other tabs that the store changed. */
  announce(): void;
  /** Calls `listener` when another tab wrote the store; gives the unsubscribe. */
  onAnnounce(listener: () => void): () => void;
  close(): void;
}

function lockManager(): LockManagerLike | undefined {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return typeof locks?.request === 'function' ? locks : undefined;
}

function channelConstructor(): ChannelConstructor | undefined {
  const constructor = (globalThis as { BroadcastChannel?: ChannelConstructor }).BroadcastChannel;
  return typeof constructor === 'function' ? constructor : undefined;
}

export function tabCoordination(name: string): TabCoordination {
  let tail: Promise<unknown> = Promise.resolve();
  const listeners = new Set<() => void>();
  let channel: ChannelLike | undefined;
  try {
    const Channel = channelConstructor();
    if (Channel) {
      channel = new Channel(name);
      // node's channel would keep a process alive; a browser's has no such method
      (channel as { unref?: () => void }).unref?.();
      channel.onmessage = () => {
        for (const listener of [...listeners]) listener();
      };
    }
  } catch {
    channel = undefined;
  }

  return {
    exclusive<T>(task: () => Promise<T>): Promise<T> {
      const locks = lockManager();
      const guarded = (): Promise<T> => (locks ? (locks.request(name, task) as Promise<T>) : task());
      const run = tail.then(guarded, guarded);
      tail = run.catch(() => undefined);
      return run;
    },
    announce() {
      try {
        channel?.postMessage('changed');
      } catch {
        // a closed channel: the other tabs read the store at their next look
      }
    },
    onAnnounce(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    close() {
      listeners.clear();
      try {
        channel?.close();
      } catch {
        // closed already
      }
      channel = undefined;
    },
  };
}
