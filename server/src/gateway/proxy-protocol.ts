import { isIPv4, isIPv6 } from 'node:net';

/**
 * The PROXY protocol header a TCP proxy (nginx's `stream` with
 * `proxy_protocol on`) writes before the client's bytes, so that the server
 * sees the client's address rather than the proxy's: version 1 is one text
 * line (`PROXY TCP4 <src> <dst> <sport> <dport>\r\n`), version 2 a binary
 * block after a fixed 12-byte signature.
 */

export type ProxyHeader =
  /** A proxied TCP connection: whom the proxy took it from, and where it was going. */
  | {
      kind: 'proxy';
      family: 'tcp4' | 'tcp6';
      source: string;
      sourcePort: number;
      destination: string;
      destinationPort: number;
    }
  /**
   * No client to name: the proxy's own connection (a health check, v2
   * LOCAL), or one it could not describe (v1 UNKNOWN, v2 UDP or UNIX
   * sockets). The connection's own address stands.
   */
  | { kind: 'local' };

export type ProxyRead =
  /** The bytes do not start a PROXY header. */
  | { state: 'none' }
  /** They may become one: more bytes are needed. */
  | { state: 'partial' }
  /** They start one that is malformed (or too long). */
  | { state: 'bad'; reason: string }
  /** A whole header, `size` bytes long; the client's bytes follow it. */
  | { state: 'header'; header: ProxyHeader; size: number };

/** The longest version 1 line, CRLF included, as the protocol bounds it. */
const V1_MAX = 107;
const V1_PREFIX = Buffer.from('PROXY ', 'latin1');
const V2_SIGNATURE = Buffer.from([0x0d, 0x0a, 0x0d, 0x0a, 0x00, 0x0d, 0x0a, 0x51, 0x55, 0x49, 0x54, 0x0a]);
/** Signature, version and command, family and protocol, length. */
const V2_FIXED = 16;
/**
 * The longest version 2 header taken: addresses and the usual extensions
 * (a proxy's TLVs) fit with room; a longer one is refused rather than held.
 */
export const V2_MAX = 1024;

/** Whether `data` and `prefix` agree on their common length. */
function agrees(data: Buffer, prefix: Buffer): boolean {
  const n = Math.min(data.length, prefix.length);
  return data.subarray(0, n).equals(prefix.subarray(0, n));
}

/** An IPv6 address in the one form sockets report it; an IPv4-mapped one as plain IPv4. */
function plainIPv6(text: string): string {
  const host = new URL(`http://[${text}]`).hostname.slice(1, -1);
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(host);
  if (!mapped) return host;
  const hi = parseInt(mapped[1]!, 16);
  const lo = parseInt(mapped[2]!, 16);
  return [hi >> 8, hi & 0xff, lo >> 8, lo & 0xff].join('.');
}

/** A port as version 1 writes it: decimal, no sign, no leading zero. */
function v1Port(text: string): number | null {
  if (!/^(?:0|[1-9][0-9]{0,4})$/.test(text)) return null;
  const n = Number(text);
  return n <= 65535 ? n : null;
}

