// What a screen is told of its save, from the engine's word on the change or the lack of it.
import { Outcome, Problem } from '@/api/outcome';
import { changeOutcomes, type ChangeOutcome } from './change_outcomes';

/**
 * Passes the record through unchanged, so a `stored` value can be compared with what the engine or
 * the save gave.
 */
const fromWire = (wire: unknown) => wire;

/** A save whose change the engine makes at once, and whose own answer comes after `answerMs`. */
function saving(record: object, heard: ChangeOutcome | undefined, answerMs: number) {
  return () => {
    // `made` finds the waiter by the identity of `record`, which `awaitSave` registers before it
    // calls the save; another object, even an equal one, would leave the change without a waiter.
    changeOutcomes.made(record, 'change-1');
    if (heard) setTimeout(() => changeOutcomes.settle('change-1', heard), 10);
    return new Promise<Outcome<unknown>>((resolve) => setTimeout(() => resolve(Outcome.of({ shown: true })), answerMs));
  };
}

test.each<[string, ChangeOutcome | undefined, number, string]>([
  ['taken, long before the engine is done with the outbox', { kind: 'taken', record: { id: 7 } }, 1_000, 'stored'],
  ['a conflict', { kind: 'problem', problem: { reason: 'conflict', status: 409, code: 'conflict' } }, 1_000, 'problem'],
  ['refused at once', { kind: 'refused', failure: Outcome.failed(Problem.refused, 422) }, 1_000, 'failed'],
  ['the server not reached', { kind: 'unreachable' }, 1_000, 'kept'],
  ['no word, the engine done (the change not sent)', undefined, 20, 'kept'],
  ['no word within the wait (a server that does not answer)', undefined, 1_000, 'kept'],
])('%s', async (_name, heard, answerMs, said) => {
  const record = {};
  // With a wait of 200 ms, the word at 10 ms beats everything. Without a word, an answer at 20 ms
  // wins the race but is still `kept`, because the waiter has a change id; an answer at 1000 ms
  // loses to the timer.
  const outcome = await changeOutcomes.awaitSave(record, saving(record, heard, answerMs), fromWire, 200);
  expect(outcome.kind).toBe(said);
});

test('a save that needed no change is stored as the save gave it; a refusal it gave is a failure', async () => {
  // This save never calls `made`, so the waiter has no change id and the save's own value counts
  // as stored.
  const unchanged = await changeOutcomes.awaitSave({}, async () => Outcome.of('as shown'), fromWire, 200);
  expect(unchanged).toEqual({ kind: 'stored', value: 'as shown' });
  const refused = await changeOutcomes.awaitSave({}, async () => Outcome.failed(Problem.refused, 400), fromWire, 200);
  expect(refused).toMatchObject({ kind: 'failed', failure: { status: 400 } });
});

test('the engine is told when the screen stops waiting, and a word after that reaches nobody', async () => {
  const record = {};
  const gaveUp = jest.fn();
  const outcome = await changeOutcomes.awaitSave(
    record,
    () => {
      changeOutcomes.made(record, 'change-2', gaveUp);
      // Never resolves, so only the 50 ms timer can end the race.
      return new Promise<Outcome<unknown>>(() => {});
    },
    fromWire,
    50,
  );
  expect(outcome.kind).toBe('kept');
  expect(gaveUp).toHaveBeenCalledTimes(1);
  // `awaitSave` removes the change's waiter on its way out, so this late word finds none and
  // returns quietly.
  expect(() => changeOutcomes.settle('change-2', { kind: 'unreachable' })).not.toThrow();
});
