import { randomUUID } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import fc from 'fast-check';
import { jsonOf } from '../http.ts';
import { recordCase, validBody, type RecordRoute } from './routes.ts';
import type { Plan, World } from './world.ts';

// Writes under an Idempotency-Key: a key of the wrong form is refused before anything is
// written; a key used before for another request is refused and changes nothing; a request sent
// again, many times in a row, is answered with the first reply and makes nothing more.

const kind = 'idempotency key';

const writeRoutes: RecordRoute[] = [
  'POST /board',
  'PUT /board/:id',
  'DELETE /board/:id',
  'POST /list',
  'PUT /list/:id',
  'DELETE /list/:id',
  'POST /task',
  'PUT /task/:id',
  'DELETE /task/:id',
];
const bodyRoutes = writeRoutes.filter((route) => !route.startsWith('DELETE'));

/** Keys of the wrong form, each as a header value Node can send. */
const badKeys = [
  '',
  ' ',
  'short',
  'seven77',
  'x'.repeat(65),
  'x'.repeat(1000),
  'with space inside',
  'tab\there-too',
  'ümlaut-key-long',
  '../../etc/passwd',
  "k'; drop table idempotency_keys; --",
  '0b8f2c1e-6a3d-4c6e,0b8f2c1e-6a3d-4c6e',
  '{"key":"value"}',
  '*',
  '%00%00%00%00%00',
];

const malformedKey = fc
  .tuple(fc.constantFrom(...writeRoutes), fc.constantFrom(...badKeys))
  .map(([route, key]): Plan => (world) => {
    const planned = recordCase(world, kind, route, 'refused');
    return { ...planned, headers: { ...planned.headers, 'idempotency-key': key } };
  });

/** Sends the case's request as planned, before the case itself: the key is then taken. */
async function sendFirst(world: World, planned: ReturnType<typeof recordCase>): Promise<number> {
  const reply = await world.api.send(planned.path, {
    method: planned.method,
    headers: planned.headers,
    body: planned.body,
    timeoutMs: 15_000,
  });
  return reply.status;
}

/** The key taken by one write, then sent with another body, or to another record kind. */
const reusedKey = fc
  .tuple(fc.constantFrom(...bodyRoutes), fc.constantFrom(...bodyRoutes), fc.nat())
  .map(([firstRoute, route, pick]): Plan => async (world) => {
    const key = randomUUID();
    const first = recordCase(world, kind, firstRoute, 'accepted');
    const firstStatus = await sendFirst(world, { ...first, headers: { ...first.headers, 'idempotency-key': key } });
    const changed = { ...validBody(route, world), title: `${world.marker} other ${pick}` };
    const planned = recordCase(world, kind, route, firstStatus === 200 ? 'refused' : 'either', {
      body: Buffer.from(JSON.stringify(changed)),
    });
    return { ...planned, headers: { ...planned.headers, 'idempotency-key': key } };
  });

/**
 * The same write sent a burst of times under one key: every answer is the first one, marked as
 * replayed, and nothing is stored but what the first made.
 */
const replayBurst = fc
  .tuple(fc.constantFrom(...bodyRoutes), fc.integer({ min: 2, max: 12 }))
  .map(([route, times]): Plan => async (world) => {
    const key = randomUUID();
    const base = recordCase(world, kind, route, 'accepted');
    const planned = { ...base, headers: { ...base.headers, 'idempotency-key': key } };
    const first = await world.api.send(planned.path, {
      method: planned.method,
      headers: planned.headers,
      body: planned.body,
    });
    const afterFirst = await world.store.dumpAccount(world.own.userId);
    const problems: string[] = [];
    for (let index = 1; index < times; index++) {
      const again = await world.api.send(planned.path, {
        method: planned.method,
        headers: planned.headers,
        body: planned.body,
      });
      if (again.status !== first.status || Buffer.compare(again.body, first.body) !== 0) {
        problems.push(
          `a replay answered ${again.status} ${again.body.toString('utf8').slice(0, 120)}, not the first reply`,
        );
      } else if (first.status === 200 && again.headers['idempotent-replayed'] !== 'true') {
        problems.push('a replay was not marked Idempotent-Replayed');
      }
    }
    if (!isDeepStrictEqual(afterFirst, await world.store.dumpAccount(world.own.userId))) {
      problems.push(`${times - 1} replays changed the stored records`);
    }
    const firstId = jsonOf(first)?.result?.id;
    return {
      ...planned,
      expect: first.status === 200 ? 'accepted' : 'either',
      // a replay names the record the first request wrote
      writes:
        planned.writes === undefined || planned.writes.kind === 'user'
          ? planned.writes
          : { ...planned.writes, id: planned.writes.id ?? firstId },
      afterwards: async () => (problems.length === 0 ? undefined : problems.slice(0, 3).join('; ')),
    };
  });

export const idempotencyKeyPlans = fc.oneof(
  { weight: 3, arbitrary: malformedKey },
  { weight: 2, arbitrary: reusedKey },
  { weight: 2, arbitrary: replayBurst },
);
