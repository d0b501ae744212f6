import fastifyCors from '@fastify/cors';
import fp from 'fastify-plugin';

export interface CorsOptions {
  /** origins allowed to call the API from another origin; none turns CORS off */
  origins: string[];
}

/** Pages of the given origins (Expo's web dev server) may call the API. */
export const cors = fp<CorsOptions>(
  async (app, { origins }) => {
    if (origins.length === 0) return;
    await app.register(fastifyCors, {
      origin: origins,
      methods: ['GET', 'POST', 'PUT', 'DELETE'],
      // a write sent again carries its Idempotency-Key; the version read is asked with its tag
      allowedHeaders: ['Content-Type', 'Authorization', 'Accept', 'Accept-Charset', 'Idempotency-Key', 'If-None-Match'],
      exposedHeaders: ['ETag', 'Idempotent-Replayed', 'Retry-After'],
      maxAge: 600,
    });
  },
  { name: 'cors' },
);
