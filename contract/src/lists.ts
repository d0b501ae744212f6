/*
 * Describes a board's lists as TypeBox schemas, each paired with a static type of the same name
 * derived from it, so runtime check and compile-time type cannot drift apart. Request bodies build
 * on the bounded title, position and mark schemas, while replies and the base values share one
 * looser set of properties. An update carries its new values at the top level and the values last
 * read under "base".
 */
import { Type, type Static, type TObject } from 'typebox';
import {
  ClientKey,
  IdInteger,
  OptionalNull,
  RecordVersion,
  StoredClientKey,
  StoredText,
  baseDescription,
} from './common.js';
import { maxPosition, recordLimits } from './limits.js';

const ListTitle = StoredText(1, recordLimits.listTitle);
const Position = Type.Integer({
  minimum: 0,
  maximum: maxPosition,
  description: "The list's place on its board, from 0",
});
/**
 * Bounds only what a writer may send; in replies and in "base" the mark is a plain integer.
 */
const CloseListMark = Type.Union([Type.Literal(0), Type.Literal(1)], { description: '1 marks the done list' });

/**
 * Kept as a bare property map so that the example's type, the wire schema and ListBase all draw on
 * it: changing a field's schema here changes each of them.
 */
const taskListProperties = {
  id: Type.Integer(),
  title: Type.String(),
  created_user_id: Type.Integer(),
  board_id: Type.Integer(),
  position: Type.Integer(),
  is_close_list: Type.Integer(),
  client_key: StoredClientKey,
  version: RecordVersion,
};

/**
 * Typed from the property map, so a field added there without a value here fails to compile.
 */
const taskListExample: Static<TObject<typeof taskListProperties>> = {
  id: 1,
  title: 'Todo',
  created_user_id: 1,
  board_id: 1,
  position: 0,
  is_close_list: 0,
  client_key: null,
  version: 4,
};

/** A list as the server sends it. */
export const TaskListWire = Type.Object(taskListProperties, { examples: [taskListExample] });
export type TaskListWire = Static<typeof TaskListWire>;

// "id" and "created_user_id" are the server's: ignored.
export const NewListBody = Type.Object(
  {
    title: ListTitle,
    board_id: IdInteger,
    position: OptionalNull(Position),
    is_close_list: OptionalNull(CloseListMark),
    client_key: OptionalNull(ClientKey),
  },
  { examples: [{ title: 'Todo', board_id: 1, position: 0, is_close_list: 0 }] },
);
export type NewListBody = Static<typeof NewListBody>;

/** The values of a list's fields as the device last read them; a position is never checked: the last writer places the list. */
export const ListBase = Type.Partial(
  Type.Object({
    title: taskListProperties.title,
    position: taskListProperties.position,
    is_close_list: taskListProperties.is_close_list,
  }),
  { description: `${baseDescription}. The position is not checked: the last writer places the list` },
);
export type ListBase = Static<typeof ListBase>;

/**
 * Title, position and mark may be left out but not sent as null, since Type.Optional admits no
 * null. With { position: 1 } only the place changes.
 */
export const ListChangesBody = Type.Object(
  {
    id: OptionalNull(Type.Integer()),
    title: Type.Optional(ListTitle),
    board_id: OptionalNull(Type.Integer({ description: 'Its own board only: a list cannot move to another' })),
    position: Type.Optional(Position),
    is_close_list: Type.Optional(CloseListMark),
    base: Type.Optional(ListBase),
  },
  { description: 'The keys it carries are changed, the others kept', examples: [{ position: 1 }] },
);
export type ListChangesBody = Static<typeof ListChangesBody>;

/** The keys of a list that an update changes; "board_id" only names the board it must be on. */
export const listChangeableKeys = [
  'title',
  'position',
  'is_close_list',
] as const satisfies readonly (keyof ListChangesBody & keyof TaskListWire)[];

/**
 * The literal true tells this reply from a refusal, whose "success" is false.
 */
export const StoredListReply = Type.Object(
  { success: Type.Literal(true), result: TaskListWire },
  { description: 'The list as stored', examples: [{ success: true, result: taskListExample }] },
);
export type StoredListReply = Static<typeof StoredListReply>;
