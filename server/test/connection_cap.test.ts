import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import tls from 'node:tls';
import { temporaryFolder } from './helpers/harness.ts';
import { startServer, workersOf } from './helpers/processes.ts';

/** A connection that asks for the health read; resolves with it still open once answered, or with null when the server closed it first. */
function healthConnection(port: number, ca: Buffer): Promise<tls.TLSSocket | null> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost' }, () =>
      socket.write('GET /api/health HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'),
    );
    socket.on('error', () => {});
    socket.once('data', (chunk: Buffer) =>
      resolve(chunk.toString('latin1').startsWith('HTTP/1.1 200') ? socket : null),
    );
    socket.once('close', () => resolve(null));
  });
}

test('the cap on connections per address holds for all the workers together, and gives back what closes', async () => {
  const dataDir = temporaryFolder();
  const server = await startServer({
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    WORKERS: '2',
    MAX_CONNECTIONS_PER_ADDRESS: '3',
  });
  try {
    const ca = readFileSync(path.join(dataDir, 'tls', 'cert.pem'));
    // one at a time, so that the workers take turns and each would have room for 3 of its own
    const first: Array<tls.TLSSocket | null> = [];
    for (let index = 0; index < 6; index++) first.push(await healthConnection(server.port, ca));
    const open = first.filter((socket) => socket !== null);
    assert.equal(open.length, 3);

    for (const socket of open) socket.destroy();
    await sleep(300);
    const again: Array<tls.TLSSocket | null> = [];
    for (let index = 0; index < 4; index++) again.push(await healthConnection(server.port, ca));
    assert.equal(again.filter((socket) => socket !== null).length, 3);

    // a worker killed with its connections open: the primary gives back what it held (one
    // worker is left, so that the port stays the same)
    const [killed] = workersOf(server.pid);
    process.kill(killed, 'SIGKILL');
    for (const socket of again) socket?.destroy();
    for (
      let tries = 0;
      tries < 100 &&
      (workersOf(server.pid).length < 2 ||
        !server.stderr().includes('listening on', server.stderr().lastIndexOf(`worker ${killed} ended`)));
      tries++
    )
      await sleep(100);
    await sleep(300);
    const afterKill: Array<tls.TLSSocket | null> = [];
    for (let index = 0; index < 4; index++) afterKill.push(await healthConnection(server.port, ca));
    assert.equal(afterKill.filter((socket) => socket !== null).length, 3);
    for (const socket of afterKill) socket?.destroy();
  } finally {
    await server.stop();
  }
});
