import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { notFound, pathOf } from './errors.ts';

const isApiPath = (url: string) => {
  const requested = pathOf(url);
  return requested === '/api' || requested.startsWith('/api/');
};

/**
 * Serves the web build at "/" when its folder holds an index.html. Any other GET outside
 * "/api/" that names no file gets index.html, so the web app's deep links load; unknown API
 * paths stay JSON 404s.
 */
export async function registerWebApp(app: FastifyInstance, webDir: string | null): Promise<void> {
  const serveWeb = webDir !== null && existsSync(path.join(webDir, 'index.html'));
  if (serveWeb) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/', index: ['index.html'] });
  }
  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    if (serveWeb && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url)) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    throw notFound(`${request.method} ${pathOf(request.url)}`);
  });
}
