import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ReplyCache } from '../src/reply_cache.ts';

// the replies of one account's reads, keyed by their read's name
const ofOne = (read: string) => ReplyCache.key(1, 7, read);

test('the reply cache keeps the most recently used replies within its bytes, and none larger than a quarter of them', () => {
  const cache = new ReplyCache(400);
  const body = (text: string) => Buffer.from(text.padEnd(100, '.'));
  const get = (read: string) => cache.get(ofOne(read));
  for (const read of ['a', 'b', 'c', 'd']) cache.set(ofOne(read), body(read));
  assert.equal(cache.size, 400);
  // "a" used again: "b" is now the one to give way
  assert.ok(get('a'));
  cache.set(ofOne('e'), body('e'));
  assert.deepEqual(
    ['a', 'b', 'c', 'd', 'e'].map((read) => get(read)?.toString()[0]),
    ['a', undefined, 'c', 'd', 'e'],
  );
  assert.equal(cache.size, 400);
  cache.set(ofOne('big'), Buffer.alloc(101));
  assert.equal(get('big'), undefined);
  assert.equal(cache.size, 400);
  // every look-up counted: found (a kept reply answers) or not (the reply is made anew)
  assert.deepEqual(cache.counts, { kept: 5, made: 2 });
});

test('an account that makes many replies gives way before it takes another account below its share', () => {
  const cache = new ReplyCache(1000);
  const body = Buffer.alloc(100);
  // the first account alone may use all the bytes
  for (let version = 0; version < 10; version++) cache.set(ReplyCache.key(1, version, 'boards'), body);
  assert.equal(cache.sizeOf(1), 1000);
  // a second account's replies take their room from the first
  for (const read of ['boards', 'lists']) cache.set(ReplyCache.key(2, 1, read), body);
  assert.deepEqual([cache.sizeOf(1), cache.sizeOf(2)], [800, 200]);
  // however many more the first makes, the second keeps its own
  for (let version = 10; version < 1000; version++) cache.set(ReplyCache.key(1, version, 'boards'), body);
  assert.deepEqual([cache.sizeOf(1), cache.sizeOf(2), cache.size], [800, 200, 1000]);
  assert.ok(cache.get(ReplyCache.key(2, 1, 'boards')));
  assert.ok(cache.get(ReplyCache.key(2, 1, 'lists')));
  // up to an even share: the second grows only while it holds less than the first
  for (let version = 2; version < 20; version++) cache.set(ReplyCache.key(2, version, 'boards'), body);
  assert.deepEqual([cache.sizeOf(1), cache.sizeOf(2)], [500, 500]);
});
