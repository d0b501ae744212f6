/*
 * Runs the server and its certificate command as child processes and talks to them over the
 * network. The first test walks the whole path: make the certificate, trust it, start, register,
 * sign in, read the boards, load the page, then stop and start again on the same data folder. The
 * others start the server on a given certificate pair and on settings it must reject. While
 * requests are being checked, the server is stopped in a finally block so that it does not outlive
 * a failed assertion.
 */
import assert from 'node:assert/strict';
import { X509Certificate } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { multipartForm } from './helpers/api.ts';
import { temporaryFolder } from './helpers/harness.ts';
import { httpsRequest, runScript, startServer } from './helpers/processes.ts';

/**
 * Resolves with the status if anything answers in plain HTTP and rejects on a connection error,
 * which is what the test expects of a TLS port.
 */
function plainHttpGet(port: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: 'localhost', port, path: '/api/health', agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode);
    });
    request.on('error', reject);
  });
}

test('the server started from its settings speaks HTTPS only, with the certificate it made and keeps', async () => {
  const dataDir = temporaryFolder();
  const webDir = temporaryFolder();
  writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Velunar</title>');
  // Port 0 lets the system pick a free port, so the requests below take the real one from the
  // started server.
  const settings = { DATA_DIR: dataDir, PORT: '0', HOST: 'localhost', WEB_DIR: webDir };

  // the wrapper's step: make the certificate before anything that must trust it starts
  const cert = await runScript('src/cli/cert.ts', [], { DATA_DIR: dataDir });
  assert.equal(cert.code, 0, cert.stderr);
  const certFile = path.join(dataDir, 'tls', 'cert.pem');
  // The command prints the path and a newline, nothing more; startServerOn trims this output and
  // reads the file it names.
  assert.equal(cert.stdout, `${certFile}\n`);
  const ca = readFileSync(certFile);
  const certificate = new X509Certificate(ca);
  // Node writes the IPv6 loopback address ::1 out in full here.
  assert.equal(certificate.subjectAltName, 'DNS:localhost, IP Address:127.0.0.1, IP Address:0:0:0:0:0:0:0:1');

  const server = await startServer(settings);
  try {
    assert.match(server.origin, /^https:\/\/localhost$|^https:\/\/localhost:\d+$/);
    assert.notEqual(server.port, 0);
    const base = `https://localhost:${server.port}`;

    const health = await httpsRequest(`${base}/api/health`, { ca });
    assert.deepEqual([health.status, JSON.parse(health.body)], [200, { ok: true }]);
    // the IP address forms of localhost are in the certificate too
    assert.equal((await httpsRequest(`https://127.0.0.1:${server.port}/api/health`, { ca })).status, 200);

    const registration = await multipartForm({
      username: 'https',
      password: 'passwort',
      firstname: 'A',
      lastname: 'B',
      email: 'c',
    });
    const formHeaders = { 'content-type': registration.contentType };
    assert.equal(
      (
        await httpsRequest(`${base}/api/register`, {
          method: 'POST',
          headers: formHeaders,
          body: registration.payload,
          ca,
        })
      ).status,
      200,
    );
    const login = await multipartForm({ username: 'https', password: 'passwort' });
    const signIn = await httpsRequest(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': login.contentType },
      body: login.payload,
      ca,
    });
    const { token } = JSON.parse(signIn.body);
    // No method is given, so this is a GET that carries a body. The new account has no boards,
    // hence the empty array.
    const boards = await httpsRequest(`${base}/api/board`, {
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json', accept: 'application/json' },
      body: '[]',
      ca,
    });
    assert.deepEqual([boards.status, boards.body], [200, '[]']);

    // The web folder holds only index.html, so a path that matches no file there is answered with
    // that page.
    const page = await httpsRequest(`${base}/tasklist`, { ca });
    assert.equal(page.status, 200);
    assert.match(page.body, /<title>Velunar<\/title>/);

    // Without the ca option Node checks against its usual authorities, which do not include this
    // certificate, so the request fails before any reply.
    await assert.rejects(httpsRequest(`${base}/api/health`, {}), /self-signed certificate/);
    await assert.rejects(plainHttpGet(server.port));
  } finally {
    await server.stop();
  }
  // Read after the stop, so it covers the whole run: one line on standard output and nothing else.
  assert.equal(server.stdout(), `listening on https://localhost:${server.port}\n`);

  // a second start keeps the certificate
  const again = await startServer(settings);
  await again.stop();
  assert.deepEqual(readFileSync(certFile), ca);
});

test('the server takes its certificate from TLS_CERT and TLS_KEY', async () => {
  const made = temporaryFolder();
  const cert = await runScript('src/cli/cert.ts', [], { DATA_DIR: made });
  const certFile = cert.stdout.trim();
  const keyFile = path.join(path.dirname(certFile), 'key.pem');
  // A second, empty data folder: a tls folder in it afterwards would show that the server had made
  // a certificate of its own.
  const dataDir = temporaryFolder();
  const server = await startServer({ DATA_DIR: dataDir, PORT: '0', TLS_CERT: certFile, TLS_KEY: keyFile });
  try {
    const health = await httpsRequest(`https://localhost:${server.port}/api/health`, { ca: readFileSync(certFile) });
    assert.equal(health.status, 200);
  } finally {
    await server.stop();
  }
  assert.ok(!existsSync(path.join(dataDir, 'tls')), 'no certificate of its own was made');
});

test('the server refuses to start on settings it cannot use', async () => {
  const cases: Array<[Record<string, string>, RegExp]> = [
    [{ PORT: 'eighty' }, /PORT must be a whole number/],
    [{ TLS_CERT: '/tmp/only-a-cert.pem' }, /TLS_CERT and TLS_KEY must be set together/],
    [{ DATABASE_URL: 'mysql://localhost/velunar' }, /DATABASE_URL must be a PostgreSQL URL/],
  ];
  for (const [settings, message] of cases) {
    // runScript resolves when the process ends, so a server that did start would keep the test
    // waiting. The child does not inherit our own server settings, so TLS_CERT really arrives
    // without its key.
    const run = await runScript('src/main.ts', [], { DATA_DIR: temporaryFolder(), ...settings });
    assert.equal(run.code, 1);
    assert.match(run.stderr, message);
    assert.equal(run.stdout, '');
  }
});
