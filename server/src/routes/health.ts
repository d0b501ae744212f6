import { Type } from 'typebox';
import type { TypedScope } from '../app.ts';

/** The app's reachability check: answers without a token. */
export function healthRoutes(scope: TypedScope): void {
  scope.get('/health', { schema: { response: { 200: Type.Object({ ok: Type.Literal(true) }) } } }, async () => ({
    ok: true as const,
  }));
}
