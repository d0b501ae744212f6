import { Cubit } from './cubit';

type EventClass<T> = abstract new (...args: never[]) => T;
type Emitter<S> = (state: S) => void;
type Handler<E, S> = (event: E, emit: Emitter<S>) => void | Promise<void>;

/**
 * An event-driven state container: events are added and handled by the one
 * handler registered for their class. Handlers start after `add` returns
 * (never synchronously inside it) and may overlap.
 */
export class Bloc<E extends object, S> extends Cubit<S> {
  private readonly _handlers = new Map<EventClass<E>, Handler<E, S>>();

  protected on<T extends E>(type: EventClass<T>, handler: Handler<T, S>): void {
    if (this._handlers.has(type)) throw new Error(`${type.name} already has a handler`);
    this._handlers.set(type, handler as Handler<E, S>);
  }

  /** Queues `event`; the promise settles when its handler has finished. */
  add(event: E): Promise<void> {
    const handler = this._handlers.get(event.constructor as EventClass<E>);
    if (!handler) {
      return Promise.reject(new Error(`${this.constructor.name} has no handler for ${event.constructor.name}`));
    }
    const emit: Emitter<S> = (state) => this.emit(state);
    return Promise.resolve().then(() => {
      if (!this.isClosed) return handler(event, emit);
    });
  }
}
