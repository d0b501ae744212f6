import type { IncomingMessage, ServerResponse } from 'node:http';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import { contentSecurityPolicy } from './content_policy.ts';

/**
 * The security headers helmet gives a reply. Our policy has no per-request parts, so its
 * middleware runs once, here, and every reply gets the finished headers.
 */
export function securityHeaderValues(): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => {},
  };
  const middleware = helmet({
    contentSecurityPolicy,
    // a year, the HSTS preload lists' minimum
    strictTransportSecurity: { maxAge: 365 * 24 * 60 * 60, includeSubDomains: true },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  middleware({} as IncomingMessage, response as unknown as ServerResponse, (error) => {
    if (error) throw error;
  });
  return headers;
}

/** Every reply, a refusal too, carries the security headers, worked out once for the server. */
export const securityHeaders = fp(
  async (app) => {
    const headers = securityHeaderValues();
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers);
      done();
    });
  },
  { name: 'security-headers' },
);
