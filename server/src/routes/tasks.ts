import { Type, type TSchema } from 'typebox';
import type { RoutesContext, TypedScope } from './context.ts';
import { accountVersion, taskPages } from '../queries/list_pages.ts';
import { deleteTask, insertTask, updateTask, type TaskChanges } from '../queries/tasks.ts';
import { boardVersion } from '../queries/versions.ts';
import { sendValidated } from '../read_validator.ts';
import { formatLocalMoment } from '../dates.ts';
import { maxDescriptionLength } from '../settings.ts';
import { notFound } from '../errors.ts';
import {
  BoardIdQuery,
  DayText,
  DeletedReply,
  IdInteger,
  IdParams,
  IdQuery,
  MomentText,
  OptionalNull,
  StoredText,
  addressedId,
  signedInUser,
  toId,
  requestedChanges,
} from './common.ts';
import { bearerToken, errorReplies, jsonBodyRefusals } from './replies.ts';

const TaskTitle = StoredText(1, 500);
const Description = Type.String({
  ...StoredText(0, maxDescriptionLength),
  description: 'At most MAX_DESCRIPTION_LENGTH characters (10,000 unless set); longer ones answer description_too_long',
});
/** 1 "Sehr niedrig" to 5 "Sehr hoch" */
const Priority = Type.Integer({ minimum: 1, maximum: 5, description: '1 "Sehr niedrig" to 5 "Sehr hoch"' });
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const TaskReply = Type.Object(
  {
    id: Type.Integer(),
    title: Type.String(),
    description: nullable(Type.String()),
    created_user_id: Type.Integer(),
    created_username: Type.String(),
    listname: Type.String({ description: "The title of the task's list" }),
    created_date: Type.String({ description: "The server's local time at the insert: yyyy-MM-dd HH:mm:ss" }),
    list_id: Type.Integer(),
    priority: nullable(Type.Integer()),
    due_date: nullable(Type.String()),
    closed_date: nullable(Type.String({ description: 'When it was marked done' })),
  },
  { examples: [{ id: 1, title: 'Einkaufen', description: null, created_user_id: 1, created_username: 'anna', listname: 'Todo', created_date: '2024-03-05 14:06:00', list_id: 1, priority: 3, due_date: '2024-03-08', closed_date: null }] },
);

// "id", "created_user_id", "created_username", "listname" and "created_date" are the server's: ignored.
const NewTaskBody = Type.Object(
  {
    title: TaskTitle,
    description: OptionalNull(Description),
    list_id: IdInteger,
    priority: OptionalNull(Priority),
    due_date: OptionalNull(DayText),
    closed_date: OptionalNull(MomentText),
  },
  { examples: [{ title: 'Einkaufen', list_id: 1, priority: 3, due_date: '2024-03-08' }] },
);

// A missing key leaves the stored value; null clears the nullable ones.
const TaskChangesBody = Type.Object(
  {
    id: OptionalNull(Type.Integer()),
    title: Type.Optional(TaskTitle),
    description: OptionalNull(Description),
    list_id: Type.Optional(IdInteger),
    priority: OptionalNull(Priority),
    due_date: OptionalNull(DayText),
    closed_date: OptionalNull(MomentText),
  },
  {
    description: 'The keys it carries are changed, the others kept; null clears description, priority and the dates',
    examples: [{ list_id: 2, closed_date: '2024-03-05 18:30:00' }, { due_date: null }],
  },
);

const StoredTaskReply = Type.Object(
  { success: Type.Literal(true), result: TaskReply },
  { description: 'The task as stored', examples: [{ success: true, result: { id: 1, title: 'Einkaufen', description: null, created_user_id: 1, created_username: 'anna', listname: 'Todo', created_date: '2024-03-05 14:06:00', list_id: 1, priority: 3, due_date: '2024-03-08', closed_date: null } }] },
);

const changeableKeys = ['title', 'description', 'list_id', 'priority', 'due_date', 'closed_date'] as const;

export function taskRoutes(scope: TypedScope, { db, now, replies, quotas }: RoutesContext): void {
  scope.get(
    '/task',
    {
      schema: {
        tags: ['tasks'],
        summary: "A board's tasks, of all its lists",
        security: bearerToken,
        querystring: BoardIdQuery,
        response: { 200: Type.Array(TaskReply, { description: 'A plain array of tasks' }), ...errorReplies('unauthorized', 'not_found') },
      },
    },
    async (request, reply) => {
      const userId = signedInUser(request).id;
      const boardId = toId(request.query.board_id, 'board_id');
      const version = await boardVersion(db, userId, boardId);
      if (version === undefined) throw notFound('Board');
      return sendValidated(request, reply, replies, { userId, version, name: `tasks.${boardId}`, pages: () => taskPages(db, userId, boardId), versionNow: () => accountVersion(db, userId) });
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
        body: NewTaskBody,
        response: {
          200: StoredTaskReply,
          ...errorReplies(...jsonBodyRefusals, 'unauthorized', 'not_found', 'too_many_tasks', 'description_too_long'),
        },
      },
    },
    async (request) => {
      const body = request.body;
      const result = await insertTask(db, signedInUser(request).id, {
        title: body.title,
        description: body.description ?? null,
        listId: body.list_id,
        priority: body.priority ?? null,
        dueDate: body.due_date ?? null,
        closedDate: body.closed_date ?? null,
        createdDate: formatLocalMoment(now()),
      }, quotas);
      if (result === undefined) throw notFound('List');
      return { success: true as const, result };
    },
  );

  scope.put(
    '/task/:id',
    {
      schema: {
        tags: ['tasks'],
        summary: 'Change a task, or move it to another list of its board',
        security: bearerToken,
        params: IdParams,
        querystring: IdQuery,
        body: TaskChangesBody,
        response: {
          200: StoredTaskReply,
          ...errorReplies(...jsonBodyRefusals, 'unauthorized', 'not_found', 'id_mismatch', 'too_many_tasks', 'description_too_long'),
        },
      },
    },
    async (request) => {
      const id = addressedId(request);
      const changes: TaskChanges = requestedChanges(request.body, changeableKeys);
      const result = await updateTask(db, signedInUser(request).id, id, changes, quotas);
      if (result === undefined) throw notFound('Task');
      return { success: true as const, result };
    },
  );

  scope.delete(
    '/task/:id',
    {
      schema: {
        tags: ['tasks'],
        summary: 'Delete a task',
        security: bearerToken,
        params: IdParams,
        querystring: IdQuery,
        response: { 200: DeletedReply, ...errorReplies(...jsonBodyRefusals, 'unauthorized', 'not_found', 'id_mismatch') },
      },
    },
    async (request) => {
      const deleted = await deleteTask(db, signedInUser(request).id, addressedId(request));
      if (!deleted) throw notFound('Task');
      return { success: true as const };
    },
  );
}
