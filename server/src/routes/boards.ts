/*
 * Serves the boards of the signed-in account: reads of the board list and of one board's done
 * list, and writes that add, change or delete a board. The reads hand `sendValidated` a version, a
 * name and functions that fetch the data, along with the kept replies. The writes go through
 * `sendWrite`, whose callback runs its query on `trx` and either returns the reply body or throws.
 * Changing and deleting check the ids and the base before `sendWrite` is called, so a request that
 * contradicts itself is refused before its write begins.
 */
import { Type } from 'typebox';
import {
  BoardBase,
  BoardChangesBody,
  DeleteBase,
  DeleteBody,
  DeletedReply,
  IdempotencyHeaders,
  IdParams,
  IdQuery,
  NewBoardBody,
  StoredBoardReply,
  TaskBoardWire,
  TaskListWire,
  boardChangeableKeys,
  defaultBoardColor,
  errorReplies,
  jsonBodyRefusals,
  updateErrorReplies,
  writeRefusals,
} from 'velunar-contract';
import type { RoutesContext, TypedScope } from './context.ts';
import { deleteBoard, insertBoard, updateBoard, type BoardChanges } from '../queries/boards.ts';
import { accountVersion, boardPages } from '../queries/list_pages.ts';
import { doneListJson } from '../queries/lists.ts';
import { boardVersion } from '../queries/versions.ts';
import { sendValidated } from '../read_validator.ts';
import { formatLocalMoment } from '../dates.ts';
import { notFound } from '../errors.ts';
import { addressedId, bearerToken, deleteBaseOf, requestedChanges, signedInUser, toId } from './common.ts';
import { sendWrite } from './writes.ts';
import { checkBaseKeys } from '../queries/conflicts.ts';

/**
 * The context is needed whole as well as in parts: the writes pass all of it on to `sendWrite`,
 * while the handlers themselves use the database, the clock, the kept replies and the quotas.
 */
