import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import type { LightMyRequestResponse } from 'fastify';
import { KeptRepliesSweep } from '../src/routes/writes.ts';
import { boardWithTasks, call, signUp } from './helpers/api.ts';
import { backends, startHarness, type Harness } from './helpers/harness.ts';

const skipOf = (backend: string) =>
  backend === 'PostgreSQL' && !process.env.TEST_DATABASE_URL
    ? 'PostgreSQL half skipped: TEST_DATABASE_URL is not set'
    : false;

const replayed = (reply: LightMyRequestResponse) => reply.headers['idempotent-replayed'];

// 10,000 four-byte characters: 40 kB of UTF-8, as long as a description may be
const longDescription = (mark: string) => mark + '🦊'.repeat(9_999);

interface Kept {
  count: number;
  /** what the rows hold on disk: the bodies, keys and fingerprints */
  stored: number;
}

async function keptOf(h: Harness, token: string): Promise<Kept> {
  const user = await userIdOf(h, token);
  const { rows } = await sql<{ count: number | string; stored: number | string | null }>`
    select count(*) as count,
           sum(${h.backend === 'PostgreSQL' ? sql`octet_length(body) + octet_length(key) + octet_length(fingerprint)` : sql`length(cast(body as blob)) + length(key) + length(fingerprint)`}) as stored
    from idempotency_keys where user_id = ${user}`.execute(h.db);
  return { count: Number(rows[0].count), stored: Number(rows[0].stored ?? 0) };
}

async function userIdOf(h: Harness, token: string): Promise<number> {
  const board = (await call(h, token, 'GET', '/api/board')) as Array<{ created_user_id: number }>;
  return board[0].created_user_id;
}

for (const backend of backends()) {
  describe(
    `the replies kept under Idempotency-Keys, bounded per account (${backend})`,
    { skip: skipOf(backend) },
    () => {
      let h: Harness;
      const sweep = new KeptRepliesSweep({ count: 20, bytes: 100 * 1024 });
      before(async () => {
        h = await startHarness(backend, { sweep, tokenLifetimeSeconds: 30 * 24 * 3600 });
      });
      after(async () => h?.close());

      const put = (token: string, id: number, body: unknown, key: string) =>
        h.request({ method: 'PUT', url: `/api/task/${id}`, token, json: body, headers: { 'idempotency-key': key } });

      test('a reply whose record holds what the request sent keeps it once, and a replay gives the first reply byte for byte', async () => {
        const token = await signUp(h);
        const { tasks } = await boardWithTasks(h, token);
        const id = tasks[0].id;
        // each change sends the whole description again, as the app does
        const sent: Array<{ key: string; body: unknown; reply: string }> = [];
        for (let index = 0; index < 10; index++) {
          const key = randomUUID();
          const body = { title: `Einkaufen ${index}`, description: longDescription(String(index)) };
          const first = await put(token, id, body, key);
          assert.equal(first.statusCode, 200, first.body);
          sent.push({ key, body, reply: first.body });
        }
        const kept = await keptOf(h, token);
        assert.equal(kept.count, 10);
        // a few hundred bytes each, not the 40 kB of the description
        assert.ok(kept.stored < 10 * 1024, `kept ${kept.stored} bytes`);

        // the task changed nine times since the first reply: each replay still gives its own reply
        for (const { key, body, reply } of [sent[0], sent[5], sent[9]]) {
          const again = await put(token, id, body, key);
          assert.deepEqual([again.statusCode, replayed(again)], [200, 'true']);
          assert.equal(again.body, reply);
        }
        // a change that does not send the description keeps it in its reply, and gives that back too
        const key = randomUUID();
        const first = await put(token, id, { priority: 1 }, key);
        assert.ok((await keptOf(h, token)).stored > 40_000);
        await call(h, token, 'PUT', `/api/task/${id}`, { description: 'kurz' });
        const again = await put(token, id, { priority: 1 }, key);
        assert.deepEqual([replayed(again), again.body], ['true', first.body]);
        assert.equal(again.json().result.description, longDescription('9'));
      });

      test("an account's kept replies are bounded by count and by bytes, the oldest given up first, and no other account's", async () => {
        const token = await signUp(h);
        const other = await signUp(h);
        const { tasks } = await boardWithTasks(h, token);
        const { tasks: othersTasks } = await boardWithTasks(h, other);
        const othersKey = randomUUID();
        const othersFirst = await put(other, othersTasks[0].id, { title: 'Meins' }, othersKey);

        // by count: 30 writes keep the newest 20
        const keys = Array.from({ length: 30 }, () => randomUUID());
        for (const [index, key] of keys.entries()) {
          assert.equal((await put(token, tasks[0].id, { title: `Nummer ${index}` }, key)).statusCode, 200);
        }
        assert.equal((await keptOf(h, token)).count, 20);
        const newest = await put(token, tasks[0].id, { title: 'Nummer 29' }, keys[29]);
        assert.equal(replayed(newest), 'true');
        // the oldest was given up: sent again, it is a new write
        const oldest = await put(token, tasks[0].id, { title: 'Nummer 0' }, keys[0]);
        assert.deepEqual([oldest.statusCode, replayed(oldest)], [200, undefined]);

        // by bytes: replies that keep a 40 kB description each (their requests do not send it)
        await call(h, token, 'PUT', `/api/task/${tasks[1].id}`, { description: longDescription('x') });
        for (let index = 0; index < 5; index++) {
          assert.equal((await put(token, tasks[1].id, { priority: (index % 3) + 1 }, randomUUID())).statusCode, 200);
        }
        const kept = await keptOf(h, token);
        assert.ok(kept.stored <= 100 * 1024, `kept ${kept.stored} bytes`);
        assert.ok(kept.count >= 2 && kept.count < 20, `kept ${kept.count}`);

        // the other account's reply stands
        const othersAgain = await put(other, othersTasks[0].id, { title: 'Meins' }, othersKey);
        assert.deepEqual([replayed(othersAgain), othersAgain.body], ['true', othersFirst.body]);
      });

      test('replies past the keeping time are forgotten in batches, beside the write that starts it', async () => {
        // an account's replies of two days ago, more than two batches of them, and another's write
        const token = await signUp(h);
        await boardWithTasks(h, token);
        const user = await userIdOf(h, token);
        const writer = await signUp(h);
        const { tasks } = await boardWithTasks(h, writer);
        const old = new Date(Date.now() - 48 * 3600_000).toISOString();
        for (let start = 0; start < 450; start += 150) {
          await h.db
            .insertInto('idempotency_keys')
            .values(
              Array.from({ length: 150 }, (_, index) => ({
                user_id: user,
                key: `old-${start + index}-key`,
                fingerprint: 'f'.repeat(64),
                status: 200,
                body: '{"success":true}',
                created_at: old,
                from_request: null,
              })),
            )
            .execute();
        }
        const later = new Date(h.clock.now.getTime() + 5 * 60_000);
        h.clock.now = later;
        try {
          assert.equal((await put(writer, tasks[0].id, { title: 'Neu' }, randomUUID())).statusCode, 200);
          await sweep.idle();
          assert.equal((await keptOf(h, token)).count, 0);
          assert.equal((await keptOf(h, writer)).count, 1);
        } finally {
          h.clock.now = new Date();
        }
      });
    },
  );
}
