import type { FastifyReply, FastifyRequest } from 'fastify';
import { networkOf } from '../connections.ts';
import { ApiError } from '../errors.ts';
import type { AttemptLimits } from './attempt_limits.ts';
import { HashNotWanted, HashQueueFull } from './hash_queue.ts';
import type { HashOptions } from './passwords.ts';

/**
 * Runs the password work of a sign-in or registration. Its hash is dropped when the client
 * goes before the hash's turn (the reply's connection closes before the reply is sent); a line
 * of hashes that is full answers 503 with Retry-After, and the attempt is given back, as its
 * password was never checked.
 */
export async function withHashTurn<T>(
  request: FastifyRequest,
  reply: FastifyReply,
  limits: AttemptLimits,
  work: (hashing: HashOptions) => Promise<T>,
): Promise<T> {
  const gone = new AbortController();
  const response = reply.raw;
  const onClose = () => {
    if (!response.writableFinished) gone.abort();
  };
  response.once('close', onClose);
  try {
    return await work({ signal: gone.signal, client: networkOf(request.ip) });
  } catch (error) {
    if (error instanceof HashQueueFull) {
      await limits.notTried(request);
      reply.header('retry-after', error.retryAfterSeconds);
      throw new ApiError('server_busy', error.message);
    }
    // nobody reads this answer; it names what happened in the request's log line
    if (error instanceof HashNotWanted) throw new ApiError('bad_request', error.message);
    throw error;
  } finally {
    response.off('close', onClose);
  }
}
