// Loads the task list's ordering functions in Node. Their module also holds the list's view,
// whose imports (React Native, the cards, the screen's container) Node cannot load: while it
// loads, every import of that one module except luxon and the clock resolves to a stand-in.
import Module from 'node:module';
import { fileURLToPath } from 'node:url';

type Resolve = (this: unknown, request: string, parent: { filename?: string } | undefined, ...rest: unknown[]) => string;

const ORDERING_IMPORTS = new Set(['luxon', '../../../lib/clock']);
const CONTAINER = 'tasks_container.tsx';
const STUB = fileURLToPath(new URL('./view_stub.cjs', import.meta.url));

export async function loadOrdering(): Promise<typeof import('../../app/src/screens/tasklist/widgets/tasks_container.tsx')> {
  const loader = Module as unknown as { _resolveFilename: Resolve };
  const resolve = loader._resolveFilename;
  loader._resolveFilename = function (request, parent, ...rest) {
    if (parent?.filename?.endsWith(CONTAINER) && !ORDERING_IMPORTS.has(request)) return STUB;
    return resolve.call(this, request, parent, ...rest);
  };
  try {
    return await import('../../app/src/screens/tasklist/widgets/tasks_container.tsx');
  } finally {
    loader._resolveFilename = resolve;
  }
}
