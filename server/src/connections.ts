import { isIPv6, type Server, type Socket } from 'node:net';

/**
 * The network a client address counts for: an IPv4 address as it is (also when it arrives
 * IPv4-mapped), an IPv6 address by its /64 network, since one host is given a whole /64.
 */
export function networkOf(address: string): string {
  const unzoned = address.split('%')[0].toLowerCase();
  if (!isIPv6(unzoned)) return unzoned;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(unzoned);
  if (mapped) return mapped[1];
  const [head, tail] = unzoned.split('::');
  // a trailing dotted IPv4 part fills the last two of the eight groups
  const groupsOf = (text: string | undefined) =>
    text === undefined || text === '' ? [] : text.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const first = groupsOf(head);
  const last = groupsOf(tail);
  const groups = tail === undefined ? first : [...first, ...Array<string>(8 - first.length - last.length).fill('0'), ...last];
  return `${groups
    .slice(0, 4)
    .map((group) => parseInt(group, 16).toString(16))
    .join(':')}::/64`;
}

/**
 * Closes each new connection from a network that already holds `max` open ones, before any
 * byte of it is read, so that one client cannot take every connection the server can hold.
 * A trusted proxy's connections are not capped: their clients are (proxied_clients.ts).
 */
export function capConnectionsPerAddress(server: Server, max: number, isTrustedProxy: (address: string | undefined) => boolean = () => false): void {
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    if (isTrustedProxy(socket.remoteAddress)) return;
    const network = networkOf(socket.remoteAddress ?? '');
    const count = open.get(network) ?? 0;
    if (count >= max) {
      socket.destroy();
      return;
    }
    open.set(network, count + 1);
    socket.once('close', () => {
      const left = (open.get(network) ?? 1) - 1;
      if (left === 0) open.delete(network);
      else open.set(network, left);
    });
  });
}
