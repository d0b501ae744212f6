import { DateTime } from 'luxon';

import { Outcome, Problem } from '@/api/outcome';
import { DateTimeConverter } from '@/lib/date_time_converter';
import type { ChangeProblem, ProblemChoice, RecordKind } from '@/sync/sync_state';
import { reasonText } from '@/widgets/failure_text';

/** The app bar's words for the changes not yet on the server: "1 Änderig wartet", "3 Änderige warted". */
export function waitingText(waiting: number): string {
  return waiting === 1 ? '1 Änderig wartet' : `${waiting} Änderige warted`;
}

/** The app bar's words for the changes that wait for the user's choice. */
export function problemsText(problems: number): string {
  return problems === 1 ? '1 Änderig mit Problem' : `${problems} Änderige mit Problem`;
}

export const PENDING_TEXT = 'Wartet uf de Server';

/** A task's number as cards and the task screen show it: none yet for one the server has not taken. */
export function taskNumberText(id: number | undefined): string {
  return id !== undefined && id > 0 ? `#${id}` : '';
}

function pad(value: number): string {
  return String(value).padStart(2, '0');
}

/**
 * The line under the app bar while the server cannot be reached: when the data shown was last
 * brought in, "Offline · Stand vo 14:05" today, "Offline · Stand vo 3.5. 14:05" on another day.
 */
export function offlineText(lastSynced: number | undefined, today: DateTime): string {
  if (lastSynced === undefined) return 'Offline';
  const at = DateTime.fromMillis(lastSynced, { zone: today.zone });
  const time = `${pad(at.hour)}:${pad(at.minute)}`;
  return at.hasSame(today, 'day') ? `Offline · Stand vo ${time}` : `Offline · Stand vo ${at.day}.${at.month}. ${time}`;
}

const REASON_TEXT = {
  conflict: 'Uf emne andere Grät gänderet',
  deleted: 'Uf emne andere Grät glöscht',
  refused: 'Vom Server abglehnt',
  server: 'Fehler uf em Server',
} as const;

/** Why a change waits for the user; a refusal says what the server's code means where it named a known one. */
export function problemReasonText(problem: Pick<ChangeProblem, 'reason' | 'code'>): string {
  if (problem.reason !== 'refused' || problem.code === undefined) return REASON_TEXT[problem.reason];
  const unknownCode = reasonText(Problem.refused);
  const why = reasonText(Outcome.failed(Problem.refused, undefined, { code: problem.code }));
  return why === unknownCode ? REASON_TEXT.refused : `${REASON_TEXT.refused}: ${why}`;
}

export const CHOICE_TEXT: Readonly<Record<ProblemChoice, string>> = {
  keepMine: 'Mini bhalte',
  takeTheirs: 'Ihri übernäh',
  discard: 'Verwerfe',
  retry: 'Nomal probiere',
};

// A delete that another device's change met: delete anyway, or keep the record as it is now.
const DELETE_CHOICE_TEXT: Partial<Record<ProblemChoice, string>> = {
  keepMine: 'Trotzdem lösche',
  takeTheirs: 'Bhalte mit de Änderig',
};

/** A choice's words for a problem's change. */
export function choiceText(choice: ProblemChoice, op: ChangeProblem['op']): string {
  return (op === 'delete' ? DELETE_CHOICE_TEXT[choice] : undefined) ?? CHOICE_TEXT[choice];
}

export const CHOICE_TEST_ID: Readonly<Record<ProblemChoice, string>> = {
  keepMine: 'sync-keep-mine',
  takeTheirs: 'sync-take-theirs',
  discard: 'sync-discard',
  retry: 'sync-retry',
};

const KIND_TEXT: Readonly<Record<RecordKind, string>> = { board: 'Board', list: 'Lischte', task: 'Task' };

const OP_TEXT: Readonly<Record<ChangeProblem['op'], string>> = {
  create: 'neu',
  update: 'gänderet',
  delete: 'glöscht',
};

/** Names the record of a problem: its title, or its kind for one without title. */
export function problemHeading(problem: Pick<ChangeProblem, 'ref' | 'title' | 'op'>): string {
  const kind = problem.ref.slice(0, problem.ref.indexOf(':')) as RecordKind;
  const name = problem.title.trim() === '' ? KIND_TEXT[kind] : `${KIND_TEXT[kind]} «${problem.title}»`;
  return `${name} (${OP_TEXT[problem.op]})`;
}

// The fields a change can carry, by wire key, in the words the editors use.
const FIELD_TEXT: Readonly<Record<string, string>> = {
  title: 'Titel',
  description: 'Beschriibig',
  priority: 'Priorität',
  due_date: 'Fällig',
  closed_date: 'Erledigt',
  list_id: 'Lischte',
  board_color: 'Farb',
  position: 'Position',
  is_close_list: 'Erledigt-Lischte',
};

const PRIORITY_TEXT: Readonly<Record<number, string>> = {
  1: 'Sehr niedrig',
  2: 'Niedrig',
  3: 'Mittel',
  4: 'Hoch',
  5: 'Sehr hoch',
};

export function fieldText(key: string): string {
  return FIELD_TEXT[key] ?? key;
}

function dateValueText(value: string, withTime: boolean): string {
  try {
    const date = DateTimeConverter.fromObject(value);
    return withTime ? DateTimeConverter.displayDayTime(date) : DateTimeConverter.formatDate(date);
  } catch {
    return value;
  }
}

/** A field's value as the user reads it: "–" for none, dates and priorities in words. */
export function fieldValueText(key: string, value: unknown): string {
  if (value === null || value === undefined || value === '') return '–';
  if (key === 'priority' && typeof value === 'number') return PRIORITY_TEXT[value] ?? String(value);
  if (key === 'is_close_list') return value === 1 || value === true ? 'Ja' : 'Nei';
  if (key === 'due_date' && typeof value === 'string') return dateValueText(value, false);
  if (key === 'closed_date' && typeof value === 'string') return dateValueText(value, true);
  return typeof value === 'string' ? value : JSON.stringify(value);
}
