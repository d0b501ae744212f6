/** Why a request to the task server brought nothing to go on. */
export enum Problem {
  /** No answer: no connection, or one that broke before the reply was read. */
  unreachable = 'unreachable',
  /** The server answered 401: the sign-in is no longer valid. */
  signedOut = 'signedOut',
  /** The server answered, and refused: another status outside 200..299, or "success" false. */
  refused = 'refused',
}

/** What the server said about a refusal, where it said it. */
export interface RefusalDetails {
  /** The server's error code ("not_found", "rate_limited", ...), from its error body. */
  readonly code?: string;
  /** Seconds to wait before trying again, from a Retry-After header. */
  readonly retryAfterSeconds?: number;
}

/** A request that brought nothing to go on; `status` is the server's answer, when there was one. */
export interface Failure extends RefusalDetails {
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

  /** A failure; only the fields that are known are set. */
  failed(problem: Problem, status?: number, { code, retryAfterSeconds }: RefusalDetails = {}): Failure {
    return {
      ok: false,
      problem,
      ...(status === undefined ? {} : { status }),
      ...(code === undefined ? {} : { code }),
      ...(retryAfterSeconds === undefined ? {} : { retryAfterSeconds }),
    };
  },

  /** The value, or `fallback` when the request failed. */
  valueOr<T, F>(outcome: Outcome<T>, fallback: F): T | F {
    return outcome.ok ? outcome.value : fallback;
  },
};

/** What a failure says, for comparing states by value: a failure is a plain record, not an Equatable. */
export function failureProps(failure: Failure | undefined): readonly unknown[] {
  return [failure?.problem, failure?.status, failure?.code, failure?.retryAfterSeconds];
}
