import { BIG_BOARD_RATIO_MAX, mark, type GoalCheck } from '../lib/goals.ts';
import { figure, ratio, renderTable } from '../lib/table.ts';
import type { BrowserFigures } from './app_timing.ts';

export function browserTable(figures: BrowserFigures): { text: string; goals: GoalCheck[] } {
  const value = figures.bigBoard / figures.smallBoard;
  const met = value <= BIG_BOARD_RATIO_MAX;
  const rows = [
    ['open the app -> login screen', figure(figures.openToLogin), ''],
    ['sign in -> board overview', figure(figures.signInToOverview), ''],
    ['tap board of 20 tasks -> first page of cards', figure(figures.smallBoard), ''],
    ['tap board of 2,000 tasks -> first page of cards', figure(figures.bigBoard), `${ratio(value)} ${mark(met)}`],
  ];
  return {
    text: [
      `App in headless chromium, 412x915 touch, against the real server (median of ${figures.runs} runs, each in a fresh browser profile)`,
      renderTable(['step', 'ms', `2,000 / 20 (<=${BIG_BOARD_RATIO_MAX})`], rows),
      ...(figures.pageErrors > 0 ? [`errors thrown in the page: ${figures.pageErrors}`] : []),
    ].join('\n'),
    goals: [{ name: 'board of 2,000 tasks / board of 20', met }],
  };
}
