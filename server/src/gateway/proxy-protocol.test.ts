/*
 * Feeds hand-built buffers to `readProxyHeader` and checks which of its four states comes back: a
 * whole header, a malformed one, one that needs more bytes, or none at all. Version 1 input is
 * written as text lines, version 2 input is assembled from hex by `v2`. Accepted headers are
 * followed by a watch frame, so the reported size has to stop exactly where the client's bytes
 * begin. The reader keeps nothing between calls, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { readProxyHeader, V2_MAX, type ProxyRead } from './proxy-protocol.js';

const SIG = '0d0a0d0a000d0a515549540a';
/** A v2 header from hex: signature, version/command, family/protocol, then the body (its length is written). */
function v2(verCmd: number, famProto: number, body: string, length?: number): Buffer {
  // Node's hex decoding stops at the first character that is not hex, so with its spaces left in
  // `V4_BODY` would shrink to its first 4 bytes.
  const b = Buffer.from(body.replace(/\s/g, ''), 'hex');
  // Counts the body only, not the 16 bytes before it: `V4_BODY` is 12 bytes, written `000c`.
  // Passing `length` declares a size the body does not have.
  const len = (length ?? b.length).toString(16).padStart(4, '0');
  return Buffer.concat([
    Buffer.from(
      SIG + verCmd.toString(16).padStart(2, '0') + famProto.toString(16).padStart(2, '0') + len,
      'hex',
    ),
    b,
  ]);
}
// 203.0.113.7:40000 → 10.0.0.2:8082
const V4_BODY = 'cb007107 0a000002 9c40 1f92';
// 2001:db8::7:40000 → 2001:db8::2:8082
const V6_BODY = '20010db8000000000000000000000007 20010db8000000000000000000000002 9c40 1f92';
const FRAME = '[3G*123456789012345*0002*LK]';

/**
 * Puts `size` beside the header fields so one `toEqual` checks both; any other state passes
 * through whole, so a failure shows its reason.
 */
const header = (r: ProxyRead) => (r.state === 'header' ? { ...r.header, size: r.size } : r);

describe('PROXY protocol v1', () => {
  it.each<[string, string, object]>([
    [
      'TCP4',
      'PROXY TCP4 203.0.113.7 10.0.0.2 40000 8082\r\n',
      {
        kind: 'proxy',
        family: 'tcp4',
        source: '203.0.113.7',
        sourcePort: 40000,
        destination: '10.0.0.2',
        destinationPort: 8082,
      },
    ],
    [
      'TCP6, written the long way',
      'PROXY TCP6 2001:DB8:0:0:0:0:0:7 2001:db8::2 40000 8082\r\n',
      {
        kind: 'proxy',
        family: 'tcp6',
        source: '2001:db8::7',
        sourcePort: 40000,
        destination: '2001:db8::2',
        destinationPort: 8082,
      },
    ],
    [
      'TCP6 with an IPv4-mapped source, read as IPv4',
      'PROXY TCP6 ::ffff:198.51.100.4 ::1 1 65535\r\n',
      {
        kind: 'proxy',
        family: 'tcp6',
        source: '198.51.100.4',
        sourcePort: 1,
        destination: '::1',
        destinationPort: 65535,
      },
    ],
    ['UNKNOWN, with or without addresses', 'PROXY UNKNOWN\r\n', { kind: 'local' }],
    ['UNKNOWN followed by anything', 'PROXY UNKNOWN ffff:: 1.2.3.4 1 2\r\n', { kind: 'local' }],
  ])('%s', (_, line, expected) => {
    const r = readProxyHeader(Buffer.from(line + FRAME, 'latin1'));
    expect(header(r)).toEqual({ ...expected, size: Buffer.byteLength(line) });
  });

  // The double space splits into an empty sixth part, where five are required. The scoped address
  // needs its own `%` check, since `isIPv6` accepts a zone. The unended line is 114 bytes, past
  // the point where waiting for more could help.
  it.each<[string, string]>([
    ['an unknown protocol', 'PROXY UDP4 1.2.3.4 5.6.7.8 1 2\r\n'],
    ['a missing field', 'PROXY TCP4 1.2.3.4 5.6.7.8 1\r\n'],
    ['an extra field', 'PROXY TCP4 1.2.3.4 5.6.7.8 1 2 3\r\n'],
    ['a double space', 'PROXY TCP4  1.2.3.4 5.6.7.8 1 2\r\n'],
    ['IPv6 under TCP4', 'PROXY TCP4 ::1 ::1 1 2\r\n'],
    ['IPv4 under TCP6', 'PROXY TCP6 1.2.3.4 5.6.7.8 1 2\r\n'],
    ['a scoped IPv6 address', 'PROXY TCP6 fe80::1%eth0 ::1 1 2\r\n'],
    ['a port over 65535', 'PROXY TCP4 1.2.3.4 5.6.7.8 65536 2\r\n'],
    ['a port with a leading zero', 'PROXY TCP4 1.2.3.4 5.6.7.8 080 2\r\n'],
    ['a signed port', 'PROXY TCP4 1.2.3.4 5.6.7.8 +80 2\r\n'],
    ['an address with a leading zero', 'PROXY TCP4 01.2.3.4 5.6.7.8 1 2\r\n'],
    ['a line ended by LF alone', 'PROXY TCP4 1.2.3.4 5.6.7.8 1 2\n'],
    ['a line without its end past 107 bytes', 'PROXY UNKNOWN ' + 'x'.repeat(100)],
    ['a line over 107 bytes', 'PROXY UNKNOWN ' + 'x'.repeat(100) + '\r\n'],
  ])('refuses %s', (_, line) => {
    expect(readProxyHeader(Buffer.from(line, 'latin1')).state).toBe('bad');
  });
});

