// The framework's own ceiling: a bare Fastify server over the same HTTPS, with the task server's
// certificate, that answers the two reads with constant bodies of their real size. Started by the
// benchmark in a process of its own, as the task server is.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';

import Fastify from 'fastify';

const setting = (name: string) => {
  const value = process.env[name];
  if (!value) throw new Error(`${name} is not set`);
  return value;
};

const taskRead = readFileSync(setting('CEILING_TASK_BODY'));
const boardRead = readFileSync(setting('CEILING_BOARD_BODY'));

const app = Fastify({
  https: { cert: readFileSync(setting('TLS_CERT')), key: readFileSync(setting('TLS_KEY')) },
  logger: false,
});
app.get('/api/task', (_request, reply) => reply.type('application/json; charset=utf-8').send(taskRead));
app.get('/api/board', (_request, reply) => reply.type('application/json; charset=utf-8').send(boardRead));

const stop = async () => {
  await app.close();
  process.exit(0);
};
process.once('SIGTERM', stop);
process.once('SIGINT', stop);

await app.listen({ host: process.env.HOST ?? '127.0.0.1', port: Number(process.env.PORT ?? 0) });
process.stdout.write(`listening on https://127.0.0.1:${(app.server.address() as AddressInfo).port}\n`);
