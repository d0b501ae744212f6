/*
 * Turns the figures of one account measurement into printable text: a table of three timed
 * stretches, two ratios between the ways of syncing, the request routes and a second table of
 * store sizes. It measures nothing itself and only formats what it is given. The goals it returns
 * are always an empty list.
 */
import type { GoalCheck } from '../lib/goals.ts';
import { figure, renderTable } from '../lib/table.ts';
import { ACCOUNT_BOARDS, TASKS_PER_BOARD, type AccountFigures, type WireFigures } from './account_timing.ts';

/**
 * Counts 1,000 bytes to the kB, not 1,024: 2,500 bytes are passed on as 2.5.
 */
const kB = (bytes: number) => figure(bytes / 1000);

/**
 * The cells must stay in the order of the headings given to `renderTable` below. `ms` comes
 * separately because the fetch keeps its time outside its wire figures, while the syncs carry
 * theirs as `untilHeldMs`.
 */
function wireRow(step: string, ms: number, wire: WireFigures): string[] {
  return [step, figure(ms), figure(wire.spanMs), String(wire.requests), kB(wire.wireBytes), kB(wire.bodyBytes)];
}

/** The whole account's figures are shown for reading: the issue sets them no goal. */
export function accountTable(figures: AccountFigures): { text: string; goals: GoalCheck[] } {
  const { fetch, feed, fullReread, store } = figures;
  const rows = [
    wireRow('first whole-account fetch after the sign-in', figures.fetchMs, fetch),
    wireRow(
      figures.feedServed
        ? 'one change elsewhere: the changes since the copy’s version'
        : 'one change elsewhere: the server has no changes feed, held boards read whole',
      feed.untilHeldMs,
      feed,
    ),
    wireRow('one change elsewhere: every held board read again (as before)', fullReread.untilHeldMs, fullReread),
  ];
  // The ratios divide the full re-read by the feed: 300,000 bytes against 6,000 would read 50
  // times. When the feed was not served, its row is a full re-read too, so they no longer compare
  // two methods. A missing IndexedDB estimate shows as "-", whereas a measured 0 shows as 0, and
  // the line on page errors appears only when there were some.
  return {
    text: [
      `The whole account on the device: ${ACCOUNT_BOARDS} boards of ${TASKS_PER_BOARD} tasks, in headless chromium (service workers blocked, so that every request is counted)`,
      renderTable(['step', 'until held ms', 'requests ms', 'requests', 'wire kB', 'JSON kB'], rows),
      `  "until held" for a change counts from the change's reply and includes the wait for the next version poll (every 5 s); "requests ms" from the first request of the stretch to its last reply`,
      `  one sync by the full re-read moves ${figure(fullReread.wireBytes / feed.wireBytes)} times the bytes on the wire of one by the feed, and ${figure(fullReread.bodyBytes / feed.bodyBytes)} times its JSON`,
      `  requests of the fetch: ${fetch.routes}`,
      `  requests of the sync by the feed: ${feed.routes}`,
      `  requests of the full re-read: ${fullReread.routes}`,
      renderTable(
        ['the store after the fetch', 'size'],
        [
          ['documents (JSON characters)', String(store.documents)],
          ['outbox (JSON characters)', String(store.outbox)],
          [
            "the browser's estimate of the site's IndexedDB (bytes)",
            store.indexedDb === undefined ? '-' : String(store.indexedDb),
          ],
        ],
      ),
      ...(figures.pageErrors > 0 ? [`errors thrown in the page: ${figures.pageErrors}`] : []),
    ].join('\n'),
    goals: [],
  };
}
