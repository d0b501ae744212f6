import { requireSignedInUser } from '../auth/guard.ts';
import { authRoutes } from '../routes/auth.ts';
import { boardRoutes } from '../routes/boards.ts';
import { changesRoutes } from '../routes/changes.ts';
import type { RoutesContext, TypedScope } from '../routes/context.ts';
import { healthRoutes } from '../routes/health.ts';
import { listRoutes } from '../routes/lists.ts';
import { taskRoutes } from '../routes/tasks.ts';
import { versionRoutes } from '../routes/version.ts';

export interface RoutesOptions {
  context: RoutesContext;
}

/**
 * The API, in its scopes: the health check and the accounts' routes answer anyone, the records'
 * routes only a signed-in user. Registered with a prefix ("/api"), so it keeps its own scope.
 */
export async function apiRoutes(api: TypedScope, { context }: RoutesOptions): Promise<void> {
  healthRoutes(api);
  await api.register(async (scope: TypedScope) => authRoutes(scope, context));
  await api.register(async (records: TypedScope) => {
    records.addHook('onRequest', requireSignedInUser(context.findSignedInUser));
    boardRoutes(records, context);
    listRoutes(records, context);
    taskRoutes(records, context);
    versionRoutes(records);
    changesRoutes(records, context);
  });
}