describe('PROXY protocol v2', () => {
  // The first byte holds version and command (0x21 is version 2, PROXY), the second family and
  // protocol (0x11 is TCP over IPv4). The TLVs add 11 bytes to the 12 of addresses, so that header
  // is 16 + 23 = 39 bytes.
  it.each<[string, Buffer, object]>([
    [
      'PROXY over IPv4',
      v2(0x21, 0x11, V4_BODY),
      {
        kind: 'proxy',
        family: 'tcp4',
        source: '203.0.113.7',
        sourcePort: 40000,
        destination: '10.0.0.2',
        destinationPort: 8082,
      },
    ],
    [
      'PROXY over IPv6',
      v2(0x21, 0x21, V6_BODY),
      {
        kind: 'proxy',
        family: 'tcp6',
        source: '2001:db8::7',
        sourcePort: 40000,
        destination: '2001:db8::2',
        destinationPort: 8082,
      },
    ],
    [
      'PROXY over IPv4 with TLVs after the addresses (skipped with them)',
      v2(0x21, 0x11, V4_BODY + '04 0003 616263 01 0002 6832'),
      {
        kind: 'proxy',
        family: 'tcp4',
        source: '203.0.113.7',
        sourcePort: 40000,
        destination: '10.0.0.2',
        destinationPort: 8082,
      },
    ],
    ['LOCAL without addresses (a health check)', v2(0x20, 0x00, ''), { kind: 'local' }],
    ['LOCAL with addresses, which are ignored', v2(0x20, 0x11, V4_BODY), { kind: 'local' }],
    ['PROXY of an unspecified family', v2(0x21, 0x00, ''), { kind: 'local' }],
    ['PROXY of UDP over IPv4', v2(0x21, 0x12, V4_BODY), { kind: 'local' }],
    ['PROXY of a UNIX socket', v2(0x21, 0x31, '00'.repeat(216)), { kind: 'local' }],
  ])('%s', (_, head, expected) => {
    const r = readProxyHeader(Buffer.concat([head, Buffer.from(FRAME)]));
    // Ignored addresses and TLVs still count towards the size; otherwise they would be read as the
    // start of the frame.
    expect(header(r)).toEqual({ ...expected, size: head.length });
  });

  // The slice leaves nine hex digits, decoded as 4 bytes, below the 12 IPv4 needs. The limit
  // covers the fixed part too: 16 + 1024 exceeds `V2_MAX`, and is refused with only 28 bytes
  // present.
  it.each<[string, Buffer]>([
    ['version 1 in the binary form', v2(0x11, 0x11, V4_BODY)],
    ['an unknown command', v2(0x22, 0x11, V4_BODY)],
    ['an unknown family', v2(0x21, 0x41, V4_BODY)],
    ['an unknown protocol', v2(0x21, 0x13, V4_BODY)],
    ['a length shorter than IPv4 addresses', v2(0x21, 0x11, V4_BODY.slice(0, 10), 4)],
    ['a length shorter than IPv6 addresses', v2(0x21, 0x21, V4_BODY)],
    ['a header longer than the limit', v2(0x21, 0x11, V4_BODY, V2_MAX)],
  ])('refuses %s', (_, head) => {
    expect(readProxyHeader(head).state).toBe('bad');
  });
});

describe('PROXY header split across reads', () => {
  it.each<[string, Buffer]>([
    ['v1', Buffer.from('PROXY TCP6 2001:db8::7 2001:db8::2 40000 8082\r\n', 'latin1')],
    ['v2 IPv4', v2(0x21, 0x11, V4_BODY)],
    ['v2 IPv6', v2(0x21, 0x21, V6_BODY)],
  ])('%s: every prefix is partial, the whole is the header', (_, head) => {
    // Cuts at each length, so also inside the signature, the length field and between CR and LF.
    for (let n = 1; n < head.length; n++) {
      expect(readProxyHeader(head.subarray(0, n)).state, `${n} bytes`).toBe('partial');
    }
    expect(readProxyHeader(head)).toMatchObject({ state: 'header', size: head.length });
  });
});

describe('bytes that are no PROXY header', () => {
  // The near signature differs only in its twelfth byte, and `PROXYTCP4` at its sixth: one
  // mismatch within the common length is enough for `none`, not `bad`.
  it.each<[string, Buffer]>([
    ['a watch frame', Buffer.from(FRAME)],
    ['lower-case proxy', Buffer.from('proxy TCP4 1.2.3.4 5.6.7.8 1 2\r\n')],
    ['PROXY without its space', Buffer.from('PROXYTCP4')],
    ['a near signature', Buffer.from('0d0a0d0a000d0a515549540b', 'hex')],
  ])('%s', (_, data) => {
    expect(readProxyHeader(data).state).toBe('none');
  });
});
