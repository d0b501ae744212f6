// What is kept of a write's reply for the same request sent again. A replay carries the very
// body of the first request (its fingerprint says so), so the fields of the reply's record that
// hold what the request sent need not be kept: a task's long description, sent with each change
// of it, is kept once in the task and not again in every reply. The rest is kept as it was.

/** A reply's kept form: its JSON text, and the names of its record's fields to take from the request. */
export interface KeptForm {
  body: string;
  /** null: the body is the reply whole */
  fromRequest: string[] | null;
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

// a field shorter than this costs less kept than its name does
const shortestLeftOut = 16;

/** The reply `{ ..., result: record }` with the record's fields from `sent` put back. */
function withFieldsFrom(body: string, names: readonly string[], sent: Json): Json {
  const reply = JSON.parse(body) as Json;
  const record = reply.result as Json;
  for (const name of names) record[name] = sent[name];
  return reply;
}

/**
 * The kept form of `body`, the reply as sent: the text fields of its record whose values the
 * request body carries at the same name are left out. `serialize` writes a reply as the route
 * does; the form is kept only when it gives the reply back byte for byte, else the reply is kept whole.
 */
export function keptFormOf(body: string, requestBody: unknown, serialize: (reply: Json) => string): KeptForm {
  const whole = { body, fromRequest: null };
  if (!isObject(requestBody)) return whole;
  const reply = JSON.parse(body) as unknown;
  if (!isObject(reply) || !isObject(reply.result)) return whole;
  const record = reply.result;
  const names = Object.keys(record).filter((name) => {
    const value = record[name];
    return typeof value === 'string' && value.length >= shortestLeftOut && requestBody[name] === value;
  });
  if (names.length === 0) return whole;
  for (const name of names) delete record[name];
  const compact = JSON.stringify(reply);
  return serialize(withFieldsFrom(compact, names, requestBody)) === body
    ? { body: compact, fromRequest: names }
    : whole;
}

/** The reply as first sent, from its kept form and the request sent again. */
export function replyOf(kept: KeptForm, requestBody: unknown, serialize: (reply: Json) => string): string {
  if (kept.fromRequest === null) return kept.body;
  return serialize(withFieldsFrom(kept.body, kept.fromRequest, requestBody as Json));
}
