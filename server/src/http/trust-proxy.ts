import { BlockList, isIPv4, isIPv6 } from 'node:net';

/**
 * The proxies whose forwarded addresses are believed (X-Forwarded-For and
 * X-Forwarded-Proto over HTTP, the PROXY protocol on the watch gateway): a
 * comma-separated list of addresses and CIDR ranges, IPv4 or IPv6.
 */

/** An IPv4 address written as IPv4-mapped IPv6 (`::ffff:10.0.0.1`), as a dual-stack socket reports it. */
const MAPPED = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

function unmapped(address: string): string {
  return MAPPED.exec(address)?.[1] ?? address;
}

/**
 * The entries of the setting, each checked and written plainly (`10.0.0.0/8`,
 * `::1`; mapped IPv4 as IPv4). Throws an Error naming the first bad entry.
 */
export function parseTrustedProxies(text: string): string[] {
  const entries: string[] = [];
  for (const raw of text.split(',')) {
    const entry = raw.trim();
    if (entry === '') continue;
    const slash = entry.indexOf('/');
    const address = slash < 0 ? entry : entry.slice(0, slash);
    const bits = slash < 0 ? null : entry.slice(slash + 1);
    const fail = (why: string): never => {
      throw new Error(`"${entry}" is not ${why}`);
    };
    if (bits !== null && !/^\d{1,3}$/.test(bits)) fail('an address or an address/prefix-length range');
    let prefix = bits === null ? null : Number(bits);
    let plain: string;
    if (isIPv4(address)) {
      plain = address;
    } else if (isIPv6(address) && !address.includes('%')) {
      const v4 = MAPPED.exec(address)?.[1];
      if (v4 !== undefined && (prefix === null || prefix >= 96)) {
        plain = v4;
        if (prefix !== null) prefix -= 96;
      } else {
        plain = address.toLowerCase();
      }
    } else {
      plain = fail('an IPv4 or IPv6 address');
    }
    const max = isIPv4(plain) ? 32 : 128;
    if (prefix !== null && prefix > max) fail(`a range: the prefix length is at most ${max}`);
    entries.push(prefix === null ? plain : `${plain}/${prefix}`);
  }
  return entries;
}

/**
 * Whether an address (as a socket or a forwarded header gives it) is one of
 * the trusted proxies. Anything that is not an address is not trusted.
 */
export function proxyTrust(entries: readonly string[]): (address: string) => boolean {
  const list = new BlockList();
  for (const entry of entries) {
    const [address = '', bits] = entry.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return (address: string) => {
    if (typeof address !== 'string') return false;
    const plain = unmapped(address);
    // An IPv4 address is also tried in its mapped form, for a range such as ::/0.
    if (isIPv4(plain)) return list.check(plain, 'ipv4') || list.check(`::ffff:${plain}`, 'ipv6');
    if (isIPv6(plain) && !plain.includes('%')) return list.check(plain, 'ipv6');
    return false;
  };
}
