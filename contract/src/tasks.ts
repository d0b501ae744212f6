import { Type, type Static, type TObject } from 'typebox';
import {
  ClientKey,
  DayText,
  IdInteger,
  MomentText,
  Nullable,
  OptionalNull,
  RecordVersion,
  StoredClientKey,
  StoredText,
  baseDescription,
} from './common.js';
import { priorityRange, recordLimits } from './limits.js';

const TaskTitle = StoredText(1, recordLimits.taskTitle);
// The server's quota (MAX_DESCRIPTION_LENGTH) is checked by the server, below this ceiling.
const Description = Type.String({
  ...StoredText(0, recordLimits.taskDescriptionCeiling),
  description: 'At most MAX_DESCRIPTION_LENGTH characters (10,000 unless set); longer ones answer description_too_long',
});
/** 1 "Sehr niedrig" to 5 "Sehr hoch" */
const Priority = Type.Integer({
  minimum: priorityRange.lowest,
  maximum: priorityRange.highest,
  description: '1 "Sehr niedrig" to 5 "Sehr hoch"',
});

const taskProperties = {
  id: Type.Integer(),
  title: Type.String(),
  description: Nullable(Type.String()),
  created_user_id: Type.Integer(),
  created_username: Type.String(),
  listname: Type.String({ description: "The title of the task's list" }),
  created_date: Type.String({ description: "The server's local time at the insert: yyyy-MM-dd HH:mm:ss" }),
  list_id: Type.Integer(),
  priority: Nullable(Type.Integer()),
  due_date: Nullable(Type.String()),
  closed_date: Nullable(Type.String({ description: 'When it was marked done' })),
  client_key: StoredClientKey,
  version: RecordVersion,
};

const taskExample: Static<TObject<typeof taskProperties>> = {
  id: 1,
  title: 'Einkaufen',
  description: null,
  created_user_id: 1,
  created_username: 'anna',
  listname: 'Todo',
  created_date: '2024-03-05 14:06:00',
  list_id: 1,
  priority: 3,
  due_date: '2024-03-08',
  closed_date: null,
  client_key: null,
  version: 4,
};

/** A task as the server sends it, with the names of its creator and of its list. */
export const TaskWire = Type.Object(taskProperties, { examples: [taskExample] });
export type TaskWire = Static<typeof TaskWire>;

// "id", "created_user_id", "created_username", "listname" and "created_date" are the server's: ignored.
export const NewTaskBody = Type.Object(
  {
    title: TaskTitle,
    description: OptionalNull(Description),
    list_id: IdInteger,
    priority: OptionalNull(Priority),
    due_date: OptionalNull(DayText),
    closed_date: OptionalNull(MomentText),
    client_key: OptionalNull(ClientKey),
  },
  { examples: [{ title: 'Einkaufen', list_id: 1, priority: 3, due_date: '2024-03-08' }] },
);
export type NewTaskBody = Static<typeof NewTaskBody>;

/** The values of a task's fields as the device last read them, dates as the server sent them. */
export const TaskBase = Type.Partial(
  Type.Object({
    title: taskProperties.title,
    description: taskProperties.description,
    list_id: taskProperties.list_id,
    priority: taskProperties.priority,
    due_date: taskProperties.due_date,
    closed_date: taskProperties.closed_date,
  }),
  { description: baseDescription },
);
export type TaskBase = Static<typeof TaskBase>;

// A missing key leaves the stored value; null clears the nullable ones.
export const TaskChangesBody = Type.Object(
  {
    id: OptionalNull(Type.Integer()),
    title: Type.Optional(TaskTitle),
    description: OptionalNull(Description),
    list_id: Type.Optional(IdInteger),
    priority: OptionalNull(Priority),
    due_date: OptionalNull(DayText),
    closed_date: OptionalNull(MomentText),
    base: Type.Optional(TaskBase),
  },
  {
    description: 'The keys it carries are changed, the others kept; null clears description, priority and the dates',
    examples: [
      { list_id: 2, closed_date: '2024-03-05 18:30:00' },
      { due_date: null },
      { title: 'Wocheneinkauf', base: { title: 'Einkaufen' } },
    ],
  },
);
export type TaskChangesBody = Static<typeof TaskChangesBody>;

/** The keys of a task that its writer sets: a new task's and an update's, all but the id. */
export const taskChangeableKeys = [
  'title',
  'description',
  'list_id',
  'priority',
  'due_date',
  'closed_date',
] as const satisfies readonly (keyof NewTaskBody & keyof TaskChangesBody & keyof TaskWire)[];

export const StoredTaskReply = Type.Object(
  { success: Type.Literal(true), result: TaskWire },
  { description: 'The task as stored', examples: [{ success: true, result: taskExample }] },
);
export type StoredTaskReply = Static<typeof StoredTaskReply>;
