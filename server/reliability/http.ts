import { randomBytes } from 'node:crypto';
import https from 'node:https';
import tls from 'node:tls';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  /** milliseconds from the request's start to its last byte */
  elapsed: number;
}

export interface RequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** a reply that takes longer is a time-out: the request fails */
  timeoutMs?: number;
}

/** The reply's body as JSON, or undefined when it is not JSON. */
export function jsonOf(reply: Reply): any {
  try {
    return JSON.parse(reply.body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export class TransportError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'connection',
  ) {
    super(message);
  }
}

export interface ClientOptions {
  /** a body goes out in a write of its own after the head, as clients send larger bodies */
  bodyAfterHead?: boolean;
  /** the local address to connect from (127.0.0.2 stands for a second client's address) */
  localAddress?: string;
}

/**
 * One client of the server: one keep-alive connection (the agent holds a single socket), so
 * that many clients are many concurrent connections, as many phones would be.
 */
export class Client {
  readonly agent: https.Agent;
  /** exchanges the server's end of the connection broke off (ECONNRESET, "socket hang up") */
  resets = 0;
  private readonly bodyAfterHead: boolean;

  constructor(
    public origin: string,
    readonly ca: Buffer,
    { bodyAfterHead = false, localAddress }: ClientOptions = {},
  ) {
    this.agent = new https.Agent({ keepAlive: true, maxSockets: 1, ca, localAddress });
    this.bodyAfterHead = bodyAfterHead;
  }

  request(
    path: string,
    { method = 'GET', headers = {}, body, timeoutMs = 20_000 }: RequestOptions = {},
  ): Promise<Reply> {
    const started = performance.now();
    return new Promise((resolve, reject) => {
      // node sends a body without a length (chunked) unless told it
      const length = body === undefined ? {} : { 'content-length': String(Buffer.byteLength(body)) };
      const { hostname, port } = new URL(this.origin);
      // the path goes out as given: a URL object would resolve "..", and hostile paths need it kept
      const request = https.request(
        { hostname, port, path, method, headers: { ...length, ...headers }, agent: this.agent },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () =>
            resolve({
              status: response.statusCode ?? 0,
              headers: response.headers,
              body: Buffer.concat(chunks),
              elapsed: performance.now() - started,
            }),
          );
          response.on('error', (error) => reject(new TransportError(error.message, 'connection')));
        },
      );
      request.setTimeout(timeoutMs, () =>
        request.destroy(new TransportError(`no reply within ${timeoutMs} ms`, 'timeout')),
      );
      request.on('error', (error) => {
        if ((error as NodeJS.ErrnoException).code === 'ECONNRESET') this.resets++;
        reject(
          error instanceof TransportError
            ? error
            : new TransportError(`${(error as NodeJS.ErrnoException).code ?? ''} ${error.message}`, 'connection'),
        );
      });
      if (body !== undefined && this.bodyAfterHead) {
        // the head is written at once, the body in a later turn: two TLS records at least
        request.flushHeaders();
        setImmediate(() => request.end(body));
      } else request.end(body);
    });
  }

  close(): void {
    this.agent.destroy();
  }
}

export const jsonHeaders = (token?: string): Record<string, string> => ({
  accept: 'application/json',
  'content-type': 'application/json',
  ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
});

/**
 * A multipart form built by hand, so that a field can carry any bytes (invalid UTF-8 among
 * them) and the parts can break the format on purpose.
 */
export function multipart(fields: Array<[string, string | Buffer]>): { body: Buffer; contentType: string } {
  const boundary = `----suite${randomBytes(12).toString('hex')}`;
  const parts: Buffer[] = [];
  for (const [name, value] of fields) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`, 'utf8'));
    parts.push(typeof value === 'string' ? Buffer.from(value, 'utf8') : value);
    parts.push(Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(parts), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface RawExchange {
  /** what came back before the connection ended, possibly nothing */
  received: Buffer;
  /** the server closed the connection (rather than the time running out) */
  closedByServer: boolean;
  elapsed: number;
}

/**
 * Bytes written straight onto a TLS connection: for requests that no HTTP client sends
 * (broken framing, bodies cut off or trickled). `steps` are written in order with the given
 * pauses in milliseconds; `endAfter` half-closes the connection after the last step.
 */
export function rawExchange(
  port: number,
  ca: Buffer,
  steps: Array<{ bytes: Buffer | string; pauseMs?: number }>,
  {
    waitMs = 5000,
    endAfter = false,
    destroyAfter = false,
  }: { waitMs?: number; endAfter?: boolean; destroyAfter?: boolean } = {},
): Promise<RawExchange> {
  const started = performance.now();
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let settled = false;
    const socket = tls.connect({ host: '127.0.0.1', port, ca, servername: 'localhost' });
    const finish = (closedByServer: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve({ received: Buffer.concat(chunks), closedByServer, elapsed: performance.now() - started });
    };
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('end', () => finish(true));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    socket.once('secureConnect', async () => {
      for (const step of steps) {
        if (settled || socket.destroyed) return;
        socket.write(step.bytes);
        if (step.pauseMs) await new Promise((wake) => setTimeout(wake, step.pauseMs));
      }
      if (destroyAfter) finish(false);
      else if (endAfter) socket.end();
    });
  });
}

export interface ParsedRawReply {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** The first HTTP/1.1 reply in raw bytes, or undefined when there is none. */
export function parseRawReply(raw: Buffer): ParsedRawReply | undefined {
  const end = raw.indexOf('\r\n\r\n');
  if (end === -1) return undefined;
  const [statusLine, ...headerLines] = raw.subarray(0, end).toString('latin1').split('\r\n');
  const match = /^HTTP\/1\.[01] (\d{3})/.exec(statusLine);
  if (match === null) return undefined;
  const headers: Record<string, string> = {};
  for (const line of headerLines) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const rest = raw.subarray(end + 4);
  const length = headers['content-length'] === undefined ? rest.length : Number(headers['content-length']);
  return { status: Number(match[1]), headers, body: rest.subarray(0, length) };
}
