/*
 * Turns the medians of the browser timings into printable text and a list of goal checks. Three
 * ratios or sizes are judged against their limits first, and each verdict is then used twice, as a
 * mark in the table and as `met` in the goals, so the two cannot disagree. Nothing is measured
 * here.
 */
import { BIG_BOARD_RATIO_MAX, mark, type GoalCheck } from '../lib/goals.ts';
import { figure, ratio, renderTable } from '../lib/table.ts';
import type { BrowserFigures } from './app_timing.ts';

// What a phone on a slow line waits for before it can sign in, and the time that took before the
// screens behind the sign-in came in a script of their own (560 ms, 523 kB, on this machine),
// which the runs measure beside this build where they can build the older one.
const FIRST_LOAD_MAX_BYTES = 250_000;
const OPEN_TO_LOGIN_BEFORE_MS = 560;
/**
 * The largest share of the earlier time that still meets the goal: against 560 ms, opening may
 * take about 336 ms.
 */
const OPEN_TO_LOGIN_RATIO_MAX = 0.6;

export function browserTable(figures: BrowserFigures): { text: string; goals: GoalCheck[] } {
  // How much slower the big board opens than the small one: 300 ms against 250 ms gives 1.2.
  // Dividing by the small board's time on the same machine keeps the machine's speed largely out
  // of the verdict.
  const value = figures.bigBoard / figures.smallBoard;
  const met = value <= BIG_BOARD_RATIO_MAX;
  const loadMet = figures.firstLoadBytes <= FIRST_LOAD_MAX_BYTES;
  // Without an older build the fixed time stands in, which was not taken in these runs;
  // `beforeText` tells the reader which of the two was used. With an older build at 500 ms, the
  // limit becomes 300 ms.
  const before = figures.older?.openToLogin ?? OPEN_TO_LOGIN_BEFORE_MS;
  const beforeText = figures.older
    ? `of ${figure(before)} ms of ${figures.older.commit} in the same runs`
    : `of ${OPEN_TO_LOGIN_BEFORE_MS} ms once measured (no older build)`;
  const loginRatio = figures.openToLogin / before;
  const loginMet = loginRatio <= OPEN_TO_LOGIN_RATIO_MAX;
  const rows = [
    [
      'open the app -> login screen',
      figure(figures.openToLogin),
      `${ratio(loginRatio)} ${beforeText} (<=${OPEN_TO_LOGIN_RATIO_MAX}) ${mark(loginMet)}`,
    ],
    [
      'bytes until the login screen is usable (fonts included)',
      String(figures.firstLoadBytes),
      `<=${FIRST_LOAD_MAX_BYTES} ${mark(loadMet)}`,
    ],
    [
      'sign in -> board overview',
      figure(figures.signInToOverview),
      figures.older ? `${figure(figures.older.signInToOverview)} ms with ${figures.older.commit}` : '',
    ],
    ['tap board of 20 tasks -> first page of cards', figure(figures.smallBoard), ''],
    ['tap board of 2,000 tasks -> first page of cards', figure(figures.bigBoard), `${ratio(value)} ${mark(met)}`],
  ];
  // Errors thrown in the page add a line to the text when there are some, but they do not change a
  // goal.
  return {
    text: [
      `App in headless chromium, 412x915 touch, against the real server (median of ${figures.runs} runs, each in a fresh browser profile)`,
      renderTable(['step', 'ms', `goal (2,000 / 20 <=${BIG_BOARD_RATIO_MAX})`], rows),
      '',
      'The first load, ms from the start of the navigation (medians)',
      renderTable(
        ['step', 'ms'],
        [
          ['page received', figure(figures.firstLoad.page)],
          ['first script received', figure(figures.firstLoad.script)],
          ['icon fonts asked for', figure(figures.firstLoad.fontsAsked)],
          ['icon fonts received', figure(figures.firstLoad.fontsIn)],
          ['main thread in long tasks until then', figure(figures.firstLoad.longTasks)],
          ['login screen usable', figure(figures.firstLoad.usable)],
        ],
      ),
      ...(figures.pageErrors > 0 ? [`errors thrown in the page: ${figures.pageErrors}`] : []),
    ].join('\n'),
    goals: [
      { name: 'board of 2,000 tasks / board of 20', met },
      { name: `first load <= ${FIRST_LOAD_MAX_BYTES} bytes`, met: loadMet },
      { name: `open to login <= ${OPEN_TO_LOGIN_RATIO_MAX} of before`, met: loginMet },
    ],
  };
}
