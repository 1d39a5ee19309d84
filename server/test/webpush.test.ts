/*
 * Follows a Web Push message from a reported SOS to the push service and checks what arrives
 * there. A local HTTP server plays the push service, and the test holds the browser's keys, so it
 * can decrypt the body and verify the VAPID signature independently of the sender. Around that it
 * checks which subscriptions are stored, when a notification goes by socket, by push or waits in
 * the outbox, and when a subscription is deleted. Each app test starts with a new user, watch and
 * phone whose app is closed. The last block covers the server's key pair and the endpoint rule
 * without an app.
 */
import {
  createDecipheriv,
  createECDH,
  createHmac,
  createPublicKey,
  randomBytes,
  verify,
  type ECDH,
} from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { endpointAllowed, vapidKeys, VAPID_FILE } from '../src/push/webpush.js';
import { boundDevice, reportReadings, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext, type TestUser } from './helper.js';
import { connectPush, expectNothingWaiting, uploadRegistration } from './push.client.js';

const sos = (ts: string) => ({ kind: 'sos' as const, ts, lng: 121.47, lat: 31.23 });

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
interface BrowserKeys {
  ecdh: ECDH;
  auth: Buffer;
}

function browserKeys(): BrowserKeys {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  return { ecdh, auth: randomBytes(16) };
}

/**
 * The key comes first. Each HKDF step below, extract as well as expand, is a single call of this,
 * because no output longer than 32 bytes is needed.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/**
 * Decrypts a Web Push message as the browser does (RFC 8291 with the
 * aes128gcm coding of RFC 8188), written here from the standard.
 */
function decrypt(body: Buffer, keys: BrowserKeys): string {
  // The body starts with a 16-byte salt, a 4-byte record size and, at byte 20, the length of the
  // sender's public key. With a 65-byte key the ciphertext begins at byte 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20]!;
  const senderKey = body.subarray(21, 21 + idlen);
  const ciphertext = body.subarray(21 + idlen);
  // The browser's private key and the sender's public key give the same secret the sender got from
  // the opposite halves.
  const shared = keys.ecdh.computeSecret(senderKey);
  // The order is fixed: the receiver's key, then the sender's. Swapped, they would derive other
  // keys and the decryption would fail.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), senderKey]);
  // The inner call extracts with the auth secret as salt; the outer one expands, and its trailing
  // byte 1 is the HKDF block counter.
  const ikm = hmac(hmac(keys.auth, shared), Buffer.concat([info, Buffer.from([1])]));
  const prk = hmac(salt, ikm);
  // The \x01 that ends both strings is that same counter. The outputs are cut to 16 bytes for the
  // AES-128 key and 12 for the GCM nonce, which is used unchanged because this is the first
  // record.
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. final() throws when it does not match, so a message
  // encrypted for other keys fails here.
  decipher.setAuthTag(ciphertext.subarray(-16));
  const plain = Buffer.concat([decipher.update(ciphertext.subarray(0, -16)), decipher.final()]);
  // One record: the text, the last-record delimiter 2, then zero padding.
  const end = plain.lastIndexOf(2);
  expect(plain.subarray(end + 1).every((b) => b === 0)).toBe(true);
  return plain.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header: an ES256 token for this push service, signed by the key it names. */
function checkVapid(authorization: string, audience: string, publicKey: string, subject: string): void {
  const m = /^vapid t=([^,]+), k=([A-Za-z0-9_-]+)$/.exec(authorization);
  // The header is passed as the message, so a mismatch shows what was received.
  expect(m, authorization).not.toBeNull();
  const [token, k] = [m![1]!, m![2]!];
  expect(k).toBe(publicKey);
  const [h, p, s] = token.split('.') as [string, string, string];
  expect(JSON.parse(Buffer.from(h, 'base64url').toString())).toEqual({ typ: 'JWT', alg: 'ES256' });
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>;
  expect(claims).toMatchObject({ aud: audience, sub: subject });
  const exp = claims.exp as number;
  // The claim is in seconds and Date.now in milliseconds. It is compared with the machine's clock,
  // not with the clock the test context sets, and may lie at most 24 hours ahead.
  expect(exp * 1000).toBeGreaterThan(Date.now());
  expect(exp * 1000).toBeLessThanOrEqual(Date.now() + 24 * 3600_000);
  // An uncompressed P-256 point is a prefix byte, 32 bytes of x and 32 of y, so x is bytes 1 to 32
  // and y the rest.
  const point = Buffer.from(k, 'base64url');
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWT carries an ES256 signature as r and s side by side, while Node expects DER unless told
  // otherwise; hence ieee-p1363. What is signed is the encoded text of header and claims, not the
  // decoded JSON.
  const signed = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  );
  expect(signed).toBe(true);
}

