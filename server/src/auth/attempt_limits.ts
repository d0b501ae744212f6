// The limits on sign-in and registration attempts. Every attempt counts against its client's
// address (an IPv6 address by its /64 network): the broad brake on one client, since each
// attempt costs a password hash. A failed sign-in also counts against the user name, from every
// address together, so that guesses spread over many addresses meet one bound; but a device that
// signed in as that name before (it sends the device token it was given then) counts against a
// bound of its own. Guesses from elsewhere thus never slow the owner on a device of theirs, and
// one member's typos on a shared address lock out no other device. A sign-in that succeeds gives
// its count back. Registration never counts against a name: a refused one says nothing about
// the password.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { networkOf } from '../connections.ts';
import { ApiError } from '../errors.ts';
import type { RateLimitSettings } from '../settings.ts';
import { SharedAttemptCounts } from './attempt_counts.ts';
import { widthMapped } from './name_forms.ts';

type Limits = Pick<RateLimitSettings, 'perAddress' | 'perUser' | 'windowSeconds'>;

/** Who a sign-in counts against beside its address: the known device it came from, or its name. */
export type SignInSource = { readonly knownDeviceHash: string } | { readonly username: string };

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

  /**
   * Counts a sign-in, once its form is read, against its known device, or else against its user
   * name (in the form it is looked up in, so that width variants of a name share the count).
   */
  async countSignIn(request: FastifyRequest, reply: FastifyReply, source: SignInSource): Promise<void> {
    if ('knownDeviceHash' in source) {
      const key = `device:${source.knownDeviceHash}`;
      this._keysOf(request).user = key;
      await this._count(key, this._limits.perUser, reply, 'Too many failed sign-ins from this device');
      return;
    }
    const key = `user:${widthMapped(source.username)}`;
    this._keysOf(request).user = key;
    await this._count(
      key,
      this._limits.perUser,
      reply,
      'Too many failed sign-ins for this user name (a device it signed in on before may still sign in)',
    );
  }

  /** The sign-in succeeded: it was no guess, and its name's or device's count is given back. */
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
