// Runs the app's jest suite with the task server's test certificate trusted.
// Node reads NODE_EXTRA_CA_CERTS only when a process starts, so the
// certificate is made first and jest is started with the variable set; the
// test files then start real servers that present this certificate.
import { spawn, spawnSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const repositoryDir = path.resolve(appDir, '..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'velunar-app-tls-'));

const made = spawnSync('npm', ['run', '--silent', 'cert', '-w', 'server'], {
  cwd: repositoryDir,
  env: { ...process.env, DATA_DIR: dataDir },
  stdio: ['ignore', 'pipe', 'inherit'],
  encoding: 'utf8',
});
// It prints the certificate's path; the key lies beside it.
const certFile = made.stdout?.trim() ?? '';
const keyFile = path.join(path.dirname(certFile), 'key.pem');
if (made.status !== 0 || !existsSync(certFile) || !existsSync(keyFile)) {
  console.error(`run_tests: "npm run cert -w server" made no certificate and key (it printed "${certFile}")`);
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
}

// Keep certificates the caller already trusts: Node takes a single file.
const trusted = path.join(dataDir, 'trusted.pem');
writeFileSync(trusted, readFileSync(certFile));
if (process.env.NODE_EXTRA_CA_CERTS && existsSync(process.env.NODE_EXTRA_CA_CERTS)) {
  appendFileSync(trusted, `\n${readFileSync(process.env.NODE_EXTRA_CA_CERTS, 'utf8')}`);
}

const jestBin = createRequire(path.join(appDir, 'package.json')).resolve('jest/bin/jest');
const jest = spawn(process.execPath, [jestBin, ...process.argv.slice(2)], {
  cwd: appDir,
  env: { ...process.env, NODE_EXTRA_CA_CERTS: trusted, VELUNAR_TEST_TLS_CERT: certFile, VELUNAR_TEST_TLS_KEY: keyFile },
  stdio: 'inherit',
});
const forward = (signal) => jest.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
jest.on('exit', (code, signal) => {
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
