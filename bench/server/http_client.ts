// Requests to the task server from this process, to set up the benchmark's records. The
// server's own certificate is trusted; no check is switched off.
import { Agent, request } from 'node:https';

export interface Reply {
  readonly status: number;
  readonly text: string;
}

export interface Client {
  /**
   * Resolves with whatever status the server answers, 404 and 500 included, and rejects only when
   * the connection fails, so callers check the status themselves.
   */
  send(method: string, path: string, body?: string | Buffer, headers?: Record<string, string>): Promise<Reply>;
  /** A JSON record request; fails on a status outside 200..299. */
  json<T>(method: string, path: string, payload?: unknown): Promise<T>;
  close(): void;
}

/**
 * The body and its type belong together: the server can split the parts only by the boundary named
 * in the type, so send that as the Content-Type.
 */
export function multipartForm(fields: Readonly<Record<string, string>>): { body: Buffer; type: string } {
  const boundary = `----velunarbench${Math.random().toString(16).slice(2)}`;
  const parts = Object.entries(fields).map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return {
    body: Buffer.from(`${parts.join('')}--${boundary}--\r\n`),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

export function client(baseUrl: string, ca: string, token?: string): Client {
  // Requests beyond 16 at once wait in the agent for a free socket. Idle sockets stay open for
  // reuse until close() destroys them.
  const agent = new Agent({ keepAlive: true, maxSockets: 16, ca });
  const send = (method: string, path: string, body?: string | Buffer, headers: Record<string, string> = {}) =>
    new Promise<Reply>((resolve, reject) => {
      const outgoing = request(
        new URL(`/api/${path}`, baseUrl),
        {
          method,
          agent,
          headers: { Accept: 'application/json', ...(token && { Authorization: `Bearer ${token}` }), ...headers },
        },
        (incoming) => {
          const chunks: Buffer[] = [];
          incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
          // Decoded only once whole, as a multi-byte character may be split between two chunks.
          incoming.on('end', () =>
            resolve({ status: incoming.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }),
          );
          incoming.on('error', reject);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(body);
    });
  return {
    send,
    json: async <T>(method: string, path: string, payload?: unknown) => {
      // Without a payload no body is sent, whereas null goes out as the text "null".
      const reply = await send(method, path, payload === undefined ? undefined : JSON.stringify(payload), {
        'Content-Type': 'application/json',
      });
      if (reply.status < 200 || reply.status > 299)
        throw new Error(`${method} ${path} answered ${reply.status}: ${reply.text.slice(0, 500)}`);
      // A 2xx reply with an empty body rejects here, since it is not valid JSON.
      return JSON.parse(reply.text) as T;
    },
    close: () => agent.destroy(),
  };
}

/** Runs `work` for each item, at most `parallel` at a time. */
export async function inParallel<T, R>(
  items: readonly T[],
  parallel: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  // Filled by index, so results keep the order of the items whichever finishes first.
  const results: R[] = new Array(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      // No await lies between the check and this increment, so two workers cannot take the same
      // item.
      const index = next++;
      results[index] = await work(items[index], index);
    }
  };
  // Three items with a `parallel` of 16 start three workers. The first failure rejects the call,
  // though the other workers carry on.
  await Promise.all(Array.from({ length: Math.min(parallel, items.length) }, worker));
  return results;
}
