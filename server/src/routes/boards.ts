import { Type } from 'typebox';
import type { RoutesContext, TypedScope } from '../app.ts';
import { deleteBoard, findDoneList, insertBoard, listBoards, updateBoard, type BoardChanges } from '../queries/boards.ts';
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
  scope.get('/board', { schema: { response: { 200: Type.Array(BoardReply) } } }, async (request) =>
    listBoards(db, signedInUser(request).id),
  );

  // The done list, or null when the board has none: the app reads null as "no done list".
  scope.get(
    '/board/:id/closed',
    { schema: { params: IdParams, response: { 200: Type.Union([ListReply, Type.Null()]) } } },
    async (request) => {
      const list = await findDoneList(db, signedInUser(request).id, toId(request.params.id, 'id'));
      if (list === undefined) throw notFound('Board');
      return list;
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
