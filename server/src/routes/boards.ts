import { Type } from 'typebox';
import type { RoutesContext, TypedScope } from '../app.ts';
import { boardsJson, deleteBoard, insertBoard, updateBoard, type BoardChanges } from '../queries/boards.ts';
import { doneListJson } from '../queries/lists.ts';
import { accountVersion, boardVersion } from '../queries/versions.ts';
import { sendValidated } from '../read_validator.ts';
import { formatLocalMoment } from '../dates.ts';
import { notFound } from '../errors.ts';
import { ListReply } from './lists.ts';
import { DeletedReply, IdParams, IdQuery, OptionalNull, StoredText, addressedId, requestedChanges, signedInUser, toId } from './common.ts';

/** A new board without a colour gets the app's default colour. */
const defaultBoardColor = '#4489FF';

const BoardColor = Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' });
const BoardTitle = StoredText(1, 200);

export const BoardReply = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  created_user_id: Type.Integer(),
  date_created: Type.String(),
  board_color: Type.String(),
  number_of_tasks_todo: Type.Integer(),
});

// "id", "created_user_id", "date_created" and "number_of_tasks_todo" are the server's: ignored.
const NewBoardBody = Type.Object({
  title: BoardTitle,
  board_color: OptionalNull(BoardColor),
});

const BoardChangesBody = Type.Object({
  id: OptionalNull(Type.Integer()),
  title: Type.Optional(BoardTitle),
  board_color: Type.Optional(BoardColor),
});

const StoredBoardReply = Type.Object({ success: Type.Literal(true), result: BoardReply });

export function boardRoutes(scope: TypedScope, { db, now }: RoutesContext): void {
  scope.get('/board', { schema: { response: { 200: Type.Array(BoardReply) } } }, async (request, reply) => {
    const userId = signedInUser(request).id;
    const version = await accountVersion(db, userId);
    return sendValidated(request, reply, userId, version, () => boardsJson(db, userId));
  });

  // The done list, or null when the board has none: the app reads null as "no done list".
  scope.get(
    '/board/:id/closed',
    { schema: { params: IdParams, response: { 200: Type.Union([ListReply, Type.Null()]) } } },
    async (request, reply) => {
      const userId = signedInUser(request).id;
      const boardId = toId(request.params.id, 'id');
      const version = await boardVersion(db, userId, boardId);
      if (version === undefined) throw notFound('Board');
      return sendValidated(request, reply, userId, version, () => doneListJson(db, userId, boardId));
    },
  );

  scope.post('/board', { schema: { body: NewBoardBody, response: { 200: StoredBoardReply } } }, async (request) => {
    const result = await insertBoard(db, signedInUser(request).id, {
      title: request.body.title,
      boardColor: request.body.board_color ?? defaultBoardColor,
      dateCreated: formatLocalMoment(now()),
    });
    return { success: true as const, result };
  });

  scope.put(
    '/board/:id',
    { schema: { params: IdParams, querystring: IdQuery, body: BoardChangesBody, response: { 200: StoredBoardReply } } },
    async (request) => {
      const id = addressedId(request);
      const changes: BoardChanges = requestedChanges(request.body, ['title', 'board_color'] as const);
      const result = await updateBoard(db, signedInUser(request).id, id, changes);
      if (result === undefined) throw notFound('Board');
      return { success: true as const, result };
    },
  );

  scope.delete(
    '/board/:id',
    { schema: { params: IdParams, querystring: IdQuery, response: { 200: DeletedReply } } },
    async (request) => {
      const deleted = await deleteBoard(db, signedInUser(request).id, addressedId(request));
      if (!deleted) throw notFound('Board');
      return { success: true as const };
    },
  );
}