export function boardRoutes(scope: TypedScope, context: RoutesContext): void {
  const { db, now, replies, quotas } = context;
  scope.get(
    '/board',
    {
      schema: {
        tags: ['boards'],
        summary: "The account's boards",
        security: bearerToken,
        response: {
          200: Type.Array(TaskBoardWire, { description: 'A plain array of boards' }),
          ...errorReplies('unauthorized'),
        },
      },
    },
    async (request, reply) => {
      const { id: userId, versionAtStart: version } = signedInUser(request);
      return sendValidated(request, reply, replies, {
        userId,
        version,
        name: 'boards',
        // Given as a function, so this handler reads no pages itself; whether they are read is up
        // to `sendValidated`.
        pages: () => boardPages(db, userId),
        // Asks the database for the version again, since `versionAtStart` came with the signed-in
        // user and another request may write before the pages are read.
        versionNow: () => accountVersion(db, userId),
      });
    },
  );

  // The done list, or null when the board has none: the app reads null as "no done list".
  scope.get(
    '/board/:id/closed',
    {
      schema: {
        tags: ['boards', 'lists'],
        summary: "The board's done list",
        security: bearerToken,
        params: IdParams,
        response: {
          200: Type.Union([TaskListWire, Type.Null()], {
            description: 'The list whose is_close_list is 1, or null when the board has none',
          }),
          ...errorReplies('unauthorized', 'not_found'),
        },
      },
    },
    async (request, reply) => {
      const userId = signedInUser(request).id;
      const boardId = toId(request.params.id, 'id');
      // Read first because it tells a missing board from one without a done list: no version
      // answers 404, while an existing board without such a list answers 200 with null.
      const version = await boardVersion(db, userId, boardId);
      if (version === undefined) throw notFound('Board');
      // The version is the board's here, not the account's as in the board list. The board id is
      // part of the name, so that boards 7 and 9 at an equal version still have separate names,
      // `closed.7` and `closed.9`.
      return sendValidated(request, reply, replies, {
        userId,
        version,
        name: `closed.${boardId}`,
        body: () => doneListJson(db, userId, boardId),
      });
    },
  );

  scope.post(
    '/board',
    {
      schema: {
        tags: ['boards'],
        summary: 'Add a board',
        description: 'At most MAX_BOARDS_PER_ACCOUNT boards an account (500 unless set).',
        security: bearerToken,
        headers: IdempotencyHeaders,
        body: NewBoardBody,
        response: {
          200: StoredBoardReply,
          ...errorReplies(...jsonBodyRefusals, ...writeRefusals, 'unauthorized', 'too_many_boards'),
        },
      },
    },
    async (request, reply) =>
      sendWrite(request, reply, context, async (trx) => {
        // `??` replaces null as well as a missing value: either gives the default color, and
        // either leaves the client key undefined. This handler counts no boards itself, so the
        // quotas go along to the insert.
        const result = await insertBoard(
          trx,
          signedInUser(request).id,
          {
            title: request.body.title,
            boardColor: request.body.board_color ?? defaultBoardColor,
            dateCreated: formatLocalMoment(now()),
            clientKey: request.body.client_key ?? undefined,
          },
          quotas,
        );
        return { success: true as const, result };
      }),
  );

  scope.put(
    '/board/:id',
    {
      schema: {
        tags: ['boards'],
        summary: 'Change a board',
        security: bearerToken,
        headers: IdempotencyHeaders,
        params: IdParams,
        querystring: IdQuery,
        body: BoardChangesBody,
        response: {
          200: StoredBoardReply,
          ...updateErrorReplies(
            TaskBoardWire,
            ...jsonBodyRefusals,
            ...writeRefusals,
            'unauthorized',
            'not_found',
            'id_mismatch',
          ),
        },
      },
    },
    async (request, reply) => {
      // A path id of 7 with a query id or a numeric body id of 8 stops here with `id_mismatch`.
      const id = addressedId(request);
      const changes: BoardChanges = requestedChanges(request.body, boardChangeableKeys);
      checkBaseKeys(request.body.base, BoardBase);
      return sendWrite(request, reply, context, async (trx) => {
        const result = await updateBoard(trx, signedInUser(request).id, id, changes, request.body.base);
        // Thrown inside the callback, so that it rejects and no success body is returned for a
        // board that was not found.
        if (result === undefined) throw notFound('Board');
        // The record stands under `result`, the place where `keptFormOf` looks for fields that
        // repeat the request.
        return { success: true as const, result };
      });
    },
  );

  scope.delete(
    '/board/:id',
    {
      schema: {
        tags: ['boards'],
        summary: 'Delete a board with its lists and tasks',
        description:
          'With base, refused with 409 conflict when a write after base.version changed the board, one of its lists or a task in one of them.',
        security: bearerToken,
        headers: IdempotencyHeaders,
        params: IdParams,
        querystring: IdQuery,
        body: DeleteBody,
        response: {
          200: DeletedReply,
          ...updateErrorReplies(
            TaskBoardWire,
            ...jsonBodyRefusals,
            ...writeRefusals,
            'unauthorized',
            'not_found',
            'id_mismatch',
          ),
        },
      },
    },
    async (request, reply) => {
      const id = addressedId(request);
      // A body that is null, an array or a bare value gives an undefined base, and the delete is
      // then asked for without one.
      const base = deleteBaseOf(request.body);
      checkBaseKeys(base, DeleteBase);
      return sendWrite(request, reply, context, async (trx) => {
        // The time of deletion is passed in UTC ISO form, as is the cutoff for old deletions in
        // changes.ts; a new board's creation date goes through `formatLocalMoment` instead.
        if (!(await deleteBoard(trx, signedInUser(request).id, id, now().toISOString(), base))) throw notFound('Board');
        return { success: true as const };
      });
    },
  );
}
