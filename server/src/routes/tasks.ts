/*
 * Serves the reading, adding, changing and deleting of tasks over HTTP. Reading goes by board and
 * covers its lists together, while a new task names its list and a change or deletion names the
 * task by the id in the path. The read passes a version and page functions to sendValidated; the
 * writes run as callbacks of sendWrite, with the signed-in user's id in each query call. Checks
 * that need only the request come before sendWrite, and those that need the stored record happen
 * inside it.
 */
import { Type } from 'typebox';
import {
  BoardIdQuery,
  TaskBase,
  DeleteBase,
  DeleteBody,
  DeletedReply,
  IdempotencyHeaders,
  IdParams,
  IdQuery,
  NewTaskBody,
  StoredTaskReply,
  TaskChangesBody,
  TaskWire,
  errorReplies,
  jsonBodyRefusals,
  taskChangeableKeys,
  updateErrorReplies,
  writeRefusals,
} from 'velunar-contract';
import type { RoutesContext, TypedScope } from './context.ts';
import { accountVersion, taskPages } from '../queries/list_pages.ts';
import { deleteTask, insertTask, updateTask, type TaskChanges } from '../queries/tasks.ts';
import { boardVersion } from '../queries/versions.ts';
import { sendValidated } from '../read_validator.ts';
import { formatLocalMoment } from '../dates.ts';
import { notFound } from '../errors.ts';
import { addressedId, bearerToken, deleteBaseOf, requestedChanges, signedInUser, toId } from './common.ts';
import { sendWrite } from './writes.ts';
import { checkBaseKeys } from '../queries/conflicts.ts';

export function taskRoutes(scope: TypedScope, context: RoutesContext): void {
  const { db, now, replies, quotas } = context;
  scope.get(
    '/task',
    {
      schema: {
        tags: ['tasks'],
        summary: "A board's tasks, of all its lists",
        security: bearerToken,
        querystring: BoardIdQuery,
        response: {
          200: Type.Array(TaskWire, { description: 'A plain array of tasks' }),
          ...errorReplies('unauthorized', 'not_found'),
        },
      },
    },
    async (request, reply) => {
      const userId = signedInUser(request).id;
      const boardId = toId(request.query.board_id, 'board_id');
      const version = await boardVersion(db, userId, boardId);
      // Without this check a board that yields no version would go on to sendValidated with
      // nothing to validate against. A board that exists but has no tasks is another case,
      // answered from taskPages.
      if (version === undefined) throw notFound('Board');
      // The name sets this read apart from the list read of the same board: board 7 gives tasks.7
      // here and lists.7 there. Both use the same replies object, so the prefix must stay
      // distinct.
      return sendValidated(request, reply, replies, {
        userId,
        version,
        name: `tasks.${boardId}`,
        pages: () => taskPages(db, userId, boardId),
        versionNow: () => accountVersion(db, userId),
      });
    },
  );

  scope.post(
    '/task',
    {
      schema: {
        tags: ['tasks'],
        summary: 'Add a task to a list',
        description: 'At most MAX_TASKS_PER_BOARD tasks a board (5000 unless set), in all its lists.',
        security: bearerToken,
        headers: IdempotencyHeaders,
        body: NewTaskBody,
        response: {
          200: StoredTaskReply,
          ...errorReplies(
            ...jsonBodyRefusals,
            ...writeRefusals,
            'unauthorized',
            'not_found',
            'too_many_tasks',
            'description_too_long',
          ),
        },
      },
    },
    async (request, reply) => {
      const body = request.body;
      return sendWrite(request, reply, context, async (trx) => {
        // Optional fields left out or sent as null arrive as null, except clientKey, which becomes
        // undefined. An empty description stays an empty string, since ?? replaces only null and
        // undefined. The creation time comes from the server's clock, not from the body, and is
        // written by formatLocalMoment, unlike the ISO text that deleteTask is given.
        const result = await insertTask(
          trx,
          signedInUser(request).id,
          {
            title: body.title,
            description: body.description ?? null,
            listId: body.list_id,
            priority: body.priority ?? null,
            dueDate: body.due_date ?? null,
            closedDate: body.closed_date ?? null,
            createdDate: formatLocalMoment(now()),
            clientKey: body.client_key ?? undefined,
          },
          quotas,
        );
        // It must throw, not return: sendWrite would send a returned object as a success and,
        // under a key, keep it for replays. After the throw nothing is kept, so the same key can
        // be used again once the list exists.
        if (result === undefined) throw notFound('List');
        return { success: true as const, result };
      });
    },
  );

  scope.put(
    '/task/:id',
    {
      schema: {
        tags: ['tasks'],
        summary: 'Change a task, or move it to another list of its board',
        security: bearerToken,
        headers: IdempotencyHeaders,
        params: IdParams,
        querystring: IdQuery,
        body: TaskChangesBody,
        response: {
          200: StoredTaskReply,
          ...updateErrorReplies(
            TaskWire,
            ...jsonBodyRefusals,
            ...writeRefusals,
            'unauthorized',
            'not_found',
            'id_mismatch',
            'too_many_tasks',
            'description_too_long',
          ),
        },
      },
    },
    async (request, reply) => {
      const id = addressedId(request);
      const changes: TaskChanges = requestedChanges(request.body, taskChangeableKeys);
      // Checked against TaskBase, while a deletion checks its base against DeleteBase. This runs
      // before sendWrite looks for a kept reply, so a replayed request passes through it too.
      checkBaseKeys(request.body.base, TaskBase);
      return sendWrite(request, reply, context, async (trx) => {
        // Takes the quotas, which updateList does not: this route also declares too_many_tasks and
        // description_too_long among its refusals. No board id is passed along, as a move stays
        // within the task's board.
        const result = await updateTask(trx, signedInUser(request).id, id, changes, quotas, request.body.base);
        if (result === undefined) throw notFound('Task');
        return { success: true as const, result };
      });
    },
  );

  scope.delete(
    '/task/:id',
    {
      schema: {
        tags: ['tasks'],
        summary: 'Delete a task',
        description: 'With base, refused with 409 conflict when a write after base.version changed the task.',
        security: bearerToken,
        headers: IdempotencyHeaders,
        params: IdParams,
        querystring: IdQuery,
        body: DeleteBody,
        response: {
          200: DeletedReply,
          ...updateErrorReplies(
            TaskWire,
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
      // Without an Idempotency-Key, trx is db itself and sendWrite opens no transaction around the
      // callback, so deleteTask cannot count on already being inside one.
      return sendWrite(request, reply, context, async (trx) => {
        if (!(await deleteTask(trx, signedInUser(request).id, id, now().toISOString(), base))) throw notFound('Task');
        return { success: true as const };
      });
    },
  );
}
