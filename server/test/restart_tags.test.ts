// A list read's tag of one server start never matches at the next: the account versions behind
// it start again in a restored or imported database.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { multipartForm, registrationOf } from './helpers/api.ts';
import { temporaryFolder } from './helpers/harness.ts';
import { httpsRequest, startServer } from './helpers/processes.ts';

test('after a restart the same read carries another tag, and the old one brings the whole reply', async () => {
  const dataDir = temporaryFolder();
  // Both starts use the same folder, so account and certificate outlast the restart. Port 0 lets
  // the system pick a free one.
  const settings = { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' };
  // Each call is one whole server life: start, sign in, read the boards, stop.
  const readBoards = async (ifNoneMatch?: string) => {
    const server = await startServer(settings);
    try {
      // Read only after the start, because the folder is new and the server puts its certificate
      // there.
      const ca = readFileSync(path.join(dataDir, 'tls', 'cert.pem'));
      const form = async (url: string, fields: Record<string, string>) => {
        const { payload, contentType } = await multipartForm(fields);
        return httpsRequest(`${server.origin}${url}`, {
          method: 'POST',
          ca,
          headers: { 'content-type': contentType },
          body: payload,
        });
      };
      // The second call registers the same name again. That reply is not looked at; only the login
      // after it has to work.
      await form('/api/register', registrationOf('restarted'));
      const { token } = JSON.parse(
        (await form('/api/login', { username: 'restarted', password: registrationOf('restarted').password })).body,
      );
      const headers: Record<string, string> = {
        authorization: `Bearer ${token}`,
        ...(ifNoneMatch && { 'if-none-match': ifNoneMatch }),
      };
      // The `await` keeps the server up until the reply is in; without it, `finally` would stop
      // the server first.
      return await httpsRequest(`${server.origin}/api/board`, { ca, headers });
    } finally {
      await server.stop();
    }
  };
  const first = await readBoards();
  const tag = String(first.headers.etag);
  const again = await readBoards(tag);
  // A tag that still matched would bring a 304 without a body.
  assert.equal(again.status, 200);
  assert.notEqual(again.headers.etag, tag);
});
