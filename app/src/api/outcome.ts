/** Why a request to the task server brought nothing to go on. */
export enum Problem {
  /** No answer: no connection, or one that broke before the reply was read. */
  unreachable = 'unreachable',
  /** The server answered 401: the sign-in is no longer valid. */
  signedOut = 'signedOut',
  /** The server answered, and refused: another status outside 200..299, or "success" false. */
  refused = 'refused',
}

/** A request that brought nothing to go on; `status` is the server's answer, when there was one. */
export interface Failure {
  readonly ok: false;
  readonly problem: Problem;
  readonly status?: number;
}

/** What a request to the task server gave: its value, or why there is none. */
export type Outcome<T> = { readonly ok: true; readonly value: T } | Failure;

export const Outcome = {
  of<T>(value: T): Outcome<T> {
    return { ok: true, value };
  },

  failed(problem: Problem, status?: number): Failure {
    return status === undefined ? { ok: false, problem } : { ok: false, problem, status };
  },

  /** The value, or `fallback` when the request failed. */
  valueOr<T, F>(outcome: Outcome<T>, fallback: F): T | F {
    return outcome.ok ? outcome.value : fallback;
  },
};
