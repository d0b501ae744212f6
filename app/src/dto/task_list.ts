/*
 * Holds one task list as a record with readonly fields and converts it from and to its wire form.
 * Reading parses the known keys and also keeps a copy of the source map as `origin`. Writing lays
 * the current values over that copy, so what was read but has no field here still goes back.
 * Changes produce a new record that carries the same `origin` and client key along.
 */
import type { TaskListWire } from 'velunar-contract';
import {
  BaseDto,
  readFields,
  readInt,
  readText,
  wireCopy,
  type JsonMap,
  type WireMap,
  type WireReaders,
  type WithNulls,
} from './base_dto';

/** A list's map form: every key, with null for an absent value. */
export type TaskListMap = WithNulls<Omit<TaskListWire, 'client_key' | 'version'>>;

/**
 * `version` is read here, but `fromMap` hands it to no field; it can reach `toWire` only inside
 * `origin`.
 */
const readers = {
  id: readInt,
  title: readText,
  created_user_id: readInt,
  board_id: readInt,
  position: readInt,
  is_close_list: readInt,
  client_key: readText,
  version: readInt,
} as const satisfies WireReaders<TaskListWire>;

export interface TaskListFields {
  id?: number;
  clientKey?: string;
  origin?: Readonly<JsonMap>;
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
  readonly clientKey: string | undefined;
  readonly origin: Readonly<JsonMap> | undefined;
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
    this.clientKey = fields.clientKey;
    this.origin = fields.origin;
    this.title = fields.title;
    this.createdUserId = fields.createdUserId;
    this.boardId = fields.boardId;
    this.position = fields.position;
    this.isCloseList = fields.isCloseList;
  }

  static fromMap(map: WireMap<TaskListWire>): TaskList {
    const wire = readFields(map, readers);
    return new TaskList({
      id: wire.id,
      clientKey: wire.client_key,
      origin: wireCopy(map),
      title: wire.title,
      createdUserId: wire.created_user_id,
      boardId: wire.board_id,
      position: wire.position,
      isCloseList: wire.is_close_list,
    });
  }

  /** Every key, with null for an absent value. */
  override toMap(): TaskListMap {
    return {
      id: this.id ?? null,
      title: this.title ?? null,
      created_user_id: this.createdUserId ?? null,
      board_id: this.boardId ?? null,
      position: this.position ?? null,
      is_close_list: this.isCloseList ?? null,
    };
  }

  override toWire(): JsonMap {
    // The order decides who wins: later spreads replace the keys of `origin`, so an edited title
    // beats the one read. A value that is now absent is written as null rather than falling back
    // to the old one. Without an `origin`, the first spread adds nothing.
    return { ...this.origin, ...this.toMap(), client_key: this.clientKey ?? null };
  }

  copyWith(changes: TaskListChanges): TaskList {
    // `??` falls back only on null or undefined, so a `position` or `isCloseList` of 0 is a real
    // change, while no field can be cleared this way.
    return new TaskList({
      id: this.id,
      clientKey: this.clientKey,
      origin: this.origin,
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
