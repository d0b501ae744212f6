// A sign-out made without network: the app signs out at once, keeps the sign-out on the device
// through a restart of the browser, and sends it once the server can be reached, so that the
// token is worth nothing from then on; it is sent once.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { request } from 'node:https';
import { after, before, describe, it } from 'node:test';

import { signInOverApi } from '../harness/api.ts';
import { persistentPhone, screenshot, type Device, type PersistentPhone } from '../harness/devices.ts';
import { startServer, type RunningServer } from '../harness/server.ts';
import { visible } from '../harness/sync_views.ts';
import { webBuild } from '../harness/web_app.ts';

const account = {
  username: 'ilse',
  password: 'Sehr geheim 4',
  firstname: 'Ilse',
  lastname: 'Muster',
  email: 'ilse@example.ch',
};

describe('a sign-out without network', () => {
  let server: RunningServer;
  let phone: PersistentPhone;
  let device: Device;
  let ca: string;
  let token = '';

  /** The server's status for a read of the boards with `bearer`, asked past the app. */
  const statusWith = (bearer: string) =>
    new Promise<number>((resolve, reject) => {
      const outgoing = request(
        new URL('/api/board', server.url),
        { ca, headers: { Authorization: `Bearer ${bearer}`, Accept: 'application/json' } },
        (incoming) => {
          incoming.resume();
          incoming.on('end', () => resolve(incoming.statusCode ?? 0));
        },
      );
      outgoing.on('error', reject);
      outgoing.end();
    });

  before(async () => {
    server = await startServer(await webBuild());
    ca = await readFile(server.certFile, 'utf8');
    await signInOverApi(server, account);
    phone = await persistentPhone(server);
    device = await phone.start();
    device.page.on('response', async (response) => {
      if (new URL(response.url()).pathname === '/api/login' && response.status() === 200)
        token = ((await response.json()) as { token: string }).token;
    });
    await device.signIn(account, { remember: true });
  });

  after(async () => {
    await phone?.remove();
    await server?.stop();
  });

  it('signs out at once, and the token still works while the server has not heard of it', async () => {
    assert.ok(token, 'the sign-in gave a token');
    assert.equal(await statusWith(token), 200);
    await device.setOffline(true);
    await visible(device.page.getByTestId('taskboard-sign-out')).click();
    await device.page.getByTestId('login-username').waitFor();
    await screenshot(device.page, 'offline-sign-out');
    assert.equal(await statusWith(token), 200);
    await phone.quit();
  });

  it('sends the kept sign-out once after the next start, and the token ends', async () => {
    device = await phone.start();
    const signOuts: number[] = [];
    device.page.on('requestfinished', async (finished) => {
      if (new URL(finished.url()).pathname === '/api/logout') signOuts.push((await finished.response())?.status() ?? 0);
    });
    await device.open('/');
    await device.page.getByTestId('login-username').waitFor();
    for (let tries = 0; tries < 100 && (await statusWith(token)) !== 401; tries++)
      await new Promise((resolve) => setTimeout(resolve, 100));
    assert.equal(await statusWith(token), 401, 'the server ended the token');
    // another start finds nothing left to send
    await device.page.reload();
    await device.page.getByTestId('login-username').waitFor();
    await device.page.waitForTimeout(1_000);
    assert.deepEqual(signOuts, [200]);
    assert.deepEqual(device.pageErrors, []);
  });
});
