import { DateTime } from 'luxon';
import type { TaskBoardWire } from 'velunar-contract';
import { defaultBoardColor } from 'velunar-contract/limits';
import { ColorConverter } from '@/lib/color_converter';
import { DateTimeConverter } from '@/lib/date_time_converter';
import {
  BaseDto,
  isoText,
  readDate,
  readFields,
  readInt,
  readText,
  wireCopy,
  type JsonMap,
  type WireMap,
  type WireReaders,
  type WithNulls,
} from './base_dto';

/** The colour of a new board, and what a board without a readable colour is painted in. */
export const DEFAULT_BOARD_COLOR = defaultBoardColor;

/** A board's map form: every key but the server's count, with null for an absent value. */
export type TaskBoardMap = WithNulls<Omit<TaskBoardWire, 'number_of_tasks_todo' | 'client_key' | 'version'>>;

const readers = {
  id: readInt,
  title: readText,
  created_user_id: readInt,
  date_created: readDate,
  board_color: readText,
  number_of_tasks_todo: readInt,
  client_key: readText,
  version: readInt,
} as const satisfies WireReaders<TaskBoardWire>;

const BOARD_COLOR = /^#[0-9a-fA-F]{6}$/;
const DARK_TEXT = 0xff111827;
const WHITE_TEXT = 0xffffffff;

export interface TaskBoardFields {
  id?: number;
  clientKey?: string;
  origin?: Readonly<JsonMap>;
  title?: string;
  createdUserId?: number;
  dateCreated?: DateTime;
  boardColor?: string;
  numberOfTasksTodo?: number;
}

/** What `TaskBoard.copyWith` may change; an absent key keeps the current value. */
export interface TaskBoardChanges {
  title?: string;
  boardColor?: string;
}

export class TaskBoard extends BaseDto {
  readonly id: number | undefined;
  readonly clientKey: string | undefined;
  readonly origin: Readonly<JsonMap> | undefined;
  readonly title: string | undefined;
  readonly createdUserId: number | undefined;
  readonly dateCreated: DateTime | undefined;
  /** "#" and six hexadecimal digits: red, green, blue. */
  readonly boardColor: string | undefined;
  /** Read from the server, never written back: its count of open tasks. */
  readonly numberOfTasksTodo: number | undefined;

  constructor(fields: TaskBoardFields = {}) {
    super();
    this.id = fields.id;
    this.clientKey = fields.clientKey;
    this.origin = fields.origin;
    this.title = fields.title;
    this.createdUserId = fields.createdUserId;
    this.dateCreated = fields.dateCreated;
    this.boardColor = fields.boardColor;
    this.numberOfTasksTodo = fields.numberOfTasksTodo;
  }

  static fromMap(map: WireMap<TaskBoardWire>): TaskBoard {
    const wire = readFields(map, readers);
    return new TaskBoard({
      id: wire.id,
      clientKey: wire.client_key,
      origin: wireCopy(map),
      title: wire.title,
      createdUserId: wire.created_user_id,
      dateCreated: wire.date_created,
      boardColor: wire.board_color,
      numberOfTasksTodo: wire.number_of_tasks_todo,
    });
  }

  /** Every key, with null for an absent value. */
  override toMap(): TaskBoardMap {
    return {
      id: this.id ?? null,
      title: this.title ?? null,
      created_user_id: this.createdUserId ?? null,
      date_created: isoText(this.dateCreated) ?? null,
      board_color: this.boardColor ?? null,
    };
  }

  override toJson(): TaskBoardMap {
    return { ...this.toMap(), date_created: DateTimeConverter.toJson(this.dateCreated) };
  }

  override toWire(): JsonMap {
    return {
      ...this.origin,
      id: this.id ?? null,
      client_key: this.clientKey ?? null,
      title: this.title ?? null,
      created_user_id: this.createdUserId ?? null,
      date_created: DateTimeConverter.toJson(this.dateCreated),
      board_color: this.boardColor ?? null,
      number_of_tasks_todo: this.numberOfTasksTodo ?? null,
    };
  }

  copyWith(changes: TaskBoardChanges): TaskBoard {
    return new TaskBoard({
      id: this.id,
      clientKey: this.clientKey,
      origin: this.origin,
      title: changes.title ?? this.title,
      createdUserId: this.createdUserId,
      dateCreated: this.dateCreated,
      boardColor: changes.boardColor ?? this.boardColor,
      numberOfTasksTodo: this.numberOfTasksTodo,
    });
  }

  /** The opaque ARGB colour of `boardColor`; the default colour when that is not "#RRGGBB". */
  getBackgroundColor(): number {
    const color = this.boardColor && BOARD_COLOR.test(this.boardColor) ? this.boardColor : DEFAULT_BOARD_COLOR;
    return ColorConverter.hexToInteger(`FF${color.substring(1)}`);
  }

  /** Dark text on a light background (relative luminance above 0.5), white otherwise. */
  getTextColor(): number {
    return ColorConverter.relativeLuminance(this.getBackgroundColor()) > 0.5 ? DARK_TEXT : WHITE_TEXT;
  }
}
