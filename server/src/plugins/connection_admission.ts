import fp from 'fastify-plugin';
import { capConnectionsPerAddress } from '../connections.ts';

export interface ConnectionAdmissionOptions {
  maxPerAddress: number;
  isTrustedProxy: (address: string | undefined) => boolean;
}

/**
 * The cap of connections per address: a request on a connection the cap has not admitted yet
 * waits for it, and one on a refused connection never runs. It is the first hook of every request.
 */
export const connectionAdmission = fp<ConnectionAdmissionOptions>(
  async (app, { maxPerAddress, isTrustedProxy }) => {
    const admitted = capConnectionsPerAddress(app.server, maxPerAddress, isTrustedProxy);
    app.addHook('onRequest', (request, _reply, done) => {
      const admission = admitted(request.raw.socket);
      if (admission === undefined) done();
      else void admission.then((admit) => admit && done());
    });
  },
  { name: 'connection-admission' },
);
