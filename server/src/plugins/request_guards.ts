import fp from 'fastify-plugin';
import { ApiError } from '../errors.ts';

export interface RequestGuardOptions {
  bodyLimitBytes: number;
}

/**
 * Refusals by a request's head, before its route runs. Registered after CORS, so that a page of
 * another origin can read them.
 */
export const requestGuards = fp<RequestGuardOptions>(
  async (app, { bodyLimitBytes }) => {
    // HTTP/1.1 asks for a Host header on every request (RFC 9112, section 3.2)
    app.addHook('onRequest', (request, _reply, done) => {
      if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) {
        done(new ApiError('bad_request', 'An HTTP/1.1 request needs a Host header'));
      } else done();
    });

    // Fastify holds the bodies it reads to the limit; this holds every route to it, also those
    // whose bodies it never reads (a GET), by the length the client declares. The connection is
    // closed so that the rest of such a body is never read.
    app.addHook('onRequest', (request, reply, done) => {
      if (Number(request.headers['content-length']) > bodyLimitBytes) {
        reply.header('connection', 'close');
        done(new ApiError('body_too_large', `The body is larger than ${bodyLimitBytes} bytes`));
      } else done();
    });
  },
  { name: 'request-guards' },
);
