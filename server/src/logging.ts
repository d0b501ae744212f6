import { LogController, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify';
import { createRequire } from 'node:module';
import { pathOf } from './errors.ts';
import { SettingsError } from './settings.ts';

/** `json`: one JSON object per line, for machines; `pretty`: readable lines for a terminal. */
export type LogFormat = 'json' | 'pretty';

export function readLogFormat(env: NodeJS.ProcessEnv): LogFormat {
  const format = env.LOG_FORMAT || 'json';
  if (format !== 'json' && format !== 'pretty') {
    throw new SettingsError(`LOG_FORMAT must be json or pretty, not "${format}"`);
  }
  return format;
}

/** The keys of the request line beyond pino's own (level, time, pid, hostname, msg). */
const requestKeys = ['reqId', 'method', 'route', 'status', 'ms'];

/** The pretty form of a request line: "GET /api/task/:id 200 1.2ms req-7" after time, level and process. */
function prettyMessage(entry: Record<string, unknown>, messageKey: string): string {
  if (entry.msg !== requestMessage) return String(entry[messageKey] ?? '');
  return `${entry.method} ${entry.route ?? '(no route)'} ${entry.status} ${entry.ms}ms ${entry.reqId}`;
}

/**
 * The options of the server's one logger, Fastify's own pino, writing each line to `write`
 * (without its line end). Where Fastify itself logs a request (as in an error it reports), the
 * request shows its method and path only, never headers, query or body.
 */
export function loggerOptions(format: LogFormat, write: (line: string) => void): FastifyServerOptions['logger'] {
  const prettify =
    format === 'pretty'
      ? // loaded only for this format: a server logging JSON holds none of its code
        (createRequire(import.meta.url)('pino-pretty') as typeof import('pino-pretty')).prettyFactory({
          singleLine: true,
          ignore: ['hostname', ...requestKeys].join(','),
          messageFormat: prettyMessage,
          translateTime: 'SYS:HH:MM:ss.l',
        })
      : null;
  return {
    stream: { write: (line: string) => write((prettify === null ? line : prettify(line)).replace(/\n$/, '')) },
    serializers: {
      req: (request) => ({ method: request.method, path: pathOf(request.url ?? '') }),
      res: (reply) => ({ statusCode: reply.statusCode }),
    },
  };
}

const requestMessage = 'request';

/** The one line per request: its route pattern, never the path with its ids or the query. */
export function logRequest(request: FastifyRequest, reply: FastifyReply): void {
  reply.log.info(
    {
      method: request.method,
      route: request.routeOptions.url ?? null,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    },
    requestMessage,
  );
}

/** Fastify's request logging, its "incoming request" and "request completed" pair, as our one line. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    logRequest(request, reply);
  }
}

// Writes of up to this many bytes reach a pipe whole (PIPE_BUF on Linux): the workers share
// standard error, and a larger write could be cut by another worker's lines.
const wholeWriteBytes = 4096;

/**
 * Standard error, written once per turn of the event loop: a busy server writes the request lines
 * of a turn in a few system calls rather than one call each, each of whole lines and at most
 * 4 kB. What is still waiting is written when the process exits, also on an uncaught error.
 */
export class TurnBatchedWriter {
  private waiting: string[] = [];

  constructor(private readonly out: NodeJS.WritableStream = process.stderr) {
    process.once('exit', () => this.flush());
  }

  readonly write = (line: string): void => {
    if (this.waiting.length === 0) setImmediate(this.flush);
    this.waiting.push(`${line}\n`);
  };

  readonly flush = (): void => {
    const lines = this.waiting;
    this.waiting = [];
    let chunk = '';
    let chunkBytes = 0;
    for (const line of lines) {
      const lineBytes = Buffer.byteLength(line);
      if (chunkBytes > 0 && chunkBytes + lineBytes > wholeWriteBytes) {
        this.out.write(chunk);
        chunk = '';
        chunkBytes = 0;
      }
      chunk += line;
      chunkBytes += lineBytes;
    }
    if (chunkBytes > 0) this.out.write(chunk);
  };
}
