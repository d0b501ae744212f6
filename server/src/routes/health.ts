import { Type } from 'typebox';
import type { TypedScope } from './context.ts';
import { errorReplies } from './replies.ts';

const HealthReply = Type.Object({ ok: Type.Literal(true) }, { description: 'The server is up', examples: [{ ok: true }] });

/** The app's reachability check: answers without a token. */
export function healthRoutes(scope: TypedScope): void {
  scope.get(
    '/health',
    { schema: { tags: ['server'], summary: 'Reachability check', response: { 200: HealthReply, ...errorReplies() } } },
    async () => ({ ok: true as const }),
  );
}
