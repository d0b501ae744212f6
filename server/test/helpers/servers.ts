import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createTestDatabase, temporaryFolder, type BackendName } from './harness.ts';
import { runScript, startServer, type RunningServer } from './processes.ts';

/**
 * A server started as a user starts it, with the given settings, on a fresh database of the
 * backend (and a data folder of its own), and the certificate that trusts it.
 */
export async function startServerOn(
  backend: BackendName,
  settings: Record<string, string>,
): Promise<{ server: RunningServer; ca: Buffer }> {
  const { settings: database } = await createTestDatabase(backend);
  const dataDir = path.join(temporaryFolder(), 'data');
  const ca = readFileSync((await runScript('src/cli/cert.ts', [], { DATA_DIR: dataDir })).stdout.trim());
  const server = await startServer({
    DATA_DIR: dataDir,
    ...(database.kind === 'postgres' ? { DATABASE_URL: database.url } : {}),
    PORT: '0',
    ...settings,
  });
  return { server, ca };
}
