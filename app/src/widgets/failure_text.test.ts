// The error toast's words for what the server said.
import { Outcome, Problem } from '@/api/outcome';
import { errorCodes } from 'velunar-contract/error_codes';
import { FailedAction, failureText } from './failure_text';

// A bare Problem is a string and is looked up directly, while a Failure is tried by its code
// first. The 'constructor' row holds because the codes sit in a Map; a lookup in a plain object
// would find the inherited member and treat it as a text.
test.each([
  [
    'a known code in words',
    Outcome.failed(Problem.refused, 404, { code: 'not_found' }),
    'Speichere fehlgschlage: de Iitrag gits nümme, villicht anderswo glöscht',
  ],
  [
    'a wait with its seconds',
    Outcome.failed(Problem.refused, 429, { code: 'rate_limited', retryAfterSeconds: 42 }),
    'Speichere fehlgschlage: z vill Versüech, probier i 42 s nomal',
  ],
  [
    'a wait without seconds',
    Outcome.failed(Problem.refused, 429, { code: 'rate_limited' }),
    'Speichere fehlgschlage: z vill Versüech, probier spöter nomal',
  ],
  [
    'a code the app does not know yet',
    Outcome.failed(Problem.refused, 400, { code: 'something_new' }),
    'Speichere fehlgschlage: vom Server abglehnt',
  ],
  [
    'a name of an object member is no code',
    Outcome.failed(Problem.refused, 400, { code: 'constructor' }),
    'Speichere fehlgschlage: vom Server abglehnt',
  ],
  ['no code at all', Outcome.failed(Problem.unreachable), 'Speichere fehlgschlage: Server nöd erreichbar'],
  ['a problem alone', Problem.signedOut, 'Speichere fehlgschlage: Amäldig abgloffe, bitte neu amälde'],
  ['a reply that could not be read', undefined, 'Speichere fehlgschlage'],
])('%s', (_name, failure, text) => {
  expect(failureText(FailedAction.save, failure)).toBe(text);
});

test('every error code of the server has words of its own', () => {
  // A refusal without a code gives the fallback, here "Speichere fehlgschlage: vom Server
  // abglehnt", against which each code's text is measured.
  const generic = failureText(FailedAction.save, Outcome.failed(Problem.refused, 400));
  // The type check in failure_text.ts only demands a row per code; this also catches a row whose
  // words equal the fallback.
  const wordless = Object.entries(errorCodes)
    .filter(
      ([code, status]) => failureText(FailedAction.save, Outcome.failed(Problem.refused, status, { code })) === generic,
    )
    .map(([code]) => code);
  // Comparing the list, not its length, makes a failure name the codes.
  expect(wordless).toEqual([]);
});
