import { lookup as systemLookup, type LookupAddress } from 'node:dns';
import { BlockList, isIP } from 'node:net';

/** Resolves a name to every address it has (the signature of `dns.lookup` with `all`). */
export type Resolver = (
  hostname: string,
  options: { all: true; family?: number | 'IPv4' | 'IPv6' },
  callback: (err: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

/**
 * Where a push may be sent. A browser's push service is on the public
 * internet, over HTTPS on its standard port; anything else (this machine,
 * the local network, the cloud's metadata address) is refused, whatever name
 * points there.
 */
export interface PushDestinations {
  /** Whether the address's scheme, port and credentials are a push service's. */
  url(url: URL): boolean;
  /** Whether a push service may be reached at this IP address (one its name resolved to, or a literal). */
  address(ip: string): boolean;
  /** Name resolution; the system's unless given. */
  resolve?: Resolver;
}

/** IPv4 ranges that are not the public internet: IANA's special-purpose ranges, multicast, reserved. */
const V4_SPECIAL: readonly [string, number][] = [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8], // private
  ['100.64.0.0', 10], // shared address space (carrier NAT)
  ['127.0.0.0', 8], // loopback
  ['169.254.0.0', 16], // link-local, cloud metadata
  ['172.16.0.0', 12], // private
  ['192.0.0.0', 24], // IETF protocol assignments
  ['192.0.2.0', 24], // documentation
  ['192.88.99.0', 24], // 6to4 relay anycast
  ['192.168.0.0', 16], // private
  ['198.18.0.0', 15], // benchmarking
  ['198.51.100.0', 24], // documentation
  ['203.0.113.0', 24], // documentation
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, broadcast
];
const v4Special = new BlockList();
for (const [net, prefix] of V4_SPECIAL) v4Special.addSubnet(net, prefix, 'ipv4');

/** IPv6 global unicast; everything outside it (loopback, link-local, unique-local, multicast, …) is refused. */
const v6Global = new BlockList();
v6Global.addSubnet('2000::', 3, 'ipv6');
/** Special ranges inside global unicast. */
const v6Special = new BlockList();
v6Special.addSubnet('2001::', 23, 'ipv6'); // IETF protocol assignments (Teredo, benchmarking, ORCHID)
v6Special.addSubnet('2001:db8::', 32, 'ipv6'); // documentation
v6Special.addSubnet('3fff::', 20, 'ipv6'); // documentation

/** The eight 16-bit groups of an IPv6 address; null when it is none (or has a zone). */
function ipv6Groups(ip: string): number[] | null {
  let host: string;
  try {
    // The URL parser writes every spelling (dotted tails included) one way.
    host = new URL(`http://[${ip}]/`).hostname.slice(1, -1);
  } catch {
    return null;
  }
  const [head = '', tail] = host.split('::');
  const front = head ? head.split(':') : [];
  const back = tail === undefined ? [] : tail ? tail.split(':') : [];
  const groups =
    tail === undefined
      ? front
      : [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back];
  return groups.length === 8 ? groups.map((g) => parseInt(g, 16)) : null;
}

const dotted = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;

/** The IPv4 address an IPv6 one stands for: mapped (::ffff:a.b.c.d), NAT64 (64:ff9b::/96), 6to4 (2002::/16). */
function embeddedIPv4(g: number[]): string | null {
  const zero = (from: number, to: number) => g.slice(from, to).every((x) => x === 0);
  if (zero(0, 5) && g[5] === 0xffff) return dotted(g[6]!, g[7]!);
  if (g[0] === 0x64 && g[1] === 0xff9b && zero(2, 6)) return dotted(g[6]!, g[7]!);
  if (g[0] === 0x2002) return dotted(g[1]!, g[2]!);
  return null;
}

/** Whether the IP address is on the public internet (IPv4 or IPv6, mapped and translated forms by their IPv4). */
export function isPublicAddress(ip: string): boolean {
  const family = isIP(ip);
  if (family === 4) return !v4Special.check(ip, 'ipv4');
  if (family !== 6) return false;
  const groups = ipv6Groups(ip);
  if (!groups) return false;
  const v4 = embeddedIPv4(groups);
  if (v4 !== null) return isPublicAddress(v4);
  return v6Global.check(ip, 'ipv6') && !v6Special.check(ip, 'ipv6');
}

/** Production's rule: HTTPS on port 443, no credentials, public addresses only. */
export const publicPushDestinations: PushDestinations = {
  url: (u) => u.protocol === 'https:' && u.port === '' && u.username === '' && u.password === '',
  address: isPublicAddress,
};

export const defaultResolver: Resolver = (hostname, options, callback) =>
  systemLookup(hostname, options, callback);
