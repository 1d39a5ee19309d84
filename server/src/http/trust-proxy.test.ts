/*
 * Checks the trusted-proxy setting from its text form to its effect on requests. The first two
 * groups cover parsing alone, then the predicate built from parsed entries, both as plain function
 * calls. The last group hands that predicate to a Fastify instance as trustProxy and reads back
 * the client address and protocol a handler sees. That instance is shared by its cases, readied
 * before them and closed after; requests are injected, so no port is opened.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseTrustedProxies, proxyTrust } from './trust-proxy.js';

describe('the trusted proxies setting', () => {
  // Blank items between commas are dropped. A mapped range loses the 96 bits of its ::ffff:
  // prefix, so /104 becomes 104 - 96 = 8 on the IPv4 address.
  it.each([
    ['', []],
    [' 10.0.0.1 ', ['10.0.0.1']],
    ['10.0.0.0/8, 192.168.1.0/24,,', ['10.0.0.0/8', '192.168.1.0/24']],
    ['::1, FD00::/8', ['::1', 'fd00::/8']],
    ['::ffff:10.1.2.3', ['10.1.2.3']],
    ['::ffff:10.0.0.0/104', ['10.0.0.0/8']],
    ['0.0.0.0/0, ::/0', ['0.0.0.0/0', '::/0']],
  ])('reads %j', (text, entries) => {
    expect(parseTrustedProxies(text)).toEqual(entries);
  });

  it.each([
    ['nginx', '"nginx" is not an IPv4 or IPv6 address'],
    ['10.0.0.256', '"10.0.0.256" is not an IPv4 or IPv6 address'],
    ['10.0.0.0/33', '"10.0.0.0/33" is not a range: the prefix length is at most 32'],
    ['::1/129', '"::1/129" is not a range: the prefix length is at most 128'],
    ['10.0.0.0/', '"10.0.0.0/" is not an address or an address/prefix-length range'],
    ['10.0.0.0/8/8', '"10.0.0.0/8/8" is not an address or an address/prefix-length range'],
    ['10.0.0.0/-1', '"10.0.0.0/-1" is not an address or an address/prefix-length range'],
    ['fe80::1%eth0', '"fe80::1%eth0" is not an IPv4 or IPv6 address'],
    ['10.0.0.1 10.0.0.2', '"10.0.0.1 10.0.0.2" is not an IPv4 or IPv6 address'],
  ])('refuses %j', (text, message) => {
    // The valid entry in front shows that the message quotes only the faulty entry, not the whole
    // setting.
    expect(() => parseTrustedProxies(`127.0.0.1, ${text}`)).toThrow(message);
  });
});

describe('whether an address is a trusted proxy', () => {
  // The /48 fixes the first three groups, so 2001:db8:1:ffff::9 is inside and 2001:db8:2::9 is
  // outside.
  const trusted = proxyTrust(parseTrustedProxies('10.0.0.0/8, 192.0.2.7, 2001:db8:1::/48, ::1'));

  it.each([
    ['10.200.3.4', true],
    ['::ffff:10.200.3.4', true],
    ['::FFFF:192.0.2.7', true],
    ['192.0.2.7', true],
    ['192.0.2.8', false],
    ['11.0.0.1', false],
    ['2001:db8:1:ffff::9', true],
    ['2001:db8:2::9', false],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['127.0.0.1', false],
    ['', false],
    ['unknown', false],
    ['10.0.0.1:443', false],
    ['[::1]', false],
  ])('%j: %s', (address, expected) => {
    expect(trusted(address)).toBe(expected);
  });

  it('trusts nobody when empty', () => {
    const none = proxyTrust([]);
    expect(['127.0.0.1', '::1', '10.0.0.1'].map(none)).toEqual([false, false, false]);
  });
});

describe('forwarded headers in Fastify', () => {
  const app = Fastify({ trustProxy: proxyTrust(parseTrustedProxies('10.0.0.0/8, ::1')) });
  app.get('/who', async (req) => ({ ip: req.ip, protocol: req.protocol }));
  beforeAll(() => app.ready());
  afterAll(() => app.close());

  // The peer address is passed explicitly because the trust decision starts from it.
  const ask = async (remoteAddress: string, headers: Record<string, string>) =>
    (await app.inject({ url: '/who', remoteAddress, headers })).json() as { ip: string; protocol: string };

  it.each([
    // A proxy's forwarded address is the client.
    ['10.0.0.5', '203.0.113.9', '203.0.113.9'],
    ['::ffff:10.0.0.5', '203.0.113.9', '203.0.113.9'],
    ['::1', '2001:db8::42', '2001:db8::42'],
    // The right-most address no trusted proxy stands for: what the client wrote itself is not believed.
    ['10.0.0.5', '198.51.100.1, 203.0.113.9', '203.0.113.9'],
    // A chain of trusted proxies is walked back.
    ['10.0.0.5', '198.51.100.1, 203.0.113.9, 10.0.0.6', '203.0.113.9'],
    // Anyone else's header is ignored.
    ['203.0.113.50', '198.51.100.1', '203.0.113.50'],
    ['127.0.0.1', '198.51.100.1', '127.0.0.1'],
  ])('from %s with X-Forwarded-For %j: %s', async (remote, forwarded, client) => {
    expect((await ask(remote, { 'x-forwarded-for': forwarded })).ip).toBe(client);
  });

  // Both requests claim https; from an untrusted peer the claim is dropped and the connection's
  // own plain http is reported.
  it.each([
    ['10.0.0.5', 'https'],
    ['203.0.113.50', 'http'],
  ])('X-Forwarded-Proto from %s: %s', async (remote, protocol) => {
    expect((await ask(remote, { 'x-forwarded-proto': 'https' })).protocol).toBe(protocol);
  });
});
