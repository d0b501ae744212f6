import { constants } from 'node:zlib';
import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Replies are compressed when the client accepts it, brotli before gzip. Brotli at quality 4
 * packs the JSON of a 1,000-task board to a tenth or less in about 4 ms of one core; higher
 * qualities cost far more time for little. Its window is 256 kB (2^18) rather than 4 MB, with
 * blocks of 64 kB: a reply sent in pieces of 64 kB gains little from a longer look back, and a
 * compressor with the default window grew to some 12 MB for each reply whose client read slowly
 * (see replies_under_way.ts for how many are sent at once). Up to 16 kB a reply is compressed at
 * once; a larger one goes through zlib's thread pool, so it never holds the event loop.
 */
export const brotliParams = {
  [constants.BROTLI_PARAM_QUALITY]: 4,
  [constants.BROTLI_PARAM_LGWIN]: 18,
  [constants.BROTLI_PARAM_LGBLOCK]: 16,
  [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
};

export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    encodings: ['br', 'gzip'],
    brotliOptions: { params: brotliParams },
    // a window of 32 kB, some 256 kB of state a reply
    zlibOptions: { level: 6, windowBits: 15, memLevel: 8 },
    threshold: 1024,
    syncThreshold: 16 * 1024,
  });
}