interface Received {
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Plays a browser's push service on 127.0.0.1: keeps every message, answers with the status set. */
async function startReceiver() {
  const received: Received[] = [];
  let status = 201;
  const server: Server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      // The message is kept before the answer goes out, so it is already in the list when the
      // sender learns the status.
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) });
      res.statusCode = status;
      res.end();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    received,
    answer(s: number) {
      status = s;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

for (const dialect of DIALECTS) {
  describe(`Web Push (${dialect})`, () => {
    let ctx: TestContext;
    let receiver: Awaited<ReturnType<typeof startReceiver>>;
    beforeAll(async () => {
      receiver = await startReceiver();
      ctx = await createTestContext({
        dialect,
        env: { VEXA_VAPID_SUBJECT: 'mailto:ops@vexa.example' },
        // The receiver plays the push service on this machine, where production never sends.
        pushDestinations: { url: (u) => u.origin === receiver.origin, address: (ip) => ip === '127.0.0.1' },
      });
    });
    afterAll(async () => {
      await ctx.close();
      await receiver.close();
    });

    let user: TestUser;
    let watch: CatalogueDevice;
    let phone: { registrationId: string; secret: string };
    let keys: BrowserKeys;
    // The default is evaluated at each call, so it takes the key pair of the running test and not
    // the value at definition.
    const subscription = (endpoint: string, k = keys) => ({
      endpoint,
      keys: { p256dh: k.ecdh.getPublicKey().toString('base64url'), auth: k.auth.toString('base64url') },
    });
    const upload = (body: unknown, secret = phone.secret) =>
      ctx.call('PUT', '/api/push/updateSubscription', {
        query: { registrationid: phone.registrationId, regsecret: secret },
        body,
      });
    /** Where the receiver listens, as the push service's address of this phone. */
    const atReceiver = async (path: string) => {
      await ctx.db
        .updateTable('push_subscriptions')
        .set({ endpoint: `${receiver.origin}${path}` })
        .where('registration_id', '=', phone.registrationId)
        .execute();
    };
    const settled = () => ctx.app.services.webPush.settled();

    beforeEach(async () => {
      ctx.clock.set(START_TIME);
      receiver.answer(201);
      // Cleared in place, since the receiver's request handler holds this same array.
      receiver.received.length = 0;
      user = await ctx.registerUser();
      watch = await boundDevice(ctx, user);
      // The phone registers, tells the backend its id, and closes the app.
      const client = await connectPush(ctx.app);
      phone = { registrationId: client.registration.registrationId, secret: client.registration.secret! };
      await uploadRegistration(ctx, user, phone.registrationId);
      // While this socket were open, notifications would go through it and the receiver would get
      // nothing.
      await client.close();
      keys = browserKeys();
      const r = await upload(subscription('https://push.example.com/send/abc'));
      expect(r.body).toMatchObject({ code: 20000 });
    });

    it('hands the key browsers subscribe with', async () => {
      const r = await ctx.call('GET', '/api/push/getPushKey');
      expect(r.body.data).toEqual({ publicKey: ctx.app.services.webPush.publicKey });
      // 65 bytes is the length of an uncompressed P-256 point, the form browsers expect as the
      // application server key.
      expect(Buffer.from((r.body.data as { publicKey: string }).publicKey, 'base64url')).toHaveLength(65);
    });

    it('keeps a subscription only for the phone that proves its registration id, at a push service address', async () => {
      // The row stored by beforeEach is in this snapshot, so the comparison at the end shows that
      // a refused upload neither adds a row nor overwrites that one.
      const before = await ctx.db.selectFrom('push_subscriptions').selectAll().execute();
      // A wrong secret gives 40900 and bad content 40001. The key of 87 letters A has the right
      // length, 65 bytes, but decodes to zeros and so is no point on the curve; length alone is
      // not enough.
      const cases: [unknown, string, number][] = [
        [subscription('https://push.example.com/x'), 'not-the-secret', 40900],
        [subscription('http://push.example.com/x'), phone.secret, 40001],
        [subscription('https://127.0.0.1:8443/x'), phone.secret, 40001],
        [subscription('https://[::1]/x'), phone.secret, 40001],
        [subscription('https://localhost/x'), phone.secret, 40001],
        [subscription('https://printer.lan/x'), phone.secret, 40001],
        [
          {
            endpoint: 'https://push.example.com/x',
            keys: { p256dh: 'A'.repeat(87), auth: keys.auth.toString('base64url') },
          },
          phone.secret,
          40001,
        ],
        [{ endpoint: 'https://push.example.com/x' }, phone.secret, 40001],
      ];
      for (const [body, secret, code] of cases) {
        const r = await upload(body, secret);
        expect(r.body.code, JSON.stringify(body)).toBe(code);
        // Each refusal must carry a message with at least one Chinese character in it.
        expect(r.body.message).toMatch(/[\u4e00-\u9fff]/);
      }
      expect(await ctx.db.selectFrom('push_subscriptions').selectAll().execute()).toEqual(before);
    });

    it('encrypts an SOS to the subscription with VAPID; a refused one waits in the outbox and reaches the app when it connects', async () => {
      await atReceiver('/send/phone-1');
      // 503 is a failure that does not say the subscription is gone, so the notification must be
      // kept for later.
      receiver.answer(503);
      await reportReadings(ctx, watch, [sos('2026-12-23 09:30:00')]);
      await settled();
      // Exactly one request: within this wait the refused push is not sent a second time.
      expect(receiver.received).toHaveLength(1);
      const msg = receiver.received[0]!;
      expect(msg.path).toBe('/send/phone-1');
      expect(msg.headers['content-encoding']).toBe('aes128gcm');
      expect(msg.headers.ttl).toBe(String(ctx.config.pushTtl));
      expect(msg.headers.urgency).toBe('high');
      checkVapid(
        String(msg.headers.authorization),
        receiver.origin,
        ctx.app.services.webPush.publicKey,
        'mailto:ops@vexa.example',
      );
      // Decrypting with the phone's own keys proves that the message was encrypted for this
      // subscription.
      const payload = JSON.parse(decrypt(msg.body, keys)) as Record<string, unknown>;
      expect(payload).toMatchObject({ type: 'notification', extras: { type: 'sos' } });

      // The app opens: the push its service refused comes over the socket, the same message.
      const client = await connectPush(ctx.app, phone);
      const viaSocket = await client.nextNotification();
      expect(viaSocket).toEqual(payload);
      await client.close();
    });

    it('a push the push service took leaves the outbox: the app opening later is not rung again', async () => {
      await atReceiver('/send/phone-2');
      await reportReadings(ctx, watch, [sos('2026-12-23 09:31:00')]);
      await settled();
      expect(receiver.received).toHaveLength(1);
      // beforeEach set the answer to 201, so the push service took the message and nothing may be
      // left for the socket.
      await expectNothingWaiting(ctx, phone);
    });

    it('goes to the open app by its socket and not by Web Push', async () => {
      await atReceiver('/send/phone-3');
      const client = await connectPush(ctx.app, phone);
      await reportReadings(ctx, watch, [sos('2026-12-23 09:32:00')]);
      const n = await client.nextNotification();
      expect(n.extras).toMatchObject({ type: 'sos' });
      // Waiting first gives the empty list its meaning: a push still on its way would not be in it
      // yet.
      await settled();
      expect(receiver.received).toEqual([]);
      await client.close();
    });

    // Both statuses must remove the row, unlike the 503 above, which only leaves the notification
    // waiting.
    it.each([404, 410])('deletes a subscription its push service reports gone (%i)', async (status) => {
      await atReceiver('/send/gone');
      receiver.answer(status);
      await reportReadings(ctx, watch, [sos('2026-12-23 09:33:00')]);
      await settled();
      expect(receiver.received).toHaveLength(1);
      const left = await ctx.db
        .selectFrom('push_subscriptions')
        .select('registration_id')
        .where('registration_id', '=', phone.registrationId)
        .execute();
      expect(left).toEqual([]);
      ctx.clock.set(START_TIME + 10 * 60_000);
      // A second SOS after the row is gone: the count stays at 1, because no address is left to
      // send to.
      await reportReadings(ctx, watch, [sos('2026-12-23 09:40:00')]);
      await settled();
      expect(receiver.received).toHaveLength(1);
    });
  });
}

describe('VAPID keys', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
  const config = (env: Record<string, string> = {}) => {
    // Every call makes a folder of its own, so keys generated in one test are not found by
    // another. The folder is noted for removal after the last test.
    const dir = mkdtempSync(join(tmpdir(), 'vexa-vapid-'));
    dirs.push(dir);
    return loadConfig({ VEXA_DATA_DIR: dir, VEXA_JWT_SECRET: 'x'.repeat(40), ...env });
  };

  it('are generated once into the data folder, readable by the server only, and kept', () => {
    const c = config();
    const first = vapidKeys(c);
    const file = join(c.dataDir, VAPID_FILE);
    // The mask keeps the permission bits and drops the file type that mode also holds; 0600 is
    // read and write for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second call must give the pair already on disk. Browsers tie a subscription to the
    // public key it was made with, so a new pair would make the existing subscriptions useless.
    expect(vapidKeys(c)).toEqual(first);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(first);
    // The pair belongs together: the public key is the private key's.
    const ecdh = createECDH('prime256v1');
    // The public key is computed again from the private one, which catches a file whose halves
    // come from different pairs.
    ecdh.setPrivateKey(Buffer.from(first.privateKey, 'base64url'));
    expect(ecdh.getPublicKey().toString('base64url')).toBe(first.publicKey);
  });

  it('come from the settings when set, and both must be', () => {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const pair = {
      VEXA_VAPID_PUBLIC_KEY: ecdh.getPublicKey().toString('base64url'),
      VEXA_VAPID_PRIVATE_KEY: ecdh.getPrivateKey().toString('base64url'),
    };
    const c = config(pair);
    expect(vapidKeys(c)).toEqual({
      publicKey: pair.VEXA_VAPID_PUBLIC_KEY,
      privateKey: pair.VEXA_VAPID_PRIVATE_KEY,
    });
    // Half a pair is refused when the settings are loaded, before any key is generated or read.
    expect(() => config({ VEXA_VAPID_PUBLIC_KEY: pair.VEXA_VAPID_PUBLIC_KEY })).toThrow(/set together/);
    // A bare mail address is refused, while the app tests above start with the same address
    // written as mailto:.
    expect(() => config({ VEXA_VAPID_SUBJECT: 'ops@vexa.example' })).toThrow(/VEXA_VAPID_SUBJECT/);
  });

  // A host without a dot, such as intranet, is refused, and text that does not parse as a URL
  // gives false and not an exception.
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://10.0.0.8/x', false],
    ['https://user:pw@push.example.com/x', false],
    ['https://intranet/x', false],
    ['not a url', false],
  ])('push service address %s allowed: %s', (url, allowed) => {
    expect(endpointAllowed(url)).toBe(allowed);
  });
});
