import { HealthReply, errorReplies } from 'velunar-contract';
import type { TypedScope } from './context.ts';

/** The app's reachability check: answers without a token. */
export function healthRoutes(scope: TypedScope): void {
  scope.get(
    '/health',
    { schema: { tags: ['server'], summary: 'Reachability check', response: { 200: HealthReply, ...errorReplies() } } },
    async () => ({ ok: true as const }),
  );
}
