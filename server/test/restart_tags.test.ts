// A list read's tag of one server start never matches at the next: the account versions behind
// it start again in a restored or imported database. Within a start it is opaque.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { multipartForm, registrationOf } from './helpers/api.ts';
import { temporaryFolder } from './helpers/harness.ts';
import { httpsRequest, startServer } from './helpers/processes.ts';
import { versionTag } from '../src/read_validator.ts';

// Both runs share one data folder, so the second server finds the account that the first one
// stored. What sets the two reads apart is the server start between them.
test('after a restart the same read carries another tag, and the old one brings the whole reply', async () => {
  const dataDir = temporaryFolder();
  const settings = { DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1' };
  // One call is one whole life of a server: start, sign in, read, stop. Calling it twice is
  // therefore the restart.
  const readBoards = async (ifNoneMatch?: string) => {
    const server = await startServer(settings);
    try {
      // Read after the start: in a fresh data folder the certificate exists once the server has
      // made it.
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
      // In the second run the account is already in the data folder. The reply is not looked at,
      // so a refusal here does not end the run; the login after it is what has to work.
      await form('/api/register', registrationOf('restarted'));
      const { token } = JSON.parse(
        (await form('/api/login', { username: 'restarted', password: registrationOf('restarted').password })).body,
      );
      // Without a tag the spread adds nothing, and the first read goes out unconditional.
      const headers: Record<string, string> = {
        authorization: `Bearer ${token}`,
        ...(ifNoneMatch && { 'if-none-match': ifNoneMatch }),
      };
      // The `await` matters: without it `finally` would stop the server while the read is still
      // under way.
      return await httpsRequest(`${server.origin}/api/board`, { ca, headers });
    } finally {
      await server.stop();
    }
  };
  const first = await readBoards();
  const tag = String(first.headers.etag);
  const again = await readBoards(tag);
  // A tag that still matched would be answered with 304 and no body.
  assert.equal(again.status, 200);
  assert.notEqual(again.headers.etag, tag);
});

test('a tag shows neither the account nor its version, and every worker of one start gives the same', async () => {
  // [account, version]: the tags of other accounts or versions differ, and none shows its numbers
  const tags = [
    [1, 5],
    [2, 5],
    [1, 6],
    [12, 345],
  ].map(([userId, version]) => versionTag(userId, version));
  assert.equal(new Set(tags).size, tags.length);
  // The length is 22 for [1, 5] as for [12, 345], so not even the size of the numbers shows.
  for (const tag of tags) assert.match(tag, /^W\/"[A-Za-z0-9_-]{22}"$/);
  assert.equal(versionTag(12, 345), tags[3]);

  const dataDir = temporaryFolder();
  const server = await startServer({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', WORKERS: '2' });
  try {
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
    await form('/api/register', registrationOf('workers'));
    const { token } = JSON.parse(
      (await form('/api/login', { username: 'workers', password: registrationOf('workers').password })).body,
    );
    // each on a connection of its own, which either worker may take
    const seen = new Set<string>();
    // Twelve connections make it likely that both workers answer at least once; a single read
    // would prove nothing about the other.
    for (let read = 0; read < 12; read++) {
      const reply = await httpsRequest(`${server.origin}/api/version`, {
        ca,
        headers: { authorization: `Bearer ${token}` },
      });
      seen.add(String(reply.headers.etag));
    }
    assert.equal(seen.size, 1, [...seen].join(' '));
  } finally {
    await server.stop();
  }
});
