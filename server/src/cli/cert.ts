// Makes (or keeps) the server's self-signed certificate and prints its path, so that a test
// wrapper can name it in NODE_EXTRA_CA_CERTS before it starts the processes that trust it.
import { SettingsError, readSettings } from '../settings.ts';
import { ensureSelfSignedCertificate } from '../tls.ts';

try {
  const settings = readSettings(process.env);
  const files = settings.tlsFiles ?? (await ensureSelfSignedCertificate(settings.dataDir));
  process.stdout.write(`${files.cert}\n`);
} catch (error) {
  process.stderr.write(`${error instanceof SettingsError ? error.message : String(error)}\n`);
  process.exit(1);
}
