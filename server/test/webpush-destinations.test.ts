/*
 * Checks that Web Push requests go only to public addresses, at three levels. Tables test the
 * address and URL rules by themselves; then pushSender runs against a loopback receiver and
 * pretend DNS answers; last, the whole app shows what becomes of a stored subscription that the
 * sender refuses. A refusal is told apart from a plain failure to send by the RefusedDestination
 * error. In the app tests the subscription is deleted on a refusal, while the notification stays
 * for the phone's next socket connection.
 */
import { createECDH, randomBytes } from 'node:crypto';
import type { LookupAddress } from 'node:dns';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  isPublicAddress,
  publicPushDestinations,
  type PushDestinations,
  type Resolver,
} from '../src/push/destinations.js';
import { endpointAllowed, pushSender, RefusedDestination } from '../src/push/webpush.js';
import { boundDevice, reportReadings, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext, type TestUser } from './helper.js';
import { connectPush, uploadRegistration } from './push.client.js';

const sos = (ts: string) => ({ kind: 'sos' as const, ts, lng: 121.47, lat: 31.23 });

/** A resolver that knows only the names given, as a hostile DNS zone would answer them. */
function zone(names: Record<string, string[]>): Resolver & { asked: string[] } {
  const asked: string[] = [];
  const resolve = ((hostname, _options, callback) => {
    // The name is noted before the answer is chosen, so names that fail to resolve are recorded
    // too.
    asked.push(hostname);
    const list = names[hostname];
    // A missing name fails with ENOTFOUND, but an empty list is truthy and goes on as a successful
    // lookup without addresses. The tests below use both: the first is a failure to send, the
    // second a refusal.
    if (!list) {
      const err: NodeJS.ErrnoException = new Error(`getaddrinfo ENOTFOUND ${hostname}`);
      err.code = 'ENOTFOUND';
      return callback(err, []);
    }
    callback(
      null,
      list.map((address): LookupAddress => ({ address, family: address.includes(':') ? 6 : 4 })),
    );
  }) as Resolver & { asked: string[] };
  resolve.asked = asked;
  return resolve;
}

