import { isUtf8 } from 'node:buffer';
import { isDayText, isMomentText } from '../dates.ts';
import { maxDescriptionLength } from '../settings.ts';
import {
  maxId,
  priorityRange,
  recordLimits,
  type TaskBoardWire,
  type TaskListWire,
  type TaskWire,
} from 'velunar-contract';

/**
 * One account's boards, lists and tasks as a JSON file. Ids are the file's own, numbered from 1:
 * they only tie a list to its board and a task to its list, and an import gives every record a
 * new id. Texts and dates are kept as stored (dates as the local-time texts the app sent, and the
 * server's own stamps). A change of these shapes is a new version; readers refuse versions they
 * do not know.
 */
export const exportFormat = 'velunar-account-export';
export const exportVersion = 1;

// The records of the file are those of the API without what the server derives (creators, names
// of lists, counts) and without the client keys (a device's guard against making a record twice:
// an import makes new records, and a file imported twice into one account must not collide);
// ids are the file's own (a list's "board_id", a task's "list_id"). A field added to a record's
// wire form appears here, and its check below is then missing.

/** A board; its "board_color" is "#" and six hexadecimal digits. */
export type ExportedBoard = Omit<TaskBoardWire, 'created_user_id' | 'number_of_tasks_todo' | 'client_key' | 'version'>;

/** A list; its "position" is kept as stored, gaps and ties included, and 1 in "is_close_list" marks the done list. */
export type ExportedList = Omit<TaskListWire, 'created_user_id' | 'is_close_list' | 'client_key' | 'version'> & {
  is_close_list: 0 | 1;
};

/** A task; "due_date" is "yyyy-MM-dd", "closed_date" set when the task was marked done. */
export type ExportedTask = Omit<
  TaskWire,
  'created_user_id' | 'created_username' | 'listname' | 'client_key' | 'version'
>;

export interface AccountExport {
  format: typeof exportFormat;
  version: typeof exportVersion;
  /** for the reader: the account it came from, and when (the exporting server's local time) */
  account: string;
  exported_at: string;
  boards: ExportedBoard[];
  lists: ExportedList[];
  tasks: ExportedTask[];
}

/** What is wrong with a file, named so that its reader can find the place. */
export class ExportFileError extends Error {}

// the limits of the API's own routes, so that an import stores nothing the app could not have;
// the quotas of the server that imports (the description's length among them) are checked there
const limits = {
  boardTitle: recordLimits.boardTitle,
  listTitle: recordLimits.listTitle,
  taskTitle: recordLimits.taskTitle,
  description: maxDescriptionLength,
  account: 200,
};

type Check = (value: unknown) => string | undefined;

const codePoints = (text: string) => [...text].length;
const loneSurrogate = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text that can be stored as it is: PostgreSQL keeps no NUL in text, and a lone surrogate is no character. */
const text =
  (minLength: number, maxLength: number): Check =>
  (value) => {
    if (typeof value !== 'string') return 'must be a text';
    if (value.includes('\u0000')) return 'holds a NUL character, which cannot be stored';
    if (loneSurrogate.test(value)) return 'holds a lone UTF-16 surrogate, which is no character';
    const length = codePoints(value);
    if (length < minLength) return minLength === 1 ? 'must not be empty' : `must have at least ${minLength} characters`;
    if (length > maxLength) return `has ${length} characters, more than the ${maxLength} allowed`;
    return undefined;
  };

const integer =
  (min: number, max: number): Check =>
  (value) =>
    typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max
      ? undefined
      : `must be a whole number from ${min} to ${max}`;

const day: Check = (value) =>
  typeof value === 'string' && isDayText(value) ? undefined : 'must be a date "yyyy-MM-dd"';
const moment: Check = (value) =>
  typeof value === 'string' && isMomentText(value) ? undefined : 'must be a date and time "yyyy-MM-dd HH:mm:ss"';
const color: Check = (value) =>
  typeof value === 'string' && /^#[0-9A-Fa-f]{6}$/.test(value) ? undefined : 'must be "#" and six hexadecimal digits';
const mark: Check = (value) => (value === 0 || value === 1 ? undefined : 'must be 0 or 1');
const orNull =
  (check: Check): Check =>
  (value) =>
    value === null ? undefined : check(value);

const id = integer(1, maxId);

const boardFields: Record<keyof ExportedBoard, Check> = {
  id,
  title: text(1, limits.boardTitle),
  board_color: color,
  date_created: moment,
};

