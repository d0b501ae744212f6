import cluster from 'node:cluster';
import type { AddressInfo } from 'node:net';
import { listeningLine, runPrimary, workerCountSetting, type ListeningMessage } from './cluster.ts';
import { readLogFormat, type LogFormat } from './logging.ts';
import { keptRepliesLine, ReplyCache, replyCacheBytes } from './reply_cache.ts';
import { SettingsError, readSettings, type EnvironmentSettings } from './settings.ts';
import { ensureSelfSignedCertificate, readTlsPair } from './tls.ts';

/** Builds the app on its share of the database and listens; gives the port it listens on. */
async function serve(settings: EnvironmentSettings, workers: number, logFormat: LogFormat): Promise<number> {
  const tlsFiles = settings.tlsFiles ?? (await ensureSelfSignedCertificate(settings.dataDir));
  // the app and the database's code are loaded by the processes that serve, not by the primary
  const [{ buildApp }, { poolSizePerProcess }] = await Promise.all([import('./app.ts'), import('./db/database.ts')]);
  const database = { ...settings.database, poolSize: poolSizePerProcess(workers) };
  const replies = new ReplyCache(replyCacheBytes);
  const app = await buildApp({ ...settings, database, tls: readTlsPair(tlsFiles), logFormat, replies });
  process.on('SIGUSR2', () => app.log.info(keptRepliesLine(replies)));

  // a worker may get the signal twice: from the terminal and from the primary
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await app.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  // the start line of the log, one per address listened on
  await app.listen({
    host: settings.host,
    port: settings.port,
    listenTextResolver: (address) => `listening on ${address}`,
  });
  return (app.server.address() as AddressInfo).port;
}

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const logFormat = readLogFormat(process.env);
  const workers = workerCountSetting(process.env);
  if (workers > 1 && cluster.isPrimary) {
    await runPrimary(settings, workers, logFormat);
    return;
  }
  const port = await serve(settings, workers, logFormat);
  if (cluster.isWorker) {
    process.send?.({ kind: 'listening', port } satisfies ListeningMessage);
    return;
  }
  // the one line on standard output: tests that start the server read the port from it
  process.stdout.write(listeningLine(settings.host, port));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof SettingsError ? error.message : String((error as Error)?.stack ?? error)}\n`,
  );
  process.exit(1);
});