/** Plays a push service on a loopback address: keeps every request, answers as told. */
async function receiver(host: string) {
  const received: string[] = [];
  let answer: { status: number; headers?: Record<string, string> } = { status: 201 };
  const server: Server = createServer((req, res) => {
    // The body is not looked at but has to be drained, or the end event would not come and no
    // answer would be sent.
    req.resume();
    req.on('end', () => {
      received.push(req.url ?? '');
      res.writeHead(answer.status, answer.headers);
      res.end();
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, host, r));
  return {
    port: (server.address() as AddressInfo).port,
    received,
    answer(a: typeof answer) {
      answer = a;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

const push = { method: 'POST', headers: { ttl: '60' }, body: new Uint8Array([1, 2, 3]) };

describe('where a push may go', () => {
  it.each<[string, boolean]>([
    ['8.8.8.8', true],
    ['142.250.72.14', true],
    ['2606:4700::1111', true],
    ['2001:4860:4860::8888', true],
    ['64:ff9b::808:808', true],
    ['127.0.0.1', false],
    ['127.8.9.10', false],
    ['0.0.0.0', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['172.31.255.255', false],
    ['192.168.1.1', false],
    ['100.64.0.1', false],
    ['169.254.169.254', false],
    ['192.0.2.7', false],
    ['198.18.0.1', false],
    ['224.0.0.251', false],
    ['239.255.255.250', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    ['::1', false],
    ['::', false],
    ['fe80::1', false],
    ['fc00::1', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['2001:db8::1', false],
    ['2001::1', false],
    ['::ffff:127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:169.254.169.254', false],
    ['0:0:0:0:0:ffff:a00:1', false],
    ['64:ff9b::a9fe:a9fe', false],
    ['2002:7f00:1::1', false],
    ['2002:c0a8:101::1', false],
    ['::127.0.0.1', false],
    ['fe80::1%eth0', false],
    ['localhost', false],
  ])('%s is a public address: %s', (ip, allowed) => {
    expect(isPublicAddress(ip)).toBe(allowed);
  });

  // Only port 443 passes, whether written out or left to the default of https.
  it.each<[string, boolean]>([
    ['https://push.example.com/x', true],
    ['https://push.example.com:443/x', true],
    ['https://push.example.com:8443/x', false],
    ['https://push.example.com:80/x', false],
  ])('a subscription to %s is taken: %s', (url, allowed) => {
    expect(endpointAllowed(url)).toBe(allowed);
  });
});

describe('the push sender', () => {
  let service: Awaited<ReturnType<typeof receiver>>;
  beforeAll(async () => {
    service = await receiver('127.0.0.2');
  });
  afterAll(() => service.close());
  beforeEach(() => {
    // Emptied in place, because the receiver goes on pushing into this same array.
    service.received.length = 0;
    service.answer({ status: 201 });
  });

  /** Production's address rule, with one loopback address let through as the test's push service. */
  const towards = (resolve: Resolver): PushDestinations => ({
    // The port is read when the rule is called, since the service has not started yet when this
    // function is defined.
    url: (u) => u.protocol === 'http:' && u.port === String(service.port),
    address: (ip) => ip === '127.0.0.2' || isPublicAddress(ip),
    resolve,
  });

  it('connects to the address it checked; a name that resolves elsewhere later is refused', async () => {
    const answers = [['127.0.0.2'], ['127.0.0.3']];
    const resolve = ((hostname, options, callback) =>
      zone({ 'push.rebind.example': answers.shift() ?? [] })(hostname, options, callback)) as Resolver;
    const send = pushSender(towards(resolve), 5000);
    const at = `http://push.rebind.example:${service.port}/send/1`;
    expect(await send(at, push)).toEqual({ status: 201 });
    expect(service.received).toEqual(['/send/1']);
    await expect(send(at, push)).rejects.toBeInstanceOf(RefusedDestination);
    expect(service.received).toEqual(['/send/1']);
  });

  it('answers a redirect as it is and does not follow it', async () => {
    const send = pushSender(towards(zone({ 'push.example.com': ['127.0.0.2'] })), 5000);
    // The redirect points back at the same service, so following it would show as a second path in
    // the list.
    service.answer({ status: 307, headers: { location: `http://127.0.0.2:${service.port}/elsewhere` } });
    expect(await send(`http://push.example.com:${service.port}/send/2`, push)).toEqual({ status: 307 });
    expect(service.received).toEqual(['/send/2']);
  });

  it.each<[string, Record<string, string[]>]>([
    ['https://169.254.169.254.nip.io/x', { '169.254.169.254.nip.io': ['169.254.169.254'] }],
    ['https://127.0.0.1.nip.io/x', { '127.0.0.1.nip.io': ['127.0.0.1'] }],
    ['https://localhost./x', { 'localhost.': ['127.0.0.1', '::1'] }],
    ['https://localhost.localdomain/x', { 'localhost.localdomain': ['127.0.0.1'] }],
    ['https://push.example.com/x', { 'push.example.com': ['93.184.215.14', '10.0.0.5'] }],
    ['https://push.example.com/x', { 'push.example.com': ['::ffff:169.254.169.254'] }],
    ['https://push.example.com/x', { 'push.example.com': ['fd00::8'] }],
    ['https://push.example.com/x', { 'push.example.com': [] }],
    ['https://[::ffff:7f00:1]/x', {}],
    ['https://10.0.0.8/x', {}],
    ['https://push.example.com:8443/x', { 'push.example.com': ['93.184.215.14'] }],
    ['http://push.example.com/x', { 'push.example.com': ['93.184.215.14'] }],
    ['https://user:pw@push.example.com/x', { 'push.example.com': ['93.184.215.14'] }],
  ])('refuses %s before connecting (%j)', async (url, names) => {
    const send = pushSender({ ...publicPushDestinations, resolve: zone(names) }, 5000);
    await expect(send(url, push)).rejects.toBeInstanceOf(RefusedDestination);
  });

  it('refuses a name of this machine that the system resolves', async () => {
    // Here the lookup is not replaced, so the name goes through the resolver that production uses.
    const send = pushSender(publicPushDestinations, 5000);
    await expect(send('https://localhost/x', push)).rejects.toBeInstanceOf(RefusedDestination);
  });

  it('a name that does not resolve is a failure to send, not a refusal', async () => {
    const send = pushSender({ ...publicPushDestinations, resolve: zone({}) }, 5000);
    // The rejection is turned into a value so that two assertions can look at the same error. Had
    // the send succeeded, the status object would fail the first of them.
    const err = await send('https://push.example.com/x', push).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(RefusedDestination);
  });
});

for (const dialect of DIALECTS) {
  describe(`a subscription that leads inward (${dialect})`, () => {
    let ctx: TestContext;
    // One zone serves the whole block, so its list of asked names grows across the tests.
    const dns = zone({
      '169.254.169.254.nip.io': ['169.254.169.254'],
      'push.example.com': ['93.184.215.14'],
    });
    beforeAll(async () => {
      ctx = await createTestContext({
        dialect,
        pushDestinations: { ...publicPushDestinations, resolve: dns },
      });
    });
    afterAll(() => ctx.close());

    let user: TestUser;
    let watch: CatalogueDevice;
    let phone: { registrationId: string; secret: string };
    // The phone connects once to get its registration id and secret, is tied to the user, and
    // disconnects. With no socket open, a notification has to take the Web Push way.
    beforeEach(async () => {
      ctx.clock.set(START_TIME);
      user = await ctx.registerUser();
      watch = await boundDevice(ctx, user);
      const client = await connectPush(ctx.app);
      phone = { registrationId: client.registration.registrationId, secret: client.registration.secret! };
      await uploadRegistration(ctx, user, phone.registrationId);
      await client.close();
    });

    const subscribe = (endpoint: string) => {
      // A real P-256 key is made for each subscription. Its private half is dropped, as nothing is
      // decrypted in these tests.
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      return ctx.call('PUT', '/api/push/updateSubscription', {
        query: { registrationid: phone.registrationId, regsecret: phone.secret },
        body: {
          endpoint,
          keys: {
            p256dh: ecdh.getPublicKey().toString('base64url'),
            auth: randomBytes(16).toString('base64url'),
          },
        },
      });
    };
    const subscriptions = () =>
      ctx.db
        .selectFrom('push_subscriptions')
        .select('endpoint')
        .where('registration_id', '=', phone.registrationId)
        .execute();

    it('is deleted when an SOS finds where its name leads; the push waits for the app', async () => {
      // Accepted although the name leads to a link-local address: the name is well formed, and
      // where it leads is judged when a push is sent.
      expect((await subscribe('https://169.254.169.254.nip.io/send/x')).body.code).toBe(20000);
      await reportReadings(ctx, watch, [sos('2026-12-23 09:30:00')]);
      // Sending goes on after the readings have been reported, so the row and the log can be
      // checked only once it has settled.
      await ctx.app.services.webPush.settled();
      expect(await subscriptions()).toEqual([]);
      expect(dns.asked).toContain('169.254.169.254.nip.io');
      expect(ctx.logs()).toContain('web push address refused; subscription deleted');
      // Connecting with the same id and secret brings the SOS that could not be pushed, so
      // deleting the subscription did not lose it.
      const client = await connectPush(ctx.app, phone);
      expect((await client.nextNotification()).extras).toMatchObject({ type: 'sos' });
      await client.close();
    });

    it('is refused on another port at once, and deleted if one was kept from before', async () => {
      const r = await subscribe('https://push.example.com:8443/send/x');
      expect(r.body).toMatchObject({ code: 40001, message: '推送地址无效' });
      expect(await subscriptions()).toEqual([]);

      // The API refuses port 8443, so such a row cannot be made through it. An allowed address is
      // stored first and then changed in the database.
      expect((await subscribe('https://push.example.com/send/x')).body.code).toBe(20000);
      await ctx.db
        .updateTable('push_subscriptions')
        .set({ endpoint: 'https://push.example.com:8443/send/x' })
        .where('registration_id', '=', phone.registrationId)
        .execute();
      await reportReadings(ctx, watch, [sos('2026-12-23 09:31:00')]);
      await ctx.app.services.webPush.settled();
      // The name resolves to a public address, so the port alone leads to the deletion: the URL is
      // judged again at sending, not only when it is stored.
      expect(await subscriptions()).toEqual([]);
    });
  });
}
