/*
 * Serves the reading, adding, changing and deleting of a board's lists over HTTP. The read looks
 * up a version first, then hands sendValidated the functions that fetch the rows and the current
 * version. The writes go through sendWrite, which passes their callback the database handle to
 * use, may run it a second time after a lost race and, under an Idempotency-Key, keeps the reply
 * in the write's own transaction. A callback therefore works through trx and reports a missing
 * record by throwing, so that a keyed write rolls back.
 */
import { Type } from 'typebox';
import {
  BoardIdQuery,
  ListBase,
  DeleteBase,
  DeleteBody,
  DeletedReply,
  IdempotencyHeaders,
  IdParams,
  IdQuery,
  ListChangesBody,
  NewListBody,
  StoredListReply,
  TaskListWire,
  errorReplies,
  jsonBodyRefusals,
  listChangeableKeys,
  updateErrorReplies,
  writeRefusals,
} from 'velunar-contract';
import type { RoutesContext, TypedScope } from './context.ts';
import { accountVersion, listPages } from '../queries/list_pages.ts';
import { deleteList, insertList, updateList, type ListChanges } from '../queries/lists.ts';
import { boardVersion } from '../queries/versions.ts';
import { sendValidated } from '../read_validator.ts';
import { notFound } from '../errors.ts';
import { addressedId, bearerToken, deleteBaseOf, requestedChanges, signedInUser, toId } from './common.ts';
import { sendWrite } from './writes.ts';
import { checkBaseKeys } from '../queries/conflicts.ts';

export function listRoutes(scope: TypedScope, context: RoutesContext): void {
  const { db, now, replies, quotas } = context;
  scope.get(
    '/list',
    {
      schema: {
        tags: ['lists'],
        summary: "A board's lists",
        security: bearerToken,
        querystring: BoardIdQuery,
        response: {
          200: Type.Array(TaskListWire, { description: 'A plain array of lists' }),
          ...errorReplies('unauthorized', 'not_found'),
        },
      },
    },
    async (request, reply) => {
      const userId = signedInUser(request).id;
      const boardId = toId(request.query.board_id, 'board_id');
      // Taken before listPages can run. In the other order, a write landing in between could label
      // older rows with a newer version, and a client would go on believing them current.
      const version = await boardVersion(db, userId, boardId);
      if (version === undefined) throw notFound('Board');
      return sendValidated(request, reply, replies, {
        userId,
        version,
        name: `lists.${boardId}`,
        // Passed as a function, so no list is queried here: sendValidated decides whether and when
        // the pages are read.
        pages: () => listPages(db, userId, boardId),
        versionNow: () => accountVersion(db, userId),
      });
    },
  );

  scope.post(
    '/list',
    {
      schema: {
        tags: ['lists'],
        summary: 'Add a list to a board',
        description:
          'At most MAX_LISTS_PER_BOARD lists a board (100 unless set). Without a position the list comes last; when the last one is at the top of the range, the positions of the board are first numbered again from 0, in their order.',
        security: bearerToken,
        headers: IdempotencyHeaders,
        body: NewListBody,
        response: {
          200: StoredListReply,
          ...errorReplies(...jsonBodyRefusals, ...writeRefusals, 'unauthorized', 'not_found', 'too_many_lists'),
        },
      },
    },
    async (request, reply) =>
      sendWrite(request, reply, context, async (trx) => {
        // With only title and board_id sent, insertList gets position null, isCloseList 0 and
        // clientKey undefined. The ?? keeps a position of 0, which || would turn into null, the
        // value for no position given.
        const result = await insertList(
          trx,
          signedInUser(request).id,
          {
            title: request.body.title,
            boardId: request.body.board_id,
            position: request.body.position ?? null,
            isCloseList: request.body.is_close_list ?? 0,
            clientKey: request.body.client_key ?? undefined,
          },
          quotas,
        );
        if (result === undefined) throw notFound('Board');
        return { success: true as const, result };
      }),
  );

  scope.put(
    '/list/:id',
    {
      schema: {
        tags: ['lists'],
        summary: 'Change a list',
        security: bearerToken,
        headers: IdempotencyHeaders,
        params: IdParams,
        querystring: IdQuery,
        body: ListChangesBody,
        response: {
          200: StoredListReply,
          ...updateErrorReplies(
            TaskListWire,
            ...jsonBodyRefusals,
            ...writeRefusals,
            'unauthorized',
            'not_found',
            'id_mismatch',
            'list_move_refused',
          ),
        },
      },
    },
    async (request, reply) => {
      const id = addressedId(request);
      const changes: ListChanges = requestedChanges(request.body, listChangeableKeys);
      // These two are not taken from changes: they reach updateList as arguments of their own, and
      // a board_id of null counts there as one left out.
      const { board_id: boardId, base } = request.body;
      // Its result is not used, so it can refuse only by throwing. Standing before sendWrite, a
      // refusal claims no key and opens no transaction.
      checkBaseKeys(base, ListBase);
      return sendWrite(request, reply, context, async (trx) => {
        const result = await updateList(trx, signedInUser(request).id, id, changes, boardId ?? undefined, base);
        if (result === undefined) throw notFound('List');
        return { success: true as const, result };
      });
    },
  );

  scope.delete(
    '/list/:id',
    {
      schema: {
        tags: ['lists'],
        summary: 'Delete a list with its tasks',
        description:
          'With base, refused with 409 conflict when a write after base.version changed the list or a task that is in it now.',
        security: bearerToken,
        headers: IdempotencyHeaders,
        params: IdParams,
        querystring: IdQuery,
        body: DeleteBody,
        response: {
          200: DeletedReply,
          ...updateErrorReplies(
            TaskListWire,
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
      const base = deleteBaseOf(request.body);
      checkBaseKeys(base, DeleteBase);
      return sendWrite(request, reply, context, async (trx) => {
        // The time is read inside the callback, so a second run after a lost race gets a fresh
        // one. When the same keyed request is sent again within the keeping time, sendWrite
        // answers with the kept reply and deleteList is not called.
        if (!(await deleteList(trx, signedInUser(request).id, id, now().toISOString(), base))) throw notFound('List');
        return { success: true as const };
      });
    },
  );
}
