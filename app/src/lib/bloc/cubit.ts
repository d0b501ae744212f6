import { valueEquals } from './equality';

type StateListener<S> = (state: S) => void;

/**
 * A method-driven state container: one current state, replaced by `emit`.
 * A state equal to the current one is not emitted; after `close()` nothing is.
 */
export class Cubit<S> {
  private _state: S;
  private _closed = false;
  private readonly _listeners = new Set<StateListener<S>>();

  constructor(initialState: S) {
    this._state = initialState;
  }

  get state(): S {
    return this._state;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Calls `listener` with every new state from now on; returns the unsubscribe. */
  subscribe(listener: StateListener<S>): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  protected emit(next: S): void {
    if (this._closed || valueEquals(this._state, next)) return;
    this._state = next;
    // One failing listener must not keep the state from the others, nor turn
    // the operation that emitted into a failure after its state has changed.
    for (const listener of [...this._listeners]) {
      try {
        listener(next);
      } catch (error) {
        console.error(`A listener of ${this.constructor.name} failed on a new state`, error);
      }
    }
  }

  async close(): Promise<void> {
    this._closed = true;
    this._listeners.clear();
  }
}
