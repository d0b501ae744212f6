import { createServer, Server } from 'node:https';
import { IncomingHttpHeaders } from 'node:http';
import { AddressInfo } from 'node:net';
import { readTlsFiles } from './tls_files';

/** One request as it arrived. */
export interface SeenRequest {
  method: string;
  /** Path and query, as sent. */
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface Answer {
  status: number;
  body: string;
  /** Further reply headers, beside its JSON content type. */
  headers?: Record<string, string>;
  /** Waits this long before answering. */
  delayMs?: number;
}

/**
 * A small HTTPS server with the trusted test certificate that records each
 * request exactly as it arrived and gives the answer it is told to give.
 */
export class EchoServer {
  readonly requests: SeenRequest[] = [];
  answer: Answer = { status: 200, body: '[]' };
  /** "127.0.0.1:PORT", the value for serverHost. */
  host = '';
  private readonly _server: Server;

  private constructor() {
    this._server = createServer(readTlsFiles(), (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const body = Buffer.concat(chunks).toString('utf8');
        this.requests.push({ method: request.method!, url: request.url!, headers: request.headers, body });
        const answer = this.answer;
        const reply = () => {
          if (response.destroyed) return;
          response.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers });
          response.end(answer.body);
        };
        if (answer.delayMs) setTimeout(reply, answer.delayMs).unref();
        else reply();
      });
    });
  }

  static async start(): Promise<EchoServer> {
    const echo = new EchoServer();
    await new Promise<void>((resolve) => echo._server.listen(0, '127.0.0.1', resolve));
    echo.host = `127.0.0.1:${(echo._server.address() as AddressInfo).port}`;
    return echo;
  }

  /** Forgets the requests seen and answers "[]" again. */
  reset(): void {
    this.requests.length = 0;
    this.answer = { status: 200, body: '[]' };
  }

  /** The only request since the last look, with the record emptied for the next case. */
  take(): SeenRequest {
    if (this.requests.length !== 1) throw new Error(`Expected one request, saw ${this.requests.length}`);
    return this.requests.pop()!;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this._server.close(() => resolve());
      this._server.closeAllConnections();
    });
  }
}
