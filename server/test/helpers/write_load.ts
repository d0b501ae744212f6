/*
 * Puts a running server under a steady load of writes over HTTPS. After a sign-in for a token, a
 * set of clients each adds one task after another, waiting for every answer, and the titles are
 * sorted by status into acknowledged and refused. Both arrays grow while the load runs, so a test
 * can poll them with the waiting helper before it stops the clients.
 */
import https from 'node:https';
import { multipartForm, registrationOf } from './api.ts';
import { httpsRequest, type RunningServer } from './processes.ts';

/** Signs in an account made with `registrationOf(username)`; gives its bearer token. */
export async function signIn(server: RunningServer, ca: Buffer, username: string): Promise<string> {
  const form = await multipartForm({ username, password: registrationOf(username).password });
  const reply = await httpsRequest(`https://localhost:${server.port}/api/login`, {
    method: 'POST',
    headers: { 'content-type': form.contentType },
    body: form.payload,
    ca,
  });
  return JSON.parse(reply.body).token;
}

/** Clients that add tasks over keep-alive HTTPS until stopped; each task's title once the server acknowledged it. */
export function startWriters(server: RunningServer, ca: Buffer, token: string, listId: number, clients: number) {
  const agent = new https.Agent({ keepAlive: true, maxSockets: clients, ca });
  const acknowledged: string[] = [];
  const refused: string[] = [];
  let running = true;
  let sent = 0;
  const addTask = (title: string) =>
    new Promise<number>((resolve, reject) => {
      const body = JSON.stringify({ title, list_id: listId, priority: 3 });
      const request = https.request(
        `https://localhost:${server.port}/api/task`,
        { method: 'POST', agent, headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' } },
        (response) => {
          // The body is not needed, but unless it is drained the end event never comes and the
          // socket does not return to the agent.
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        },
      );
      request.on('error', reject);
      request.end(body);
    });
  const client = async () => {
    while (running) {
      // The counter is shared by the clients and raised in one step, so no two tasks get the same
      // title.
      const title = `während ${sent++}`;
      const status = await addTask(title);
      (status === 200 ? acknowledged : refused).push(title);
    }
  };
  const done = Promise.all(Array.from({ length: clients }, client));
  return {
    acknowledged,
    refused,
    // Clients finish the request they have in flight before the agent's sockets are destroyed;
    // afterwards the two arrays no longer change.
    stop: async () => {
      running = false;
      await done;
      agent.destroy();
    },
  };
}

export async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
