/*
 * Describes a board in its three shapes: as sent by the server, as created and as changed. The
 * outgoing shape, its example and the base of an update all draw on taskBoardProperties, while the
 * two bodies share the stricter title and colour schemas. Deriving the static types from the
 * schemas keeps both in step when a field is added.
 */
import { Type, type Static, type TObject } from 'typebox';
import { ClientKey, OptionalNull, RecordVersion, StoredClientKey, StoredText, baseDescription } from './common.js';
import { defaultBoardColor, recordLimits } from './limits.js';

/**
 * The anchors demand the whole text: "#4489ff" passes, "#48F" and "4489FF" do not.
 */
const BoardColor = Type.String({
  pattern: '^#[0-9A-Fa-f]{6}$',
  description: '"#" and six hexadecimal digits',
  examples: [defaultBoardColor],
});
const BoardTitle = StoredText(1, recordLimits.boardTitle);

/**
 * A plain map rather than a schema, so that its parts can be reused singly, as BoardBase does.
 * Title and colour are bare strings here: the input limits do not apply to boards sent out or to
 * base values.
 */
const taskBoardProperties = {
  id: Type.Integer(),
  title: Type.String(),
  created_user_id: Type.Integer(),
  date_created: Type.String({ description: "The server's local time at the insert: yyyy-MM-dd HH:mm:ss" }),
  board_color: Type.String(),
  number_of_tasks_todo: Type.Integer({ description: 'Its tasks outside the done list' }),
  client_key: StoredClientKey,
  version: RecordVersion,
};

/**
 * Typed from the properties, so a field added there without a value here fails to compile.
 */
const taskBoardExample: Static<TObject<typeof taskBoardProperties>> = {
  id: 1,
  title: 'Haushalt',
  created_user_id: 1,
  date_created: '2024-03-05 14:05:00',
  board_color: '#4489FF',
  number_of_tasks_todo: 0,
  client_key: null,
  version: 4,
};

/** A board as the server sends it. */
export const TaskBoardWire = Type.Object(taskBoardProperties, { examples: [taskBoardExample] });
export type TaskBoardWire = Static<typeof TaskBoardWire>;

// "id", "created_user_id", "date_created" and "number_of_tasks_todo" are the server's: ignored.
export const NewBoardBody = Type.Object(
  {
    title: BoardTitle,
    board_color: OptionalNull(BoardColor),
    client_key: OptionalNull(ClientKey),
  },
  {
    description: `Without board_color the board gets ${defaultBoardColor}`,
    examples: [{ title: 'Haushalt', board_color: '#4489FF', client_key: '5f0c7a2e-3b1d-4e8f-a6c9-0d2b4e6f8a13' }],
  },
);
export type NewBoardBody = Static<typeof NewBoardBody>;

/** The values of a board's fields as the device last read them. */
export const BoardBase = Type.Partial(
  Type.Object({ title: taskBoardProperties.title, board_color: taskBoardProperties.board_color }),
  { description: baseDescription },
);
export type BoardBase = Static<typeof BoardBase>;

/**
 * Title and colour may be left out but not be null, unlike board_color in NewBoardBody, where null
 * is allowed. With base title "Haushalt" and new title "Wohnung", a stored "Garten" matches
 * neither and the update is refused; a stored "Wohnung" is no conflict.
 */
export const BoardChangesBody = Type.Object(
  {
    id: OptionalNull(Type.Integer()),
    title: Type.Optional(BoardTitle),
    board_color: Type.Optional(BoardColor),
    base: Type.Optional(BoardBase),
  },
  {
    description: 'The keys it carries are changed, the others kept',
    examples: [{ title: 'Wohnung' }, { title: 'Wohnung', base: { title: 'Haushalt' } }],
  },
);
export type BoardChangesBody = Static<typeof BoardChangesBody>;

/** The keys of a board that an update changes. */
export const boardChangeableKeys = ['title', 'board_color'] as const satisfies readonly (keyof BoardChangesBody &
  keyof TaskBoardWire)[];

/**
 * Returns the whole record, including the version and the counts the client cannot set itself.
 */
export const StoredBoardReply = Type.Object(
  { success: Type.Literal(true), result: TaskBoardWire },
  { description: 'The board as stored', examples: [{ success: true, result: taskBoardExample }] },
);
export type StoredBoardReply = Static<typeof StoredBoardReply>;
