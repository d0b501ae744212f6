import { DateTime } from 'luxon';
import { DateTimeConverter } from '../lib/date_time_converter';
import { BaseDto, isoText, JsonMap, readDate, readInt, readText } from './base_dto';

/** The fields of a task that its constructor takes by name. */
export interface TaskFields {
  id?: number;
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

  static fromMap(map: JsonMap): Task {
    return new Task(readText(map, 'created_username'), readInt(map, 'list_id'), readText(map, 'listname'), readInt(map, 'priority'), {
      id: readInt(map, 'id'),
      title: readText(map, 'title'),
      description: readText(map, 'description'),
      createdUserId: readInt(map, 'created_user_id'),
      dateCreated: readDate(map, 'created_date'),
      dueDate: readDate(map, 'due_date'),
      closedDate: readDate(map, 'closed_date'),
    });
  }

  /** The writable fields; absent ones are left out. */
  override toMap(): JsonMap {
    const entries: [string, unknown][] = [
      ['id', this.id],
      ['title', this.title],
      ['description', this.description],
      ['list_id', this.listId],
      ['priority', this.priority],
      ['due_date', isoText(this.dueDate)],
      ['closed_date', isoText(this.closedDate)],
    ];
    return Object.fromEntries(entries.filter(([, value]) => value !== undefined));
  }

  /** The map form with wire dates; a date to be cleared goes out as an explicit null. */
  override toJson(): JsonMap {
    const json = this.toMap();
    if (this.dueDate) json.due_date = DateTimeConverter.toJsonOnlyDate(this.dueDate);
    if (this.closedDate) json.closed_date = DateTimeConverter.toJson(this.closedDate);
    if (this.clearClosedDate) json.closed_date = null;
    if (this.clearDueDate) json.due_date = null;
    return json;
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
