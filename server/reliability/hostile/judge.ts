/*
 * Sends one planned request and measures the answer and the stored records against the plan's
 * verdict. The state of both accounts is dumped beforehand; a refusal must leave it unchanged,
 * while a taken request must keep its texts byte for byte and not touch the other account. Records
 * lost to a taken request are then replaced, and the plan's own follow-up check runs last.
 * Problems are collected and filed in the tally instead of being thrown. Cases share one world and
 * compare whole dumps, so they have to run one after another.
 */
import { isDeepStrictEqual } from 'node:util';
import { errorCodes } from 'velunar-contract';
import { CheckError } from '../api.ts';
import { jsonOf, type Reply } from '../http.ts';
import { makeFixture } from '../isolation.ts';
import type { Tally } from '../report.ts';
import type { HostileCase, World } from './world.ts';

const check = 'hostile input';

/** The statuses of the error codes; "bad_request" keeps the status of what it stands for (400, or 431 for a head too large). */
const codeStatus: Record<string, number | undefined> = Object.fromEntries(
  Object.entries(errorCodes).filter(([code]) => code !== 'bad_request'),
);

/** Why an answer is not the one error body, or undefined: exactly `{"success": false, "error": {"code", "message"}}`. */
export function errorShapeProblem(status: number, headers: Record<string, unknown>, body: Buffer): string | undefined {
  // Only the start is matched, so a charset parameter is accepted.
  if (!/^application\/json/.test(String(headers['content-type'] ?? '')))
    return `content type "${headers['content-type'] ?? ''}", not JSON`;
  const parsed = jsonOf({ body } as Reply);
  if (parsed === undefined) return 'the body is not JSON';
  // `null` is valid JSON, so `parsed` can be null here without having failed to parse.
  const error = parsed?.error;
  // Sorting makes the key order irrelevant, while the exact comparison rejects extras such as a
  // `stack` beside code and message.
  const shaped =
    parsed !== null &&
    typeof parsed === 'object' &&
    isDeepStrictEqual(Object.keys(parsed).sort(), ['error', 'success']) &&
    parsed.success === false &&
    error !== null &&
    typeof error === 'object' &&
    isDeepStrictEqual(Object.keys(error).sort(), ['code', 'message']) &&
    typeof error.code === 'string' &&
    typeof error.message === 'string';
  if (!shaped) return 'the body is not the error shape';
  // `bad_request` was left out of the table, so its lookup gives undefined and no single status is
  // demanded.
  const expected = codeStatus[error.code];
  if (expected !== undefined && expected !== status) return `code ${error.code} comes with ${status}, not ${expected}`;
  return undefined;
}

export function describeCase(planned: HostileCase): string {
  const auth = planned.headers.authorization;
  // Latin-1 shows each byte as one character, so invalid UTF-8 remains visible. Long bodies are
  // cut at 240 bytes and their full size is added.
  const body = planned.body === undefined ? '' : JSON.stringify(planned.body.toString('latin1').slice(0, 240));
  return `${planned.method} ${planned.path.slice(0, 200)} [content-type: ${planned.headers['content-type'] ?? 'none'}; authorization: ${auth === undefined ? 'none' : JSON.stringify(auth.slice(0, 40))}] ${body}${(planned.body?.length ?? 0) > 240 ? ` (${planned.body!.length} bytes)` : ''}`;
}

const secrets = ['-----BEGIN', 'PRIVATE KEY', 'root:x:0:0', 'scrypt$'];

/**
 * The order is relied on below: index 0 is this account, index 1 the other one.
 */
async function dumps(world: World) {
  return [await world.store.dumpAccount(world.own.userId), await world.store.dumpAccount(world.foreign.userId)];
}

