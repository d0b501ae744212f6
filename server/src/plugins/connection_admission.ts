import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import fp from 'fastify-plugin';
import { capConnections, type ConnectionCaps, type Refusal } from '../connections.ts';
import { ApiError } from '../errors.ts';

export interface ConnectionAdmissionOptions extends ConnectionCaps {
  isTrustedProxy: (address: string | undefined) => boolean;
}

// a refused client tries again after this many seconds, when others may have closed theirs
const retryAfterSeconds = 5;

/**
 * The caps of connections per address and per process: a request on a connection the cap has not
 * admitted yet waits for it; one on a refused connection is answered 503 with Retry-After, and the
 * connection is closed after it. It is the first hook of every request.
 */
export const connectionAdmission = fp<ConnectionAdmissionOptions>(
  async (app, { perAddress, perProcess, isTrustedProxy }) => {
    const admitted = capConnections(app.server, { perAddress, perProcess }, isTrustedProxy);
    const refuse = (reason: Refusal, request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
      const cap =
        reason === 'address'
          ? `${perAddress} connections from one address (MAX_CONNECTIONS_PER_ADDRESS)`
          : `${perProcess} connections of one server process (MAX_CONNECTIONS_PER_WORKER)`;
      request.log.warn(`a connection past the cap of ${cap} was answered 503`);
      reply.header('retry-after', retryAfterSeconds).header('connection', 'close');
      done(new ApiError('server_busy', 'Too many connections at once; try again shortly'));
    };
    app.addHook('onRequest', (request, reply, done) => {
      const admission = admitted(request.raw.socket);
      if (admission === undefined) done();
      else if (typeof admission === 'string') refuse(admission, request, reply, done);
      else
        void admission.then((refusal) => {
          if (refusal === undefined) done();
          else if (!request.raw.socket.destroyed) refuse(refusal, request, reply, done);
        });
    });
  },
  { name: 'connection-admission' },
);
