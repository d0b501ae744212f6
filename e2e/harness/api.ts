// The task server's API from the test process, to set up accounts and records
// quickly and to read what a journey stored. The server's own certificate is
// trusted; no check is switched off.
import { readFile } from 'node:fs/promises';
import { request } from 'node:https';

import type { RegisterForm } from 'velunar-contract';
import type { RunningServer } from './server.ts';

/** The fields of the registration form. */
export type Account = Readonly<RegisterForm>;

export interface ApiReply {
  readonly status: number;
  readonly body: unknown;
}

function send(
  server: RunningServer,
  ca: string,
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: string | Buffer,
): Promise<ApiReply> {
  const url = new URL(`/api/${path}`, server.url);
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { method, headers, ca }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: incoming.statusCode ?? 0, body: text === '' ? null : JSON.parse(text) });
      });
      incoming.on('error', reject);
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

function multipart(fields: Readonly<Record<string, string>>): { body: Buffer; type: string } {
  const boundary = `----velunar${Math.random().toString(16).slice(2)}`;
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

/** A signed-in client of the API, as a second device of the same account would be. */
export interface ApiSession {
  /** A JSON record request with the bearer token; fails on a status outside 200..299. */
  call<T = unknown>(method: string, path: string, payload?: unknown): Promise<T>;
  /** The same request, giving status and body whatever the status. */
  raw(method: string, path: string, payload?: unknown): Promise<ApiReply>;
}

/** Registers `account` (unless it exists) and signs it in. */
export async function signInOverApi(server: RunningServer, account: Account): Promise<ApiSession> {
  const ca = await readFile(server.certFile, 'utf8');
  const form = (path: string, fields: Readonly<Record<string, string>>) => {
    const { body, type } = multipart(fields);
    return send(server, ca, 'POST', path, { 'Content-Type': type }, body);
  };
  const registered = await form('register', { ...account });
  if (registered.status !== 200 && registered.status !== 409) {
    throw new Error(`register answered ${registered.status}: ${JSON.stringify(registered.body)}`);
  }
  const login = await form('login', { username: account.username, password: account.password });
  const token = (login.body as { token?: string } | null)?.token;
  if (login.status !== 200 || !token) throw new Error(`login answered ${login.status}: ${JSON.stringify(login.body)}`);

  const raw = (method: string, path: string, payload?: unknown) =>
    send(
      server,
      ca,
      method,
      path,
      { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      payload === undefined ? undefined : JSON.stringify(payload),
    );
  return {
    raw,
    call: async <T>(method: string, path: string, payload?: unknown) => {
      const reply = await raw(method, path, payload);
      if (reply.status < 200 || reply.status > 299) {
        throw new Error(`${method} ${path} answered ${reply.status}: ${JSON.stringify(reply.body)}`);
      }
      return reply.body as T;
    },
  };
}
