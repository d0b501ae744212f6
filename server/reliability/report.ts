import type { BackendName } from './servers.ts';

/** What one backend's run counted; the table at the end prints one column per backend. */
export class Tally {
  requests = 0;
  /** 5xx answers, time-outs and broken connections outside a planned crash */
  errors = 0;
  /**
   * Sums over more than one check: the load check and the several processes check both add to
   * these two.
   */
  writesAcknowledged = 0;
  writesFound = 0;
  crashesSurvived = 0;
  crashesPlanned = 0;
  /** writes under way when the server was killed: found whole afterwards, or not at all */
  unansweredAtCrash = { applied: 0, 'not applied': 0 };
  hostileTried = 0;
  /** kind of hostile input -> status (or "closed") -> count */
  hostileAnswers = new Map<string, Map<string, number>>();
  crossAccountTried = 0;
  crossAccountRefused = 0;
  /**
   * Set once by the several processes check; stays 0 when that check did not run or never got all
   * its servers up.
   */
  processesTogether = 0;
  /** the sign-in attack's figures: label, value */
  signInAttack: Array<[string, string]> = [];
  /** figures a check measured, by the row they go in */
  figures = new Map<string, string>();
  /** check name -> failures seen in it */
  failures = new Map<string, string[]>();
  /** checks that ran, in order, with their time in seconds */
  checks: Array<{ name: string; seconds: number }> = [];

  constructor(readonly backend: BackendName) {}

  /**
   * Records without throwing, so the calling check continues. The map keeps checks in the order in
   * which they first failed.
   */
  fail(check: string, message: string): void {
    const list = this.failures.get(check) ?? [];
    this.failures.set(check, list);
    list.push(message);
  }

  /**
   * Without a name it counts over all checks, which is what decides the exit code; a check with no
   * entry counts as 0.
   */
  failureCount(check?: string): number {
    if (check !== undefined) return this.failures.get(check)?.length ?? 0;
    let count = 0;
    for (const list of this.failures.values()) count += list.length;
    return count;
  }

  /**
   * Statuses become text keys so that numbers and words share one map: two 400 replies and one
   * closed connection give 400 -> 2 and closed -> 1.
   */
  answered(kind: string, status: number | 'closed' | 'held'): void {
    const byStatus = this.hostileAnswers.get(kind) ?? new Map<string, number>();
    this.hostileAnswers.set(kind, byStatus);
    byStatus.set(String(status), (byStatus.get(String(status)) ?? 0) + 1);
  }
}

/**
 * A dash marks a backend that recorded nothing of this kind; otherwise the text reads like "400×2
 * closed×1".
 */
const statusCounts = (byStatus: Map<string, number> | undefined) =>
  byStatus === undefined
    ? '-'
    : [...byStatus.entries()]
        .sort(([a], [b]) => a.localeCompare(b))
        .map(([status, count]) => `${status}×${count}`)
        .join(' ');

/**
 * The first row is the heading and fixes the number of columns, so the other rows need as many
 * cells. A column whose longest cell has 3 characters gets 5 dashes, two of them for the spaces
 * around the cell.
 */
function table(rows: string[][]): string {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  return [
    line(rows[0]),
    `|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`,
    ...rows.slice(1).map(line),
  ].join('\n');
}

export const checkNames = [
  'load',
  'crash',
  'hostile input',
  'isolation',
  'several processes',
  'sign-in attack',
  'large replies',
  'kept replies',
  'brotli readers',
  'sync model',
] as const;

export function summary(tallies: Tally[], skipped: string[]): string {
  // Walks the tallies in the same order as the heading row, which keeps each value under its own
  // backend.
  const column = (pick: (tally: Tally) => string) => tallies.map(pick);
  const rows: string[][] = [
    ['', ...tallies.map((tally) => tally.backend)],
    ['requests sent', ...column((t) => String(t.requests))],
    ['errors (5xx, time-outs, broken connections)', ...column((t) => String(t.errors))],
    ['writes acknowledged / found afterwards', ...column((t) => `${t.writesAcknowledged} / ${t.writesFound}`)],
    ['crashes (SIGKILL) survived', ...column((t) => `${t.crashesSurvived} of ${t.crashesPlanned}`)],
    [
      '  writes under way at the kills: applied whole / not at all',
      ...column((t) => `${t.unansweredAtCrash.applied} / ${t.unansweredAtCrash['not applied']}`),
    ],
    ['hostile inputs tried', ...column((t) => String(t.hostileTried))],
  ];
  // The union over all backends, since one may have recorded a kind that another did not.
  const kinds = [...new Set(tallies.flatMap((tally) => [...tally.hostileAnswers.keys()]))].sort();
  for (const kind of kinds) rows.push([`  ${kind}`, ...column((t) => statusCounts(t.hostileAnswers.get(kind)))]);
  rows.push(['cross-account attempts refused', ...column((t) => `${t.crossAccountRefused} of ${t.crossAccountTried}`)]);
  rows.push(['server processes on one database', ...column((t) => String(t.processesTogether))]);
  // Not sorted: the set keeps labels in the order in which they first appear.
  const attackLabels = [...new Set(tallies.flatMap((tally) => tally.signInAttack.map(([label]) => label)))];
  for (const label of attackLabels) {
    rows.push([label, ...column((t) => t.signInAttack.find(([given]) => given === label)?.[1] ?? '-')]);
  }
  const figures = [...new Set(tallies.flatMap((tally) => [...tally.figures.keys()]))];
  for (const figure of figures) rows.push([figure, ...column((t) => t.figures.get(figure) ?? '-')]);
  for (const check of checkNames) {
    rows.push([
      `check: ${check}`,
      ...column((t) => {
        // A check that threw is still listed with its time, so only one that was not selected
        // reads "not run".
        const ran = t.checks.find((c) => c.name === check);
        if (ran === undefined) return 'not run';
        const failed = t.failureCount(check);
        return `${failed === 0 ? 'passed' : `FAILED (${failed})`} ${ran.seconds.toFixed(0)} s`;
      }),
    ]);
  }
  const lines = [table(rows)];
  for (const note of skipped) lines.push(note);
  for (const tally of tallies) {
    for (const [check, messages] of tally.failures) {
      lines.push('', `${tally.backend}, ${check}: ${messages.length} failure(s)`);
      // alike failures (the same words, other ids) once each, with their count and one example
      const groups = new Map<string, { count: number; example: string }>();
      for (const message of messages) {
        // "board 12 of load3" and "board 7 of load10" both become "board # of load#" and count as
        // one kind. The cut comes after the replacement, so the length of an id does not shift it.
        const shape = message.replace(/\d+/g, '#').slice(0, 160);
        const group = groups.get(shape) ?? { count: 0, example: message };
        groups.set(shape, group);
        group.count += 1;
      }
      // The most frequent kinds come first, so with 30 kinds the 5 left out are among the rarest.
      const sorted = [...groups.values()].sort((a, b) => b.count - a.count);
      for (const { count, example } of sorted.slice(0, 25)) lines.push(`  - ${count}× ${example.slice(0, 600)}`);
      if (sorted.length > 25) lines.push(`  ... and ${sorted.length - 25} more kinds`);
    }
  }
  return lines.join('\n');
}
