/*
 * Sends bursts of 24 simultaneous task creations to a server with three worker processes, once per
 * backend. The first burst shares one idempotency key; the second shares one client key while the
 * idempotency keys differ. Either burst must leave a single record, which the replies and a
 * closing read of the board's tasks confirm. Account, board and list are made one after the other
 * beforehand, because each step needs the token or id that the one before it returned.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { test } from 'node:test';
import { multipartForm, registrationOf } from './helpers/api.ts';
import { backends } from './helpers/harness.ts';
import { httpsRequest } from './helpers/processes.ts';
import { startServerOn } from './helpers/servers.ts';

/**
 * A string makes node:test skip the test and report it as the reason; false lets it run.
 */
const skipOf = (backend: string) =>
  backend === 'PostgreSQL' && !process.env.TEST_DATABASE_URL
    ? 'PostgreSQL half skipped: TEST_DATABASE_URL is not set'
    : false;

for (const backend of backends()) {
  test(
    `one key or one client key sent at once to several worker processes makes one record (${backend})`,
    { skip: skipOf(backend) },
    async () => {
      // The limit of 64 leaves room for the 24 connections that a burst opens from this one
      // address.
      const { server, ca } = await startServerOn(backend, { WORKERS: '3', MAX_CONNECTIONS_PER_ADDRESS: '64' });
      try {
        // each request on a connection of its own, so that the workers share them
        const send = (method: string, url: string, token?: string, body?: unknown, key?: string) =>
          httpsRequest(`${server.origin}/api/${url}`, {
            method,
            ca,
            headers: {
              ...(token === undefined ? {} : { authorization: `Bearer ${token}`, 'content-type': 'application/json' }),
              ...(key === undefined ? {} : { 'idempotency-key': key }),
            },
            body: body === undefined ? undefined : JSON.stringify(body),
          });
        const token = await signUpAt(server.origin, ca);
        const board = JSON.parse((await send('POST', 'board', token, { title: 'A' })).body).result;
        const list = JSON.parse((await send('POST', 'list', token, { title: 'Todo', board_id: board.id })).body).result;

        const key = randomUUID();
        const sameKey = await Promise.all(
          Array.from({ length: 24 }, () => send('POST', 'task', token, { title: 'Einmal', list_id: list.id }, key)),
        );
        // The set folds 24 equal statuses into one element, so a single differing reply shows up
        // in the failure message.
        assert.deepEqual(new Set(sameKey.map((reply) => reply.status)), new Set([200]));
        assert.equal(new Set(sameKey.map((reply) => reply.body)).size, 1);
        // Only the request that made the record lacks the header; the other 23 must be marked as
        // replays.
        assert.equal(sameKey.filter((reply) => reply.headers['idempotent-replayed'] === undefined).length, 1);

        const clientKey = randomUUID();
        // Titles and idempotency keys all differ here, so client_key alone ties the requests
        // together. The replies are therefore compared by task id.
        const sameClientKey = await Promise.all(
          Array.from({ length: 24 }, (_, index) =>
            send(
              'POST',
              'task',
              token,
              { title: `Zweimal ${index}`, list_id: list.id, client_key: clientKey },
              randomUUID(),
            ),
          ),
        );
        assert.deepEqual(new Set(sameClientKey.map((reply) => reply.status)), new Set([200]));
        assert.equal(new Set(sameClientKey.map((reply) => JSON.parse(reply.body).result.id)).size, 1);

        const tasks = JSON.parse((await send('GET', `task?board_id=${board.id}`, token)).body);
        // Which of the 24 "Zweimal" titles wins is left to chance. "Einmal" sorts before them all,
        // so it is checked by name and the second task only through the count.
        assert.deepEqual(
          tasks
            .map((task: { title: string }) => task.title)
            .sort()
            .slice(0, 1),
          ['Einmal'],
        );
        assert.equal(tasks.length, 2);
        assert.doesNotMatch(server.stderr(), /internal_error|database is locked/);
      } finally {
        await server.stop();
      }
    },
  );
}

/** Registers "anna" at a running server and signs her in; gives the bearer token. */
async function signUpAt(origin: string, ca: Buffer): Promise<string> {
  let token = '';
  // Registration has to come first, as the login uses the account it makes. Only the login's reply
  // supplies the token.
  for (const [url, fields] of [
    ['register', registrationOf('anna')],
    ['login', { username: 'anna', password: registrationOf('anna').password }],
  ] as const) {
    const form = await multipartForm(fields);
    const reply = await httpsRequest(`${origin}/api/${url}`, {
      method: 'POST',
      headers: { 'content-type': form.contentType },
      body: form.payload,
      ca,
    });
    assert.equal(reply.status, 200, reply.body);
    if (url === 'login') token = JSON.parse(reply.body).token;
  }
  return token;
}
