// How the sender reads the reply to a change it sent: status, body and headers in, a decision out.
import type { ExchangeOutcome } from '@/api/api_client';
import { Outcome, Problem } from '@/api/outcome';
import type { Change } from './change';
import { mergedReplyRule, replyRule, type ReplyDecision } from './reply_rules';

/**
 * The other two changes are spread from this one. `replyRule` reads only `op` of a change, so
 * target, board and fields here satisfy the type and decide no case.
 */
const update: Change = {
  id: 'change-1',
  kind: 'task',
  op: 'update',
  target: 7,
  board: 1,
  fields: { title: 'Nöi' },
  state: 'waiting',
  madeAt: 0,
};
/**
 * For a create, as for an update, success alone is not enough: the result must carry a numeric
 * `id`, so an empty result ends as `notOurs`.
 */
const create: Change = { ...update, op: 'create', target: -3 };
const remove: Change = { ...update, op: 'delete', fields: {} };

/** A reply as the client hands it over: a status in 200..299 with its JSON, or the failure it read. */
function answer(status: number, body: unknown, headers: Record<string, string> = {}): ExchangeOutcome {
  // Every 2xx becomes an ok outcome, whatever its body says. A 200 with `success: false` therefore
  // reaches the envelope checks of `replyRule`, not its status checks.
  if (status >= 200 && status < 300) return Outcome.of({ status, headers: new Headers(headers), value: body });
  // The body may be null, as in the 500 and 404 rows; the code is then undefined and the status
  // alone decides.
  const error = (body as { error?: { code?: string } } | null)?.error;
  const retryAfter = headers['Retry-After'];
  // Only a 401 gets a problem of its own; a 5xx, 408 or 429 is `refused` here and must be told
  // apart by its status. The body goes along because `replyRule` takes a conflict's `current` from
  // it.
  return {
    ...Outcome.failed(status === 401 ? Problem.signedOut : Problem.refused, status, {
      code: error?.code,
      retryAfterSeconds: retryAfter === undefined ? undefined : Number(retryAfter),
    }),
    body,
  };
}
/**
 * Made without a status: `Problem.unreachable` is what turns the wait into `unreachable` instead
 * of `later`.
 */
const unanswered: ExchangeOutcome = Outcome.failed(Problem.unreachable);
const record = { id: 7, title: 'Nöi', version: 4 };
const current = { id: 7, title: 'Andersch', version: 5 };

// The order of the rules shows in the 404 rows: `immediate` is looked at before the operation. The
// same empty 404 to an update gives `refused` with `gone` true while an editor waits, and would
// give `deletedElsewhere` otherwise. A create never sets `gone`, since its own record did not
// exist yet.
test.each<[string, Change, ExchangeOutcome, boolean, Partial<ReplyDecision> & { kind: ReplyDecision['kind'] }]>([
  [
    'an update taken',
    update,
    answer(200, { success: true, result: record }),
    false,
    { kind: 'taken', record, replayed: false },
  ],
  [
    'an update taken before, its reply kept',
    update,
    answer(200, { success: true, result: record }, { 'Idempotent-Replayed': 'true' }),
    false,
    { kind: 'taken', record, replayed: true },
  ],
  ['a delete taken, no record', remove, answer(200, { success: true }), false, { kind: 'taken', record: undefined }],
  [
    'a create taken without an id: not our server',
    create,
    answer(200, { success: true, result: {} }),
    false,
    { kind: 'notOurs' },
  ],
  [
    'a captive portal that answers JSON of its own',
    update,
    answer(200, { hello: 'portal' }),
    false,
    { kind: 'notOurs' },
  ],
  [
    'refused in the envelope',
    update,
    answer(200, { success: false, error: { code: 'invalid' } }),
    false,
    {
      kind: 'refused',
      failure: Outcome.failed(Problem.refused, 200, { code: 'invalid' }),
      inEnvelope: true,
      gone: false,
    },
  ],
  ['signed out', update, answer(401, { success: false }), false, { kind: 'signedOut' }],
  ['a server error', update, answer(500, null), false, { kind: 'serverError' }],
  ['a 503 with its Retry-After', update, answer(503, null, { 'Retry-After': '30' }), false, { kind: 'serverError' }],
  ['no answer at all', update, unanswered, false, { kind: 'unreachable' }],
  [
    'a 429 with its Retry-After',
    update,
    answer(429, null, { 'Retry-After': '5' }),
    false,
    { kind: 'later', retryAfterSeconds: 5 },
  ],
  ['a 408', update, answer(408, null), false, { kind: 'later' }],
  [
    'a conflict with the current record',
    update,
    answer(409, { success: false, error: { code: 'conflict' }, current }),
    false,
    { kind: 'conflict', current },
  ],
  [
    'a 409 that is no conflict',
    update,
    answer(409, { success: false, error: { code: 'taken' } }),
    false,
    { kind: 'refused', gone: false },
  ],
  [
    'an update of a record deleted elsewhere',
    update,
    answer(404, { error: { code: 'not_found' } }),
    false,
    { kind: 'deletedElsewhere', code: 'not_found' },
  ],
  ['a delete of a record deleted elsewhere', remove, answer(404, null), false, { kind: 'goneAlready' }],
  [
    'a record gone while its editor waits',
    update,
    answer(404, null),
    true,
    { kind: 'refused', gone: true, inEnvelope: false },
  ],
  [
    'a create into a list gone while its editor waits',
    create,
    answer(404, null),
    true,
    { kind: 'refused', gone: false },
  ],
  ['a create into a list gone, no one waiting', create, answer(404, null), false, { kind: 'refused', gone: false }],
  [
    'a refusal',
    update,
    answer(422, { error: { code: 'invalid' } }),
    false,
    { kind: 'refused', gone: false, inEnvelope: false },
  ],
])('%s', (_name, change, reply, immediate, decision) => {
  // Matches only the keys a row names, so a row can leave out details such as the `failure` of a
  // server error.
  expect(replyRule(change, reply, immediate)).toMatchObject(decision);
});

// This rule has no `serverError` or `signedOut`: a 502 waits as `later` with its 2 seconds, while
// a 401 is not transient and ends as `problem`.
test.each([
  ['taken', answer(200, { success: true, result: record }), { kind: 'taken', record, replayed: false }],
  ['no answer', unanswered, { kind: 'unreachable' }],
  ['a server error: tried again', answer(502, null, { 'Retry-After': '2' }), { kind: 'later', retryAfterSeconds: 2 }],
  ['refused', answer(422, null), { kind: 'problem' }],
  ['signed out', answer(401, null), { kind: 'problem' }],
  ['not our envelope', answer(200, { hello: 'portal' }), { kind: 'problem' }],
])('the merged part of a conflict: %s', (_name, reply, decision) => {
  // Compares the whole decision, so a `retryAfterSeconds` with a value that the row does not name
  // fails the test.
  expect(mergedReplyRule(reply)).toEqual(decision);
});
