import { createContext, ReactNode, useContext, useEffect, useRef } from 'react';

type AnyClass<T> = abstract new (...args: never[]) => T;

interface Closable {
  close(): unknown;
}

/** Looks up an object provided above; given to `create` so one object can be made from another. */
export type Read = <U>(type: AnyClass<U>) => U;

/** One provided object, made on its first look-up. */
class Holder<T> {
  private _value: T | undefined;
  private _made = false;

  constructor(
    private readonly _create: (read: Read) => T,
    private readonly _read: Read,
  ) {}

  get(): T {
    if (!this._made) {
      this._value = this._create(this._read);
      this._made = true;
    }
    return this._value as T;
  }

  private _mounted = 0;

  /** Counts the provider's effect set up; undoes a close that is still pending. */
  attach(): void {
    this._mounted += 1;
  }

  /**
   * The provider's effect is torn down. StrictMode tears it down and sets it up
   * again at once on mount, so the object is closed a microtask later, and only
   * when no set-up has followed.
   */
  detach(): void {
    this._mounted -= 1;
    queueMicrotask(() => {
      if (this._mounted === 0) this.dispose();
    });
  }

  private dispose(): void {
    if (this._made) {
      const value = this._value as unknown as Partial<Closable>;
      if (typeof value?.close === 'function') void value.close();
    }
    this._made = false;
    this._value = undefined;
  }
}

interface Scope {
  readonly type: AnyClass<unknown>;
  readonly holder: Holder<unknown>;
  readonly parent: Scope | null;
}

const ScopeContext = createContext<Scope | null>(null);

interface ProviderProps<T> {
  type: AnyClass<T>;
  create: (read: Read) => T;
  children: ReactNode;
}

/**
 * Provides an object of `type` to its subtree. The object is made on the first
 * look-up below, by `create`, which may read the objects provided further up,
 * and closed (when it has `close`) in the microtask after the provider unmounts.
 */
export function Provider<T>({ type, create, children }: ProviderProps<T>) {
  const parent = useContext(ScopeContext);
  // Made once per mounted provider; the enclosing scopes never change identity.
  const scope = useRef<Scope | null>(null);
  if (scope.current === null) {
    scope.current = { type, holder: new Holder<unknown>(create, (wanted) => require(parent, wanted)), parent };
  }
  const holder = scope.current.holder;
  useEffect(() => {
    holder.attach();
    return () => holder.detach();
  }, [holder]);
  return <ScopeContext.Provider value={scope.current}>{children}</ScopeContext.Provider>;
}

function lookUp<T>(scope: Scope | null, type: AnyClass<T>): T | undefined {
  for (let current = scope; current !== null; current = current.parent) {
    if (current.type === type) return current.holder.get() as T;
  }
  return undefined;
}

function require<T>(scope: Scope | null, type: AnyClass<T>): T {
  const found = lookUp(scope, type);
  if (found === undefined) {
    throw new Error(`No ${type.name} is provided above this view`);
  }
  return found;
}

/** The nearest provided object of `type`; throws when none is provided above. */
export function useProvided<T>(type: AnyClass<T>): T {
  return require(useContext(ScopeContext), type);
}