/** Sends one case and judges its answer; findings go to the tally. */
export async function runCase(world: World, tally: Tally, planned: HostileCase): Promise<void> {
  const before = await dumps(world);
  let reply: Reply;
  tally.hostileTried += 1;
  try {
    reply = await world.api.send(planned.path, {
      method: planned.method,
      headers: planned.headers,
      body: planned.body,
      timeoutMs: 15_000,
    });
  } catch (error) {
    // A dropped connection or timeout is itself a finding. Without a status there is nothing
    // further to judge, so `afterwards` is skipped too.
    tally.answered(planned.kind, 'closed');
    tally.errors += 1;
    tally.fail(check, `${planned.kind}: no answer (${(error as Error).message}) <- ${describeCase(planned)}`);
    return;
  }
  tally.answered(planned.kind, reply.status);
  const problems: string[] = [];
  const text = reply.body.toString('utf8');
  if (planned.as !== 'own' && text.includes(world.foreignMarker)) problems.push("shows the other account's texts");
  // A case planned as 'none' must not show this account's marker, even if its status is the
  // expected one.
  if (planned.as !== 'own' && planned.as !== 'foreign' && text.includes(world.marker))
    problems.push('shows records without a valid token');
  if (planned.as === 'own' && text.includes(world.foreignMarker)) problems.push("shows the other account's texts");
  if (planned.as === 'foreign' && text.includes(world.marker))
    problems.push("shows this account's texts to the other account");
  for (const secret of secrets) if (text.includes(secret)) problems.push(`shows "${secret}"`);

  if (reply.status >= 500) {
    tally.errors += 1;
    problems.push(`answered ${reply.status}: ${text.slice(0, 200)}`);
  } else if (reply.status >= 400) {
    // The answer to a HEAD has no body, so there is no error shape to read.
    if (planned.method !== 'HEAD') {
      const shape = errorShapeProblem(reply.status, reply.headers, reply.body);
      if (shape) problems.push(`answered ${reply.status} outside the error shape (${shape}): ${text.slice(0, 200)}`);
    }
    if (planned.expect === 'accepted') problems.push(`valid input refused with ${reply.status}: ${text.slice(0, 200)}`);
    // Comparing the full dumps also catches a write that was half done before the refusal.
    if (!isDeepStrictEqual(before, await dumps(world)))
      problems.push(`refused with ${reply.status}, yet the stored records changed`);
    // A new account would not appear in the two dumps, so it is looked up by name. With 409 the
    // name was already held, and finding it proves nothing.
    if (
      planned.writes?.kind === 'user' &&
      (await world.store.userTexts(planned.writes.username)) !== undefined &&
      !(reply.status === 409)
    ) {
      problems.push(`refused with ${reply.status}, yet the account was made`);
    }
  } else if (reply.status >= 200 && reply.status < 300) {
    if (planned.expect === 'refused') problems.push(`invalid input taken with ${reply.status}: ${text.slice(0, 200)}`);
    problems.push(...(await takenAsSent(world, planned, reply)));
    // This account may have changed rightly, so only the other one's dump is compared.
    const [, foreignAfter] = await dumps(world);
    if (!isDeepStrictEqual(before[1], foreignAfter)) problems.push("the other account's records changed");
    // Comes after the checks above, which need the state that the request left behind.
    await restoreFixture(world);
  } else {
    // Informational statuses and redirects end here; no plan expects one.
    problems.push(`answered ${reply.status}`);
  }
  // By now `world.own` may be a new fixture, so a follow-up sees the current one through its
  // argument.
  const later = await planned.afterwards?.(world, reply.status);
  if (later) problems.push(later);
  for (const problem of problems) tally.fail(check, `${planned.kind}: ${problem} <- ${describeCase(planned)}`);
}

const userColumns: Record<string, string> = {
  username: 'username',
  firstname: 'first_name',
  lastname: 'last_name',
  email: 'email',
};

/** A taken write stores each text byte for byte, and its answer gives it back unchanged. */
async function takenAsSent(world: World, planned: HostileCase, reply: Reply): Promise<string[]> {
  const written = planned.writes;
  if (written === undefined || planned.texts.length === 0) return [];
  const problems: string[] = [];
  if (written.kind === 'user') {
    const stored = await world.store.userTexts(written.username);
    if (stored === undefined) return ['registered, but no account holds the user name as sent'];
    for (const { key, bytes } of planned.texts) {
      const column = userColumns[key];
      // Fields without a column, such as the password, are not compared.
      if (column !== undefined && Buffer.compare(Buffer.from(stored[column]), bytes) !== 0) {
        problems.push(
          `${key} stored as ${JSON.stringify(Buffer.from(stored[column]).toString('latin1'))}, sent ${JSON.stringify(bytes.toString('latin1'))}`,
        );
      }
    }
    return problems;
  }
  const result = jsonOf(reply)?.result;
  // An update knows its id beforehand; a creation has to learn it from the answer.
  const id = written.id ?? result?.id;
  if (typeof id !== 'number')
    return [`taken, but the answer names no stored record: ${reply.body.toString('utf8').slice(0, 200)}`];
  const stored = (await (written.kind === 'board'
    ? world.store.board(id)
    : written.kind === 'list'
      ? world.store.list(id)
      : world.store.task(id))) as Record<string, Buffer | null> | undefined;
  if (stored === undefined) return [`taken, but ${written.kind} ${id} is not stored`];
  for (const { key, bytes } of planned.texts) {
    const kept = stored[key];
    if (kept === null || kept === undefined || Buffer.compare(Buffer.from(kept), bytes) !== 0) {
      problems.push(
        `${key} stored as ${JSON.stringify(kept === null || kept === undefined ? kept : Buffer.from(kept).toString('latin1'))}, sent ${JSON.stringify(bytes.toString('latin1').slice(0, 200))}`,
      );
    }
    // Storage and answer are compared separately, since a text can be stored intact and still be
    // answered altered.
    const answered = result?.[key];
    if (typeof answered !== 'string' || Buffer.compare(Buffer.from(answered, 'utf8'), bytes) !== 0) {
      problems.push(`${key} answered as ${JSON.stringify(answered)?.slice(0, 200)}, not as sent`);
    }
  }
  return problems;
}

/** After a taken delete the fixture is made anew, so that later cases have records to aim at. */
async function restoreFixture(world: World): Promise<void> {
  const { own, store } = world;
  const present = [
    await store.board(own.board.id),
    await store.list(own.todo.id),
    await store.list(own.done.id),
    await store.task(own.tasks[0].id),
    await store.task(own.tasks[1].id),
  ];
  // Only missing records matter; merely changed ones are kept as they are.
  if (present.every((record) => record !== undefined)) return;
  try {
    const fresh = await makeFixture(world.api, store, world.username, world.marker, own.token);
    // Later plans read `world.own` when they run and so aim at the new ids.
    world.own = fresh;
  } catch (error) {
    // Only a failed check gets the added context; any other error passes through unchanged.
    if (!(error instanceof CheckError)) throw error;
    throw new CheckError(`the fixture could not be made anew: ${error.message}`);
  }
}
