import type { AddressInfo } from 'node:net';
import { buildApp } from './app.ts';
import { readLogFormat } from './logging.ts';
import { SettingsError, readSettings } from './settings.ts';
import { ensureSelfSignedCertificate, readTlsPair } from './tls.ts';

/** The host as it is written in a URL: an IPv6 address goes in brackets. */
const urlHost = (host: string) => (host.includes(':') ? `[${host}]` : host);

async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const logFormat = readLogFormat(process.env);
  const tlsFiles = settings.tlsFiles ?? (await ensureSelfSignedCertificate(settings.dataDir));
  const app = await buildApp({ ...settings, tls: readTlsPair(tlsFiles), logFormat });

  const stop = async () => {
    await app.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);

  // the start line of the log, one per address listened on
  await app.listen({ host: settings.host, port: settings.port, listenTextResolver: (address) => `listening on ${address}` });
  const { port } = app.server.address() as AddressInfo;
  // the one line on standard output: tests that start the server read the port from it
  process.stdout.write(`listening on https://${urlHost(settings.host)}:${port}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof SettingsError ? error.message : String((error as Error)?.stack ?? error)}\n`);
  process.exit(1);
});
