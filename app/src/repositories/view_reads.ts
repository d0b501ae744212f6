import { Outcome, Problem, type Failure } from '@/api/outcome';
import type { JsonMap } from '@/dto/base_dto';

/** Wire records of the view as the app's records. */
export function fromView<W extends object, T>(read: Outcome<W[]>, fromMap: (map: JsonMap) => T): Outcome<T[]>;
export function fromView<W extends object, T>(read: Outcome<W>, fromMap: (map: JsonMap) => T): Outcome<T>;
export function fromView<W extends object, T>(read: Outcome<W | W[]>, fromMap: (map: JsonMap) => T): Outcome<T | T[]> {
  if (!read.ok) return read;
  const value = read.value;
  return Outcome.of(
    Array.isArray(value) ? value.map((wire) => fromMap({ ...(wire as JsonMap) })) : fromMap({ ...(value as JsonMap) }),
  );
}

/** Whether a read failed for want of an answer (no connection, a server that could not answer). */
export function unanswered(failure: Failure): boolean {
  return failure.problem === Problem.unreachable || (failure.status !== undefined && failure.status >= 500);
}

/**
 * The server's answer; when the server did not answer, what this device has, if it has it (the
 * views then say that they show the device's copy). A refusal stays a refusal.
 */
export async function orCached<T>(read: Outcome<T>, cached: () => Promise<T | undefined>): Promise<Outcome<T>> {
  if (read.ok || !unanswered(read)) return read;
  const kept = await cached();
  return kept === undefined ? read : Outcome.of(kept);
}
