import { Client, TransportError, jsonHeaders, jsonOf, multipart, type Reply, type RequestOptions } from './http.ts';
import type { Tally } from './report.ts';

export const password = 'a reliable password';

/**
 * Requests of one check, counted in its tally. A 5xx or a broken exchange is an error of the
 * check, unless a crash of the server is under way (`outage`).
 */
export class Api {
  outage = false;
  /** off where the caller judges each answer itself and counts its errors */
  reportsErrors = true;

  constructor(
    readonly client: Client,
    readonly tally: Tally,
    readonly check: string,
  ) {}

  async send(path: string, options: RequestOptions = {}): Promise<Reply> {
    this.tally.requests += 1;
    try {
      const reply = await this.client.request(path, options);
      if (reply.status >= 500 && this.reportsErrors) {
        this.tally.errors += 1;
        this.tally.fail(
          this.check,
          `${options.method ?? 'GET'} ${path} answered ${reply.status}: ${reply.body.toString('utf8').slice(0, 200)}`,
        );
      }
      return reply;
    } catch (error) {
      if (!this.outage && this.reportsErrors) {
        this.tally.errors += 1;
        this.tally.fail(this.check, `${options.method ?? 'GET'} ${path}: ${(error as Error).message}`);
      }
      throw error;
    }
  }

  /** A record request with a JSON body ("[]" when there is nothing to send, as the app does). */
  json(method: string, path: string, token: string, body: unknown = []): Promise<Reply> {
    return this.send(path, { method, headers: jsonHeaders(token), body: JSON.stringify(body) });
  }

  /** A record request that must succeed: its decoded reply. */
  async ok(method: string, path: string, token: string, body: unknown = []): Promise<any> {
    const reply = await this.json(method, path, token, body);
    if (reply.status !== 200)
      throw new CheckError(`${method} ${path} answered ${reply.status}: ${reply.body.toString('utf8').slice(0, 300)}`);
    return jsonOf(reply);
  }

  form(path: string, fields: Array<[string, string | Buffer]>, headers: Record<string, string> = {}): Promise<Reply> {
    const { body, contentType } = multipart(fields);
    return this.send(path, {
      method: 'POST',
      headers: { accept: 'application/json', 'content-type': contentType, ...headers },
      body,
    });
  }

  /** Registers the account and signs it in: its bearer token. */
  async signUp(username: string): Promise<string> {
    const registered = await this.form('/api/register', registrationFields(username));
    if (registered.status !== 200)
      throw new CheckError(`register ${username}: ${registered.status} ${registered.body.toString('utf8')}`);
    return this.signIn(username);
  }

  async signIn(username: string): Promise<string> {
    const login = await this.form('/api/login', [
      ['username', username],
      ['password', password],
    ]);
    const token = jsonOf(login)?.token;
    if (login.status !== 200 || typeof token !== 'string') {
      throw new CheckError(`login ${username}: ${login.status} ${login.body.toString('utf8')}`);
    }
    return token;
  }
}

export const registrationFields = (username: string): Array<[string, string]> => [
  ['username', username],
  ['password', password],
  ['firstname', 'Rita'],
  ['lastname', 'Reliable'],
  ['email', `${username}@example.ch`],
];

/** A check's own finding (a wrong answer), as opposed to a fault of the suite. */
export class CheckError extends Error {}

export const isTransportError = (error: unknown): error is TransportError => error instanceof TransportError;

/** Runs `work` on at most `limit` items at once. */
export async function inParallel<T, R>(
  items: T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const index = next++;
        results[index] = await work(items[index], index);
      }
    }),
  );
  return results;
}
