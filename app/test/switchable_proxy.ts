import { request as httpsRequest } from 'node:https';
import { createServer, type Server } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { readTlsFiles } from './tls_files';

/** How the proxy passes requests on. */
export type ProxyMode =
  /** both ways */
  | 'online'
  /** refuses every connection: the port is closed */
  | 'offline'
  /** passes each request on and waits for the server's whole reply, then cuts the connection: the server applied it, the app never hears */
  | 'loseReplies';

/**
 * An HTTPS proxy in front of a task server (with the trusted test certificate) that the test
 * switches off and on, as a network that goes and comes back, or that loses the replies.
 */
export class SwitchableProxy {
  /** "127.0.0.1:PORT", the value for serverHost. */
  host = '';
  /** Requests passed on to the server, as "METHOD path". */
  readonly passed: string[] = [];
  /**
   * While set, the requests it names are answered by the proxy itself with a 500 and the server's
   * error body, as a server that fails on them; the others pass.
   */
  failing: ((method: string, url: string) => boolean) | undefined;
  /** Requests whose path and query match are cut before they reach the server, in any mode. */
  cut: RegExp | undefined;
  private _mode: ProxyMode = 'online';
  private readonly _sockets = new Set<Socket>();
  private _server: Server;
  private _port = 0;

  private constructor(private readonly _target: { host: string; port: number }) {
    this._server = this._makeServer();
  }

  static async start(target: string): Promise<SwitchableProxy> {
    const [host, port] = target.split(':');
    const proxy = new SwitchableProxy({ host, port: Number(port) });
    await proxy._listen();
    proxy.host = `127.0.0.1:${proxy._port}`;
    return proxy;
  }

  get mode(): ProxyMode {
    return this._mode;
  }

  /** Switches the mode; going offline closes the port and cuts every open connection. */
  async set(mode: ProxyMode): Promise<void> {
    if (mode === this._mode) return;
    const wasOffline = this._mode === 'offline';
    this._mode = mode;
    this._cutAll();
    if (mode === 'offline') await new Promise<void>((resolve) => this._server.close(() => resolve()));
    else if (wasOffline) {
      this._server = this._makeServer();
      await this._listen();
    }
    // The app's side of a cut connection learns of it in the event loop's next poll: until then
    // its pool would hand out the dead connection for the next request.
    await new Promise((resolve) => setImmediate(resolve));
  }

  async stop(): Promise<void> {
    this._cutAll();
    if (this._mode !== 'offline') await new Promise<void>((resolve) => this._server.close(() => resolve()));
    this._mode = 'offline';
  }

  private _makeServer(): Server {
    const server = createServer(readTlsFiles(), (incoming, outgoing) => {
      const chunks: Buffer[] = [];
      incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
      incoming.on('end', () => {
        if (this._mode === 'online' && this.failing?.(incoming.method ?? '', incoming.url ?? '')) {
          outgoing.writeHead(500, { 'Content-Type': 'application/json' });
          outgoing.end(
            JSON.stringify({ success: false, error: { code: 'internal', message: 'Internal Server Error' } }),
          );
          return;
        }
        this.passed.push(`${incoming.method} ${incoming.url}`);
        if (this.cut?.test(incoming.url ?? '')) {
          incoming.socket.destroy();
          return;
        }
        const forward = httpsRequest(
          {
            host: this._target.host,
            port: this._target.port,
            method: incoming.method,
            path: incoming.url,
            headers: { ...incoming.headers, host: `${this._target.host}:${this._target.port}` },
          },
          (reply) => {
            const body: Buffer[] = [];
            reply.on('data', (chunk: Buffer) => body.push(chunk));
            reply.on('end', () => {
              if (this._mode !== 'online') {
                incoming.socket.destroy();
                return;
              }
              outgoing.writeHead(reply.statusCode ?? 502, reply.headers);
              outgoing.end(Buffer.concat(body));
            });
          },
        );
        forward.on('error', () => incoming.socket.destroy());
        forward.end(Buffer.concat(chunks));
      });
    });
    server.on('connection', (socket: Socket) => {
      this._sockets.add(socket);
      socket.on('close', () => this._sockets.delete(socket));
    });
    return server;
  }

  private _listen(): Promise<void> {
    return new Promise((resolve) =>
      this._server.listen(this._port, '127.0.0.1', () => {
        this._port = (this._server.address() as AddressInfo).port;
        resolve();
      }),
    );
  }

  private _cutAll(): void {
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
  }
}