function readV1(data: Buffer): ProxyRead {
  const end = data.indexOf('\r\n', 0, 'latin1');
  if (end < 0) {
    if (data.length >= V1_MAX) return { state: 'bad', reason: 'v1 line without its end' };
    // A lone LF where the line should end is no header either.
    if (data.indexOf(0x0a) >= 0) return { state: 'bad', reason: 'v1 line not ended by CRLF' };
    return { state: 'partial' };
  }
  const size = end + 2;
  if (size > V1_MAX) return { state: 'bad', reason: 'v1 line too long' };
  const parts = data.toString('latin1', V1_PREFIX.length, end).split(' ');
  const proto = parts[0];
  // UNKNOWN may carry anything after it; the receiver ignores it.
  if (proto === 'UNKNOWN') return { state: 'header', header: { kind: 'local' }, size };
  if ((proto !== 'TCP4' && proto !== 'TCP6') || parts.length !== 5)
    return { state: 'bad', reason: 'v1 line is not TCP4, TCP6 or UNKNOWN with four fields' };
  const [, src = '', dst = '', sport = '', dport = ''] = parts;
  const isFamily = proto === 'TCP4' ? isIPv4 : isIPv6;
  if (!isFamily(src) || !isFamily(dst) || src.includes('%') || dst.includes('%'))
    return { state: 'bad', reason: `v1 addresses are not ${proto === 'TCP4' ? 'IPv4' : 'IPv6'}` };
  const sourcePort = v1Port(sport);
  const destinationPort = v1Port(dport);
  if (sourcePort === null || destinationPort === null) return { state: 'bad', reason: 'v1 ports' };
  return {
    state: 'header',
    header: {
      kind: 'proxy',
      family: proto === 'TCP4' ? 'tcp4' : 'tcp6',
      source: proto === 'TCP4' ? src : plainIPv6(src),
      sourcePort,
      destination: proto === 'TCP4' ? dst : plainIPv6(dst),
      destinationPort,
    },
    size,
  };
}

function ipv6At(b: Buffer, at: number): string {
  const groups: string[] = [];
  for (let i = 0; i < 8; i++) groups.push(b.readUInt16BE(at + i * 2).toString(16));
  return plainIPv6(groups.join(':'));
}

function readV2(data: Buffer, max: number): ProxyRead {
  if (data.length < V2_FIXED) return { state: 'partial' };
  const verCmd = data[12]!;
  if (verCmd >> 4 !== 2) return { state: 'bad', reason: 'v2 version is not 2' };
  const command = verCmd & 0x0f;
  if (command > 1) return { state: 'bad', reason: 'v2 command is neither LOCAL nor PROXY' };
  const famProto = data[13]!;
  const length = data.readUInt16BE(14);
  const size = V2_FIXED + length;
  if (size > max) return { state: 'bad', reason: 'v2 header too long' };
  const family = famProto >> 4;
  const proto = famProto & 0x0f;
  if (family > 3 || proto > 2) return { state: 'bad', reason: 'v2 family or protocol unknown' };
  const need = family === 1 ? 12 : family === 2 ? 36 : family === 3 ? 216 : 0;
  // The addresses must fit in the length it declares, whatever the command.
  if (length < need) return { state: 'bad', reason: 'v2 length shorter than its addresses' };
  if (data.length < size) return { state: 'partial' };
  // LOCAL: the proxy speaking for itself; its addresses, if any, are ignored.
  if (command === 0 || proto !== 1 || (family !== 1 && family !== 2))
    return { state: 'header', header: { kind: 'local' }, size };
  const at = V2_FIXED;
  if (family === 1) {
    const ip = (o: number) => `${data[o]}.${data[o + 1]}.${data[o + 2]}.${data[o + 3]}`;
    return {
      state: 'header',
      header: {
        kind: 'proxy',
        family: 'tcp4',
        source: ip(at),
        destination: ip(at + 4),
        sourcePort: data.readUInt16BE(at + 8),
        destinationPort: data.readUInt16BE(at + 10),
      },
      size,
    };
  }
  return {
    state: 'header',
    header: {
      kind: 'proxy',
      family: 'tcp6',
      source: ipv6At(data, at),
      destination: ipv6At(data, at + 16),
      sourcePort: data.readUInt16BE(at + 32),
      destinationPort: data.readUInt16BE(at + 34),
    },
    size,
  };
}

/**
 * Reads a PROXY header (either version) at the start of the bytes a
 * connection sent so far.
 */
export function readProxyHeader(data: Buffer, maxV2 = V2_MAX): ProxyRead {
  if (data.length === 0) return { state: 'partial' };
  if (agrees(data, V1_PREFIX)) {
    return data.length < V1_PREFIX.length ? { state: 'partial' } : readV1(data);
  }
  if (agrees(data, V2_SIGNATURE)) {
    return data.length < V2_SIGNATURE.length ? { state: 'partial' } : readV2(data, maxV2);
  }
  return { state: 'none' };
}
