/*
 * Checks which reads may still be shown when loads, reads of the copy and server answers overlap.
 * Each start hands out a token, which is later given back to ask whether its result still counts.
 */
import { ReadOrder } from './read_order';

describe('the order of what a screen shows', () => {
  it('drops a read of the copy that began before a server answer was shown, or before a newer read', () => {
    const reads = new ReadOrder();
    const run = reads.startLoad();
    const beforeAnswer = reads.startCacheRead();
    reads.serverAnswerShown();
    expect(reads.mayShowCached(beforeAnswer)).toBe(false);

    const older = reads.startCacheRead();
    const newer = reads.startCacheRead();
    expect([reads.mayShowCached(older), reads.mayShowCached(newer)]).toEqual([false, true]);
    reads.endLoad(run);
  });

  it('reads the copy again after a load during which it changed, and only then', () => {
    const reads = new ReadOrder();
    // Heard before the load starts, so it must not count as a change during it.
    reads.heardLocalChange();
    const quiet = reads.startLoad();
    expect(reads.endLoad(quiet)).toBe(false);

    const first = reads.startLoad();
    reads.heardLocalChange();
    // Starting again overtakes the first load, though a change was heard during that one.
    const second = reads.startLoad();
    // the overtaken load ends without a word; the newest one answers for both
    expect([reads.isNewestLoad(first), reads.endLoad(first)]).toEqual([false, false]);
    reads.heardLocalChange();
    expect(reads.endLoad(second)).toBe(true);
  });
});
