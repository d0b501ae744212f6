import type { ExchangeOutcome } from '@/api/api_client';
import { Outcome, Problem, type Failure } from '@/api/outcome';
import { isObject, type Change, type WireRecord } from './change';

/**
 * What the sender does with the reply to a change it sent:
 * - `taken`: the server has the change (`replayed`: it kept the reply from an earlier send);
 * - `notOurs`: a 200 that is not our envelope (a captive portal's page, a proxy's): wait, offline;
 * - `signedOut`: a 401; the sign-in is renewed and the engine started again sends on;
 * - `serverError`: a 5xx, the server failing: the change rests while the others go on;
 * - `unreachable`: no answer at all, the network: wait, offline;
 * - `later`: a 408, a 429 or no status: wait, and try again;
 * - `conflict`: another device changed the record since (`current`, what the server has now);
 * - `deletedElsewhere`: an update of a record the server no longer has;
 * - `goneAlready`: a delete of a record the server no longer has, as good as taken;
 * - `refused`: any other refusal; `gone`, the record is gone on the server; `inEnvelope`, it came
 *   as "success" false in a successful status.
 */
export type ReplyDecision =
  | { readonly kind: 'taken'; readonly record: WireRecord | undefined; readonly replayed: boolean }
  | { readonly kind: 'notOurs' }
  | { readonly kind: 'signedOut' }
  | { readonly kind: 'serverError'; readonly failure: Failure }
  | { readonly kind: 'unreachable'; readonly retryAfterSeconds?: number }
  | { readonly kind: 'later'; readonly retryAfterSeconds?: number }
  | { readonly kind: 'conflict'; readonly current: WireRecord | undefined }
  | { readonly kind: 'deletedElsewhere'; readonly code?: string }
  | { readonly kind: 'goneAlready' }
  | {
      readonly kind: 'refused';
      readonly failure: Failure;
      readonly gone: boolean;
      readonly inEnvelope: boolean;
    };

/** What the sender does with the reply to the merged part of a conflicted update. */
export type MergedDecision =
  | { readonly kind: 'taken'; readonly record: WireRecord; readonly replayed: boolean }
  | { readonly kind: 'unreachable'; readonly retryAfterSeconds?: number }
  | { readonly kind: 'later'; readonly retryAfterSeconds?: number }
  | { readonly kind: 'problem' };

/** The reply did not come from our server, or the server could not work on it: try again later. */
export function isTransient(reply: Failure): boolean {
  const status = reply.status;
  return (
    reply.problem === Problem.unreachable || status === undefined || status >= 500 || status === 408 || status === 429
  );
}

/** No answer at all: the network, not the server (a server that fails answers with a 5xx). */
export function isUnanswered(reply: Failure): boolean {
  return reply.problem === Problem.unreachable;
}

function isServerError(reply: Failure): boolean {
  return reply.status !== undefined && reply.status >= 500;
}

function isReplayed(reply: ExchangeOutcome): boolean {
  return reply.ok && reply.value.headers.get('Idempotent-Replayed') === 'true';
}

/** Waits for the next try, offline when nothing answered. */
function waitOn(
  reply: Failure,
):
  | { readonly kind: 'unreachable'; readonly retryAfterSeconds?: number }
  | { readonly kind: 'later'; readonly retryAfterSeconds?: number } {
  const retryAfter = reply.retryAfterSeconds === undefined ? {} : { retryAfterSeconds: reply.retryAfterSeconds };
  return isUnanswered(reply) ? { kind: 'unreachable', ...retryAfter } : { kind: 'later', ...retryAfter };
}

/**
 * The reply to `change`; `immediate`: the screen that made it waits for its outcome (an editor
 * that is open says that the record is gone, rather than the change becoming a problem).
 */
export function replyRule(change: Change, reply: ExchangeOutcome, immediate: boolean): ReplyDecision {
  if (reply.ok) {
    const envelope = reply.value.value;
    if (isObject(envelope) && envelope.success === true) {
      const record = isObject(envelope.result) ? (envelope.result as WireRecord) : undefined;
      if (change.op === 'delete' || (record && typeof record.id === 'number'))
        return { kind: 'taken', record, replayed: isReplayed(reply) };
    }
    // an envelope we do not know: not our server's answer
    if (!(isObject(envelope) && envelope.success === false)) return { kind: 'notOurs' };
    const error = envelope.error;
    const code = isObject(error) && typeof error.code === 'string' ? error.code : undefined;
    return {
      kind: 'refused',
      failure: Outcome.failed(Problem.refused, reply.value.status, { code }),
      gone: false,
      inEnvelope: true,
    };
  }
  if (reply.status === 401 || reply.problem === Problem.signedOut) return { kind: 'signedOut' };
  if (isServerError(reply)) return { kind: 'serverError', failure: reply };
  if (isTransient(reply)) return waitOn(reply);
  if (reply.status === 409 && reply.code === 'conflict') {
    const current =
      isObject(reply.body) && isObject(reply.body.current) ? (reply.body.current as WireRecord) : undefined;
    return { kind: 'conflict', current };
  }
  // the editor is open and says that the record is gone; the copy no longer shows it either
  if (reply.status === 404 && immediate)
    return { kind: 'refused', failure: reply, gone: change.op !== 'create', inEnvelope: false };
  if (reply.status === 404 && change.op === 'delete') return { kind: 'goneAlready' };
  if (reply.status === 404 && change.op === 'update')
    return reply.code === undefined ? { kind: 'deletedElsewhere' } : { kind: 'deletedElsewhere', code: reply.code };
  return { kind: 'refused', failure: reply, gone: false, inEnvelope: false };
}

/** The reply to the fields of a conflicted update that only this device changed, sent at once. */
export function mergedReplyRule(reply: ExchangeOutcome): MergedDecision {
  if (!reply.ok && isTransient(reply)) return waitOn(reply);
  const envelope = reply.ok ? reply.value.value : undefined;
  const record = isObject(envelope) && envelope.success === true ? envelope.result : undefined;
  if (!reply.ok || !isObject(record)) return { kind: 'problem' };
  return { kind: 'taken', record: record as WireRecord, replayed: isReplayed(reply) };
}
