// The limits on sign-in and registration attempts. Every attempt counts against its client's
// address (an IPv6 address by its /64 network): the broad brake on one client, since each
// attempt costs a password hash. A failed sign-in also counts against its user name at that
// address, so that guesses from elsewhere never lock out the owner, who signs in from an address
// of their own; a sign-in that succeeds gives its count back. Registration never counts against
// a name: a refused one says nothing about the password.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { networkOf } from '../connections.ts';
import { ApiError } from '../errors.ts';
import type { RateLimitSettings } from '../settings.ts';
import { SharedAttemptCounts } from './attempt_counts.ts';

type Limits = Pick<RateLimitSettings, 'perAddress' | 'perUser' | 'windowSeconds'>;

export class AttemptLimits {
  private readonly _windowMs: number;
  /** the keys each request under way was counted against */
  private readonly _counted = new WeakMap<FastifyRequest, { address?: string; user?: string }>();

  constructor(
    private readonly _limits: Limits,
    private readonly _counts = new SharedAttemptCounts(),
  ) {
    this._windowMs = _limits.windowSeconds * 1000;
  }

  /** An onRequest hook: counts the attempt against the client's address. */
  readonly countAddress = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const key = `address:${networkOf(request.ip)}`;
    this._keysOf(request).address = key;
    await this._count(key, this._limits.perAddress, reply, 'Too many attempts from this address');
  };

  /** A preHandler hook of the sign-in, once its form is read: counts it against the name at this address. */
  readonly countUser = async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const { username } = request.body as { username: string };
    const key = `user:${JSON.stringify([networkOf(request.ip), username])}`;
    this._keysOf(request).user = key;
    await this._count(key, this._limits.perUser, reply, 'Too many failed sign-ins for this user name');
  };

  /** The sign-in succeeded: it was no guess, and its name's count is given back. */
  async succeeded(request: FastifyRequest): Promise<void> {
    const { user } = this._keysOf(request);
    if (user !== undefined) await this._counts.giveBack(user, this._windowMs);
  }

  /** The password was never checked (the server was too busy): the attempt is given back whole. */
  async notTried(request: FastifyRequest): Promise<void> {
    const { address, user } = this._keysOf(request);
    await Promise.all(
      [address, user].filter((key) => key !== undefined).map((key) => this._counts.giveBack(key, this._windowMs)),
    );
  }

  private _keysOf(request: FastifyRequest): { address?: string; user?: string } {
    let keys = this._counted.get(request);
    if (keys === undefined) this._counted.set(request, (keys = {}));
    return keys;
  }

  private async _count(key: string, max: number, reply: FastifyReply, reason: string): Promise<void> {
    const { current, ttl } = await this._counts.add(key, this._windowMs);
    if (current <= max) return;
    const seconds = Math.max(1, Math.ceil(ttl / 1000));
    reply.header('retry-after', seconds);
    throw new ApiError('rate_limited', `${reason}, try again in ${seconds} s`);
  }
}
