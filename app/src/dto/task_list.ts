import { BaseDto, JsonMap, readInt, readText } from './base_dto';

export interface TaskListFields {
  id?: number;
  title?: string;
  createdUserId?: number;
  boardId?: number;
  position?: number;
  isCloseList?: number;
}

/** What `TaskList.copyWith` may change; an absent key keeps the current value. */
export interface TaskListChanges {
  title?: string;
  position?: number;
  isCloseList?: number;
}

export class TaskList extends BaseDto {
  readonly id: number | undefined;
  readonly title: string | undefined;
  readonly createdUserId: number | undefined;
  /** The board the list belongs to. */
  readonly boardId: number | undefined;
  /** Place within the board, from 0. */
  readonly position: number | undefined;
  /** 1 marks the board's done list, 0 an ordinary list. */
  readonly isCloseList: number | undefined;

  constructor(fields: TaskListFields = {}) {
    super();
    this.id = fields.id;
    this.title = fields.title;
    this.createdUserId = fields.createdUserId;
    this.boardId = fields.boardId;
    this.position = fields.position;
    this.isCloseList = fields.isCloseList;
  }

  static fromMap(map: JsonMap): TaskList {
    return new TaskList({
      id: readInt(map, 'id'),
      title: readText(map, 'title'),
      createdUserId: readInt(map, 'created_user_id'),
      boardId: readInt(map, 'board_id'),
      position: readInt(map, 'position'),
      isCloseList: readInt(map, 'is_close_list'),
    });
  }

  /** Every key, with null for an absent value. */
  override toMap(): JsonMap {
    return {
      id: this.id ?? null,
      title: this.title ?? null,
      created_user_id: this.createdUserId ?? null,
      board_id: this.boardId ?? null,
      position: this.position ?? null,
      is_close_list: this.isCloseList ?? null,
    };
  }

  copyWith(changes: TaskListChanges): TaskList {
    return new TaskList({
      id: this.id,
      title: changes.title ?? this.title,
      createdUserId: this.createdUserId,
      boardId: this.boardId,
      position: changes.position ?? this.position,
      isCloseList: changes.isCloseList ?? this.isCloseList,
    });
  }

  override toString(): string {
    return `Id: ${this.id ?? ''}, Title: ${this.title ?? ''}`;
  }
}
