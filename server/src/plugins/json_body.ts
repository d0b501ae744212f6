import { isUtf8 } from 'node:buffer';
import { createHash } from 'node:crypto';
import fp from 'fastify-plugin';
import { ApiError } from '../errors.ts';

/**
 * A GET or DELETE may say it sends JSON and send nothing (the app and curl users do); an empty
 * body is then no body, and a POST or PUT without one fails its schema like any other.
 * The bytes are checked as UTF-8 first: decoding would put U+FFFD in place of a broken sequence.
 * A write that carries an Idempotency-Key keeps the digest of its bytes, by which a request sent
 * again is told from another one.
 */
export const jsonBody = fp(
  async (app) => {
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser('application/json');
    app.decorateRequest('bodyDigest', null);
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      const bytes = body as Buffer;
      if (request.headers['idempotency-key'] !== undefined) {
        request.bodyDigest = createHash('sha256').update(bytes).digest('hex');
      }
      if (bytes.length === 0) done(null, undefined);
      else if (!isUtf8(bytes)) done(new ApiError('invalid_request', 'The body is not valid UTF-8'), undefined);
      else parseJson(request, bytes.toString('utf8'), done);
    });
  },
  { name: 'json-body' },
);
