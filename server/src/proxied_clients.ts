// Behind a load balancer every connection comes from the balancer. TRUSTED_PROXIES names such
// proxies: for a request whose peer is one of them, the client is the address its
// X-Forwarded-For gives (Fastify's request.ip), and the per-address limits count that address.
import { BlockList, isIPv4, isIPv6 } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { networkOf } from './connections.ts';
import { ApiError } from './errors.ts';

// the ranges behind the names that TRUSTED_PROXIES takes, as proxy-addr (and so Fastify) names them
const namedRanges: Record<string, string[]> = {
  loopback: ['127.0.0.1/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** An IPv4 address that arrives IPv4-mapped (a socket on "::") is its IPv4 form. */
const unmapped = (address: string) => /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address)?.[1] ?? address.split('%')[0];

/** Whether an address is one of the given proxies: addresses, CIDR ranges and the names above. */
export function trustedProxyTest(entries: readonly string[]): (address: string | undefined) => boolean {
  if (entries.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of entries.flatMap((given) => namedRanges[given] ?? [given])) {
    const [address, bits] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address) => {
    if (address === undefined) return false;
    const plain = unmapped(address);
    if (isIPv4(plain)) return list.check(plain, 'ipv4');
    return isIPv6(plain) && list.check(plain, 'ipv6');
  };
}

/**
 * The cap on connections per address, for the clients of trusted proxies: a proxy's connections
 * carry many clients, so they are not capped as the proxy's own (see capConnections);
 * instead each forwarded client (an IPv6 one by its /64 network) may have `max` requests under
 * way at once, and one more is refused with 429. Counted in each server process.
 */
export function capProxiedClients(
  app: FastifyInstance,
  max: number,
  isTrustedProxy: (address: string | undefined) => boolean,
): void {
  const open = new Map<string, number>();
  app.addHook('onRequest', (request, reply, done) => {
    if (!isTrustedProxy(request.socket.remoteAddress)) return done();
    const network = networkOf(request.ip);
    const count = open.get(network) ?? 0;
    if (count >= max) {
      reply.header('retry-after', 1);
      return done(new ApiError('rate_limited', `More than ${max} requests at once from this address`));
    }
    open.set(network, count + 1);
    // the reply's end, or its connection's loss
    reply.raw.once('close', () => {
      const left = (open.get(network) ?? 1) - 1;
      if (left === 0) open.delete(network);
      else open.set(network, left);
    });
    done();
  });
}
