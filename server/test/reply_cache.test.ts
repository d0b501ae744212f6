import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ReplyCache } from '../src/reply_cache.ts';

test('the reply cache keeps the most recently used replies within its bytes, and none larger than a quarter of them', () => {
  const cache = new ReplyCache(400);
  const body = (text: string) => Buffer.from(text.padEnd(100, '.'));
  for (const key of ['a', 'b', 'c', 'd']) cache.set(key, body(key));
  assert.equal(cache.size, 400);
  // "a" used again: "b" is now the one to give way
  assert.ok(cache.get('a'));
  cache.set('e', body('e'));
  assert.deepEqual(
    ['a', 'b', 'c', 'd', 'e'].map((key) => cache.get(key)?.toString()[0]),
    ['a', undefined, 'c', 'd', 'e'],
  );
  assert.equal(cache.size, 400);
  cache.set('big', Buffer.alloc(101));
  assert.equal(cache.get('big'), undefined);
  assert.equal(cache.size, 400);
  // every look-up counted: found (a kept reply answers) or not (the reply is made anew)
  assert.deepEqual(cache.counts, { kept: 5, made: 2 });
});
