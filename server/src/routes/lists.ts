import { Type } from 'typebox';
import type { RoutesContext, TypedScope } from '../app.ts';
import { deleteList, insertList, listsOfBoardJson, updateList, type ListChanges } from '../queries/lists.ts';
import { boardVersion } from '../queries/versions.ts';
import { sendValidated } from '../read_validator.ts';
import { notFound } from '../errors.ts';
import {
  BoardIdQuery,
  DeletedReply,
  IdInteger,
  IdParams,
  IdQuery,
  OptionalNull,
  StoredText,
  addressedId,
  signedInUser,
  toId,
  requestedChanges,
} from './common.ts';

const ListTitle = StoredText(1, 200);
const Position = Type.Integer({ minimum: 0, maximum: 2147483647 });
const CloseListMark = Type.Union([Type.Literal(0), Type.Literal(1)]);

export const ListReply = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  created_user_id: Type.Integer(),
  board_id: Type.Integer(),
  position: Type.Integer(),
  is_close_list: Type.Integer(),
});

// "id" and "created_user_id" are the server's: ignored.
const NewListBody = Type.Object({
  title: ListTitle,
  board_id: IdInteger,
  position: OptionalNull(Position),
  is_close_list: OptionalNull(CloseListMark),
});

const ListChangesBody = Type.Object({
  id: OptionalNull(Type.Integer()),
  title: Type.Optional(ListTitle),
  board_id: OptionalNull(Type.Integer()),
  position: Type.Optional(Position),
  is_close_list: Type.Optional(CloseListMark),
});

const StoredListReply = Type.Object({ success: Type.Literal(true), result: ListReply });

export function listRoutes(scope: TypedScope, { db }: RoutesContext): void {
  scope.get(
    '/list',
    { schema: { querystring: BoardIdQuery, response: { 200: Type.Array(ListReply) } } },
    async (request, reply) => {
      const userId = signedInUser(request).id;
      const boardId = toId(request.query.board_id, 'board_id');
      const version = await boardVersion(db, userId, boardId);
      if (version === undefined) throw notFound('Board');
      return sendValidated(request, reply, userId, version, () => listsOfBoardJson(db, userId, boardId));
    },
  );

  scope.post('/list', { schema: { body: NewListBody, response: { 200: StoredListReply } } }, async (request) => {
    const result = await insertList(db, signedInUser(request).id, {
      title: request.body.title,
      boardId: request.body.board_id,
      position: request.body.position ?? null,
      isCloseList: request.body.is_close_list ?? 0,
    });
    if (result === undefined) throw notFound('Board');
    return { success: true as const, result };
  });

  scope.put(
    '/list/:id',
    { schema: { params: IdParams, querystring: IdQuery, body: ListChangesBody, response: { 200: StoredListReply } } },
    async (request) => {
      const id = addressedId(request);
      const changes: ListChanges = requestedChanges(request.body, ['title', 'position', 'is_close_list'] as const);
      const result = await updateList(db, signedInUser(request).id, id, changes, request.body.board_id ?? undefined);
      if (result === undefined) throw notFound('List');
      return { success: true as const, result };
    },
  );

  scope.delete(
    '/list/:id',
    { schema: { params: IdParams, querystring: IdQuery, response: { 200: DeletedReply } } },
    async (request) => {
      const deleted = await deleteList(db, signedInUser(request).id, addressedId(request));
      if (!deleted) throw notFound('List');
      return { success: true as const };
    },
  );
}
