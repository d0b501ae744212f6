import { DateTime } from 'luxon';
import { ColorConverter } from '../lib/color_converter';
import { DateTimeConverter } from '../lib/date_time_converter';
import { BaseDto, isoText, JsonMap, readDate, readInt, readText } from './base_dto';

/** The colour of a new board, and what a board without a readable colour is painted in. */
export const DEFAULT_BOARD_COLOR = '#4489FF';

const BOARD_COLOR = /^#[0-9a-fA-F]{6}$/;
const DARK_TEXT = 0xff111827;
const WHITE_TEXT = 0xffffffff;

export interface TaskBoardFields {
  id?: number;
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
    this.title = fields.title;
    this.createdUserId = fields.createdUserId;
    this.dateCreated = fields.dateCreated;
    this.boardColor = fields.boardColor;
    this.numberOfTasksTodo = fields.numberOfTasksTodo;
  }

  static fromMap(map: JsonMap): TaskBoard {
    return new TaskBoard({
      id: readInt(map, 'id'),
      title: readText(map, 'title'),
      createdUserId: readInt(map, 'created_user_id'),
      dateCreated: readDate(map, 'date_created'),
      boardColor: readText(map, 'board_color'),
      numberOfTasksTodo: readInt(map, 'number_of_tasks_todo'),
    });
  }

  /** Every key, with null for an absent value. */
  override toMap(): JsonMap {
    return {
      id: this.id ?? null,
      title: this.title ?? null,
      created_user_id: this.createdUserId ?? null,
      date_created: isoText(this.dateCreated) ?? null,
      board_color: this.boardColor ?? null,
    };
  }

  override toJson(): JsonMap {
    return { ...this.toMap(), date_created: DateTimeConverter.toJson(this.dateCreated) };
  }

  copyWith(changes: TaskBoardChanges): TaskBoard {
    return new TaskBoard({
      id: this.id,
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
