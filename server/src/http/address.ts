import net from 'node:net';

/**
 * The network a client address stands for, as the key of the per-address limits. One IPv6
 * subscriber usually holds a whole /64 and can pick any address in it, so IPv6 addresses count
 * by their /64; IPv4 (also written as an IPv4-mapped IPv6 address) counts by the address.
 */
export function networkOf(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (net.isIPv6(ip)) {
    const [head = '', tail = ''] = ip.split('::');
    const left = head ? head.split(':') : [];
    const right = tail ? tail.split(':') : [];
    const groups = ip.includes('::')
      ? [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right]
      : left;
    return `${groups
      .slice(0, 4)
      .map((g) => Number.parseInt(g, 16).toString(16))
      .join(':')}::/64`;
  }
  return ip;
}
