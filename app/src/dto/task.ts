import { DateTime } from 'luxon';
import type { TaskChangesBody, TaskWire } from 'velunar-contract';
import { DateTimeConverter } from '@/lib/date_time_converter';
import {
  BaseDto,
  isoText,
  readDate,
  readFields,
  readInt,
  readText,
  withoutAbsent,
  wireCopy,
  type JsonMap,
  type WireMap,
  type WireReaders,
} from './base_dto';

/** A task's map form: the keys that the app writes, each left out when absent. */
export type TaskMap = Omit<TaskChangesBody, 'base'>;

const readers = {
  id: readInt,
  title: readText,
  description: readText,
  created_user_id: readInt,
  created_username: readText,
  listname: readText,
  created_date: readDate,
  list_id: readInt,
  priority: readInt,
  due_date: readDate,
  closed_date: readDate,
  client_key: readText,
  version: readInt,
} as const satisfies WireReaders<TaskWire>;

/** The fields of a task that its constructor takes by name. */
export interface TaskFields {
  id?: number;
  clientKey?: string;
  origin?: Readonly<JsonMap>;
  title?: string;
  description?: string;
  createdUserId?: number;
  dateCreated?: DateTime;
  dueDate?: DateTime;
  closedDate?: DateTime;
  clearClosedDate?: boolean;
  clearDueDate?: boolean;
}

/** What `Task.copyWith` may change; an absent key keeps the current value. */
export interface TaskChanges {
  title?: string;
  description?: string;
  listId?: number;
  priority?: number;
  dueDate?: DateTime;
  closedDate?: DateTime;
  clearDueDate?: boolean;
  clearClosedDate?: boolean;
}

export class Task extends BaseDto {
  readonly id: number | undefined;
  readonly clientKey: string | undefined;
  readonly origin: Readonly<JsonMap> | undefined;
  readonly title: string | undefined;
  readonly description: string | undefined;
  /** Read from the server, never written back. */
  readonly createdUserId: number | undefined;
  /** Read from the server, never written back. */
  readonly createdUsername: string | undefined;
  /** Read from the server, never written back. */
  readonly listName: string | undefined;
  /** Read from the server, never written back. */
  readonly dateCreated: DateTime | undefined;
  readonly listId: number | undefined;
  /** 1 (very low) to 5 (very high). */
  readonly priority: number | undefined;
  readonly dueDate: DateTime | undefined;
  readonly closedDate: DateTime | undefined;
  /** Makes the wire form send an explicit null "closed_date". */
  readonly clearClosedDate: boolean;
  /** Makes the wire form send an explicit null "due_date". */
  readonly clearDueDate: boolean;

  constructor(
    createdUsername: string | undefined,
    listId: number | undefined,
    listName: string | undefined,
    priority: number | undefined,
    fields: TaskFields = {},
  ) {
    super();
    this.id = fields.id;
    this.clientKey = fields.clientKey;
    this.origin = fields.origin;
    this.title = fields.title;
    this.description = fields.description;
    this.createdUserId = fields.createdUserId;
    this.createdUsername = createdUsername;
    this.listName = listName;
    this.dateCreated = fields.dateCreated;
    this.listId = listId;
    this.priority = priority;
    this.dueDate = fields.dueDate;
    this.closedDate = fields.closedDate;
    this.clearClosedDate = fields.clearClosedDate ?? false;
    this.clearDueDate = fields.clearDueDate ?? false;
  }

  static fromMap(map: WireMap<TaskWire>): Task {
    const wire = readFields(map, readers);
    return new Task(wire.created_username, wire.list_id, wire.listname, wire.priority, {
      id: wire.id,
      clientKey: wire.client_key,
      origin: wireCopy(map),
      title: wire.title,
      description: wire.description,
      createdUserId: wire.created_user_id,
      dateCreated: wire.created_date,
      dueDate: wire.due_date,
      closedDate: wire.closed_date,
    });
  }

  /** The writable fields; absent ones are left out. */
  override toMap(): TaskMap {
    return withoutAbsent<TaskMap>({
      id: this.id,
      title: this.title,
      description: this.description,
      list_id: this.listId,
      priority: this.priority,
      due_date: isoText(this.dueDate),
      closed_date: isoText(this.closedDate),
    });
  }

  /** The map form with wire dates; a date to be cleared goes out as an explicit null. */
  override toJson(): TaskMap {
    const json = this.toMap();
    if (this.dueDate) json.due_date = DateTimeConverter.toJsonOnlyDate(this.dueDate);
    if (this.closedDate) json.closed_date = DateTimeConverter.toJson(this.closedDate);
    if (this.clearClosedDate) json.closed_date = null;
    if (this.clearDueDate) json.due_date = null;
    return json;
  }

  override toWire(): JsonMap {
    return {
      ...this.origin,
      id: this.id ?? null,
      client_key: this.clientKey ?? null,
      title: this.title ?? null,
      description: this.description ?? null,
      created_user_id: this.createdUserId ?? null,
      created_username: this.createdUsername ?? null,
      listname: this.listName ?? null,
      created_date: DateTimeConverter.toJson(this.dateCreated),
      list_id: this.listId ?? null,
      priority: this.priority ?? null,
      due_date: DateTimeConverter.toJsonOnlyDate(this.dueDate),
      closed_date: DateTimeConverter.toJson(this.closedDate),
    };
  }

  /** A clear flag passed as true drops its date whatever date is passed; flags once set stay set. */
  copyWith(changes: TaskChanges): Task {
    const clearDueDate = changes.clearDueDate ?? this.clearDueDate;
    const clearClosedDate = changes.clearClosedDate ?? this.clearClosedDate;
    return new Task(
      this.createdUsername,
      changes.listId ?? this.listId,
      this.listName,
      changes.priority ?? this.priority,
      {
        id: this.id,
        clientKey: this.clientKey,
        origin: this.origin,
        title: changes.title ?? this.title,
        description: changes.description ?? this.description,
        createdUserId: this.createdUserId,
        dateCreated: this.dateCreated,
        dueDate: changes.clearDueDate ? undefined : (changes.dueDate ?? this.dueDate),
        closedDate: changes.clearClosedDate ? undefined : (changes.closedDate ?? this.closedDate),
        clearDueDate,
        clearClosedDate,
      },
    );
  }
}
