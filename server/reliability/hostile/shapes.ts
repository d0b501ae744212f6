import type { RecordRoute } from './routes.ts';
import type { Expectation } from './world.ts';

// The wire contract of the record bodies, as far as it binds every server: whole numbers are
// JSON integers, texts JSON strings, a title is never empty, priorities run from 1 to 5, a
// colour is "#" and six hexadecimal digits, dates are dates. A body that breaks it must be
// refused; anything else may be taken (then stored as sent) or refused.

const isInteger = (value: unknown) => typeof value === 'number' && Number.isInteger(value);
const dayPattern = /^(\d{4})-(\d{2})-(\d{2})$/;
const momentStart = /^\d{4}-\d{2}-\d{2}[ T]\d{2}:\d{2}/;

function isRealDay(text: string): boolean {
  const match = dayPattern.exec(text);
  if (match === null) return false;
  const [year, month, day] = match.slice(1).map(Number);
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** Why a value of `key` breaks the contract, or undefined. */
function breach(route: RecordRoute, key: string, value: unknown): string | undefined {
  const creates = route.startsWith('POST');
  switch (key) {
    case 'title':
      return typeof value !== 'string' ? 'title is not a text' : value.length === 0 ? 'title is empty' : undefined;
    case 'description':
      return value !== null && typeof value !== 'string' ? 'description is not a text' : undefined;
    case 'board_color':
      if (value === null && creates) return undefined;
      return typeof value !== 'string' || !/^#[0-9A-Fa-f]{6}$/.test(value) ? 'board_color is no colour' : undefined;
    case 'board_id':
      if (route === 'PUT /list/:id')
        return value !== null && !isInteger(value) ? 'board_id is not a whole number' : undefined;
      return !isInteger(value) ? 'board_id is not a whole number' : undefined;
    case 'list_id':
      return !isInteger(value) ? 'list_id is not a whole number' : undefined;
    case 'position':
      if (value === null && creates) return undefined;
      return !isInteger(value) || (value as number) < 0 ? 'position is not a whole number from 0' : undefined;
    case 'is_close_list':
      if (value === null && creates) return undefined;
      return value !== 0 && value !== 1 ? 'is_close_list is neither 0 nor 1' : undefined;
    case 'priority':
      return value !== null && (!isInteger(value) || (value as number) < 1 || (value as number) > 5)
        ? 'priority is not 1 to 5'
        : undefined;
    case 'due_date':
      return value !== null && (typeof value !== 'string' || !isRealDay(value)) ? 'due_date is no day' : undefined;
    case 'closed_date':
      return value !== null && (typeof value !== 'string' || !momentStart.test(value) || !isRealDay(value.slice(0, 10)))
        ? 'closed_date is no moment'
        : undefined;
    default:
      return undefined;
  }
}

const keysOf: Partial<Record<RecordRoute, string[]>> = {
  'POST /board': ['title', 'board_color'],
  'PUT /board/:id': ['title', 'board_color'],
  'POST /list': ['title', 'board_id', 'position', 'is_close_list'],
  'PUT /list/:id': ['title', 'board_id', 'position', 'is_close_list'],
  'POST /task': ['title', 'description', 'list_id', 'priority', 'due_date', 'closed_date'],
  'PUT /task/:id': ['title', 'description', 'list_id', 'priority', 'due_date', 'closed_date'],
};

const required: Partial<Record<RecordRoute, string[]>> = {
  'POST /board': ['title'],
  'POST /list': ['title', 'board_id'],
  'POST /task': ['title', 'list_id'],
};

export function jsonShapeExpectation(route: RecordRoute, body: unknown): Expectation {
  const keys = keysOf[route];
  // reads and deletes take any body, or none
  if (keys === undefined) return 'either';
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'refused';
  const record = body as Record<string, unknown>;
  for (const key of required[route] ?? []) if (!Object.hasOwn(record, key)) return 'refused';
  for (const key of keys)
    if (Object.hasOwn(record, key) && breach(route, key, record[key]) !== undefined) return 'refused';
  return 'either';
}