const listFields: Record<keyof ExportedList, Check> = {
  id,
  board_id: id,
  title: text(1, limits.listTitle),
  position: integer(0, maxId),
  is_close_list: mark,
};

const taskFields: Record<keyof ExportedTask, Check> = {
  id,
  list_id: id,
  title: text(1, limits.taskTitle),
  description: orNull(text(0, limits.description)),
  priority: orNull(integer(priorityRange.lowest, priorityRange.highest)),
  due_date: orNull(day),
  closed_date: orNull(moment),
  created_date: moment,
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const show = (value: unknown) => {
  const shown = JSON.stringify(value) ?? String(value);
  return shown.length > 60 ? `${shown.slice(0, 60)}...` : shown;
};

const topLevel = 'the file';

/** Checks an object's keys against its fields: each present with its kind, and no other. */
function checkFields(where: string, value: unknown, fields: Record<string, Check>): void {
  if (!isRecord(value)) throw new ExportFileError(`${where} must be an object, not ${show(value)}`);
  for (const [name, check] of Object.entries(fields)) {
    if (!Object.hasOwn(value, name)) throw new ExportFileError(`${where} has no "${name}"`);
    const problem = check(value[name]);
    const place = where === topLevel ? `"${name}"` : `${where}.${name}`;
    if (problem !== undefined) throw new ExportFileError(`${place} ${problem} (it is ${show(value[name])})`);
  }
  const unknown = Object.keys(value).find((name) => !Object.hasOwn(fields, name));
  if (unknown !== undefined)
    throw new ExportFileError(`${where} has a field "${unknown}" that version ${exportVersion} does not know`);
}

/** Each record of the array checked, and its id unique within it. */
function checkRecords<T extends { id: number }>(
  top: Record<string, unknown>,
  name: string,
  fields: Record<keyof T, Check>,
): T[] {
  const records = top[name];
  if (!Array.isArray(records)) throw new ExportFileError(`"${name}" must be an array, not ${show(records)}`);
  const seen = new Set<number>();
  records.forEach((record: unknown, index) => {
    checkFields(`${name}[${index}]`, record, fields);
    const { id: recordId } = record as T;
    if (seen.has(recordId)) throw new ExportFileError(`${name}[${index}].id ${recordId} is used twice`);
    seen.add(recordId);
  });
  return records as T[];
}

function checkReferences<T extends { id: number }>(
  records: T[],
  name: string,
  key: keyof T,
  owners: { id: number }[],
  owner: string,
): void {
  const ids = new Set(owners.map((record) => record.id));
  records.forEach((record, index) => {
    if (!ids.has(record[key] as number)) {
      throw new ExportFileError(
        `${name}[${index}] (id ${record.id}).${String(key)} ${String(record[key])} names no ${owner} in the file`,
      );
    }
  });
}

/** Reads an export file, or says what is wrong with it: the first fault found, with its place. */
export function readAccountExport(bytes: Buffer): AccountExport {
  if (!isUtf8(bytes)) throw new ExportFileError('the file is not UTF-8 text');
  let top: unknown;
  try {
    top = JSON.parse(bytes.toString('utf8'));
  } catch (error) {
    throw new ExportFileError(`the file is not JSON: ${(error as Error).message}`);
  }
  if (!isRecord(top) || top.format !== exportFormat) {
    const found = isRecord(top) ? `its "format" is ${show(top.format)}` : 'it is no JSON object';
    throw new ExportFileError(`the file is not a Velunar account export: ${found}, not "${exportFormat}"`);
  }
  if (top.version !== exportVersion) {
    throw new ExportFileError(
      `the file is of version ${show(top.version)}; this server reads version ${exportVersion}`,
    );
  }
  checkFields(topLevel, top, {
    format: () => undefined,
    version: () => undefined,
    account: text(1, limits.account),
    exported_at: moment,
    boards: () => undefined,
    lists: () => undefined,
    tasks: () => undefined,
  });
  const boards = checkRecords<ExportedBoard>(top, 'boards', boardFields);
  const lists = checkRecords<ExportedList>(top, 'lists', listFields);
  const tasks = checkRecords<ExportedTask>(top, 'tasks', taskFields);
  checkReferences(lists, 'lists', 'board_id', boards, 'board');
  checkReferences(tasks, 'tasks', 'list_id', lists, 'list');
  return top as unknown as AccountExport;
}

/** The file's text, indented so that people can read it. */
export function writeAccountExport(file: AccountExport): string {
  return `${JSON.stringify(file, null, 2)}\n`;
}
