/*
 * Lays out the offline timings and the sizes of the device's store as two tables in one text. The
 * result has the same shape as that of `browserTable`, but its goal list stays empty, so no figure
 * here can pass or fail.
 */
import type { GoalCheck } from '../lib/goals.ts';
import { figure, ratio, renderTable } from '../lib/table.ts';
import { QUEUED_CHANGES, type OfflineFigures } from './offline_timing.ts';

/** The offline figures are shown for reading: the issue sets them no goal. */
export function offlineTable(figures: OfflineFigures): { text: string; goals: GoalCheck[] } {
  const { store } = figures;
  // The second row sets the device's time against the server's: 200 ms against 800 ms is a ratio
  // of 0.25. The last two rows describe one sending, timed to its first and to its last change.
  const rows = [
    ['tap board of 2,000 tasks -> first card, from the server, nothing on the device', figure(figures.fromServer), ''],
    [
      'the same from the device, the server stopped',
      figure(figures.fromStore),
      `${ratio(figures.fromStore / figures.fromServer)} of the server's`,
    ],
    [
      `${QUEUED_CHANGES} tasks marked done offline -> the first on the server once online`,
      figure(figures.firstSent),
      '',
    ],
    [
      `${QUEUED_CHANGES} tasks marked done offline -> all on the server once online`,
      figure(figures.sendQueued),
      figures.waitingShown === null ? 'no waiting count was shown' : `shown before: "${figures.waitingShown}"`,
    ],
  ];
  // A missing browser estimate shows as "-", while an estimate of 0 is still printed as 0.
  const sizes = [
    ['documents (JSON characters)', String(store.documents)],
    ['outbox (JSON characters)', String(store.outbox)],
    [
      "the browser's estimate of the site's IndexedDB (bytes)",
      store.indexedDb === undefined ? '-' : String(store.indexedDb),
    ],
  ];
  return {
    text: [
      `Offline, in headless chromium with the service worker (median of ${figures.runs} runs, each in a fresh browser profile; the ${QUEUED_CHANGES} changes once)`,
      renderTable(['step', 'ms', ''], rows),
      '',
      'The store on the device once the board of 2,000 tasks has been opened',
      renderTable(['kept', 'size'], sizes),
      `requests of the page while it sent: ${figures.requestsWhileSending}`,
      ...(figures.pageErrors > 0 ? [`errors thrown in the page: ${figures.pageErrors}`] : []),
    ].join('\n'),
    goals: [],
  };
}
