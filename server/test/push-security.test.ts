/*
 * Checks who may claim a push registration id, how many new clients one address may open, which
 * stored clients a sweep deletes, and how an oversize frame ends. The suite runs once per dialect
 * against one server context, which is started with a small hello limit, a one-day client lifetime
 * and an extra transport whose ids live in a map the cases fill. The clock is shared and moved by
 * the cases, so it is set back before each one. Claims go through the HTTP API, and their effect
 * is read both from the database and from what arrives on the phone's socket.
 */
import { alarm } from '@vexa/contracts';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
import type { PushTransport } from '../src/push/transport.js';
import {
  addCatalogueDevice,
  bindDevice,
  boundDevice,
  reportReadings,
  type CatalogueDevice,
} from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext, type TestUser } from './helper.js';
import { connectPush, type PushClient } from './push.client.js';

const sos = (ts: string) => ({ kind: 'sos' as const, ts, lng: 121.47, lat: 31.23 });
const HOUR = 3_600_000;

/** What a phone holds after its hello: the id and the secret the hub gave it. */
const held = (c: PushClient) => {
  // The reply carries a secret when the client was newly created, not when a known phone returns,
  // so the cast holds for phones that connected without an id.
  const { registrationId, secret } = c.registration as { registrationId: string; secret: string };
  return { registrationId, secret };
};

/** An anonymous hello from an address; answers the close code, or the registration. */
async function helloFrom(ctx: TestContext, ip: string, hello: Omit<alarm.PushHello, 'type'> = {}) {
  const frames: string[] = [];
  let closedWith: number | null = null;
  let ws: WebSocket | null = null;
  // The promise executor below runs at once and replaces this no-op, so the handlers always find
  // the real resolver.
  let answered: () => void = () => undefined;
  const answer = new Promise<void>((r) => (answered = r));
  // Settles when the socket has closed, whichever side closed it. The handlers are attached in
  // onInit, before the hello is sent, so neither an early frame nor an early close is missed.
  const closed = new Promise<void>((resolve) => {
    void ctx.app
      .injectWS(alarm.PUSH_PATH, { socket: { remoteAddress: ip } } as never, {
        onInit(socket) {
          socket.on('message', (d) => {
            frames.push(d.toString());
            answered();
          });
          // A refused hello gets a close code and no frame, so the close has to count as an answer
          // too; otherwise the wait below would never end.
          socket.on('close', (code) => {
            closedWith = code;
            answered();
            resolve();
          });
        },
      })
      .then((s) => {
        ws = s;
        s.send(JSON.stringify({ type: 'hello', ...hello }));
      });
  });
  await answer;
  // No frame at this point means that the close came first, so the hello was turned away.
  const registration = frames[0] ? (JSON.parse(frames[0]) as alarm.PushRegistration) : null;
  // The cast is needed because TypeScript does not see the assignment made inside the callback and
  // takes the variable for null.
  (ws as WebSocket | null)?.close();
  await closed;
  // After a registration the close code merely reflects our own close above, so it is reported as
  // null.
  return { registration, closedWith: registration ? null : closedWith };
}

for (const dialect of DIALECTS) {
  describe(`push security (${dialect})`, () => {
    let ctx: TestContext;
    /** Registration ids a phone maker's service hands out, with the proof only its phone knows. */
    const vendorIds = new Map<string, string>();
    const vendorDelivered: string[] = [];
    beforeAll(async () => {
      const vendor: PushTransport = {
        name: 'vendor',
        // Ids outside the map are answered as offline, so vendorDelivered lists only ids that a
        // case has put there.
        deliver(registrationId) {
          if (!vendorIds.has(registrationId)) return 'offline';
          vendorDelivered.push(registrationId);
          return 'delivered';
        },
        // An unknown id looks up undefined, which equals no string, and an empty proof is refused
        // before the lookup.
        owns: (registrationId, proof) => proof !== '' && vendorIds.get(registrationId) === proof,
      };
      // The limit of 3 makes the fourth new client from one address the first to be refused. The
      // lifetime is in seconds: 24 * 3600 = 86,400, one day, which the sweep case below crosses by
      // one second.
      ctx = await createTestContext({
        dialect,
        pushTransports: [vendor],
        env: { VEXA_PUSH_HELLO_LIMIT: '3', VEXA_PUSH_CLIENT_TTL: String(24 * 3600) },
      });
    });
    afterAll(() => ctx.close());
    beforeEach(() => ctx.clock.set(START_TIME));

    // An undefined regsecret leaves the parameter out of the request, while an empty string sends
    // it empty; the cases below need both forms.
    const updateRegis = (u: TestUser, registrationid: string, regsecret?: string) =>
      ctx.call('PUT', '/api/personDevice/updateRegis', {
        token: u.accessToken,
        query: {
          registrationid,
          devtype: '0',
          pid: u.pid,
          ...(regsecret === undefined ? {} : { regsecret }),
        },
      });
    // Gives the pid that the id is registered to, or undefined when no row exists. Callers compare
    // through Number, so the column's type in either dialect does not matter.
    const registrationOf = async (registrationId: string) =>
      (
        await ctx.db
          .selectFrom('push_registrations')
          .select('pid')
          .where('registration_id', '=', registrationId)
          .executeTakeFirst()
      )?.pid;

    describe('claiming a registration id', () => {
      let alice: TestUser;
      let mallory: TestUser;
      let alicesWatch: CatalogueDevice;
      let mallorysWatch: CatalogueDevice;
      let phone: PushClient;
      // Alice's claim with the right secret must succeed first; the refusals below prove something
      // only while the id has an owner to lose.
      beforeAll(async () => {
        alice = await ctx.registerUser();
        mallory = await ctx.registerUser();
        alicesWatch = await boundDevice(ctx, alice);
        mallorysWatch = await boundDevice(ctx, mallory);
        phone = await connectPush(ctx.app);
        const r = await updateRegis(alice, held(phone).registrationId, held(phone).secret);
        expect(r.body.code).toBe(20000);
      });
      afterAll(() => phone.close());
      /** Each case's SOS comes well after the last, so none is taken for a repeat. */
      let round = 0;

      // The table is built while the tests are collected, before beforeAll has connected the
      // phone, so each row holds a function that makes its secret when the case runs. The wrong
      // secret keeps the length of the right one.
      it.each<[string, () => Promise<string | undefined>]>([
        ['without a secret', async () => undefined],
        ['with an empty secret', async () => ''],
        ['with a wrong secret', async () => held(phone).secret.slice(1) + 'x'],
        [
          'with the secret of its own phone',
          async () => {
            // This secret is genuine but was given out with another id, so a check that merely
            // asks whether the secret exists would let it pass.
            const own = await connectPush(ctx.app);
            await own.close();
            return held(own).secret;
          },
        ],
      ])('refuses a stranger who claims it %s; the owner keeps its SOS', async (_name, secret) => {
        const proof = await secret();
        round++;
        ctx.clock.set(START_TIME + round * 10 * 60_000);
        // Round 1 gives 10:10:00 for at(0) and 10:11:00 for at(1); round 4 gives 10:40:00 and
        // 10:41:00. The clock moves on by the same ten minutes per round.
        const at = (m: number) => `2026-12-23 10:${String(round * 10 + m).padStart(2, '0')}:00`;
        const r = await updateRegis(mallory, held(phone).registrationId, proof);
        expect(r.body).toEqual({ code: 40900, message: '推送注册号无效，请重新打开应用', data: null });
        expect(Number(await registrationOf(held(phone).registrationId))).toBe(Number(alice.pid));

        // Alice's SOS after Mallory's: the first to arrive must be hers.
        await reportReadings(ctx, mallorysWatch, [sos(at(0))]);
        await reportReadings(ctx, alicesWatch, [sos(at(1))]);
        // One phone serves all four rounds and hands out notifications in order of arrival, so
        // each round takes its own before the next begins.
        const n = await phone.nextNotification();
        expect(n.extras.imei).toBe(alicesWatch.imei);
        phone.ack(n.id);
      });

      it('refuses an id the hub never gave out, and stores nothing for it', async () => {
        const r = await updateRegis(mallory, 'made-up-registration-id', 'anything');
        expect(r.body.code).toBe(40900);
        expect(await registrationOf('made-up-registration-id')).toBeUndefined();
      });

      it('binds a device but leaves a foreign registration id where it was', async () => {
        const device = await addCatalogueDevice(ctx);
        // The request names Alice's id without its secret. The binding still succeeds, and just
        // the registration is left alone.
        const r = await bindDevice(ctx, mallory, device, { registrationid: held(phone).registrationId });
        expect(r.body.code).toBe(20000);
        expect(Number(await registrationOf(held(phone).registrationId))).toBe(Number(alice.pid));
      });

      it('takes a registration id from the binding request with its secret', async () => {
        const carer = await ctx.registerUser();
        const own = await connectPush(ctx.app);
        const device = await addCatalogueDevice(ctx);
        const r = await ctx.call('POST', '/api/personDevice/addPersonDevice', {
          token: carer.accessToken,
          query: {
            pid: carer.pid,
            registrationid: held(own).registrationId,
            devtype: '1',
            devcode: device.code,
            imei: device.imei,
            regsecret: held(own).secret,
          },
        });
        expect(r.body.code).toBe(20000);
        expect(await ctx.app.services.personDevices.registrationsFor(carer.pid)).toEqual([
          { registrationId: held(own).registrationId, devtype: '1' },
        ]);
        await own.close();
      });

      it('lets the phone itself move to another sign-in with its secret', async () => {
        const other = await ctx.registerUser();
        const own = await connectPush(ctx.app);
        // The first upload gives the id to Alice, so the second is a real move between accounts
        // and not a first claim.
        expect((await updateRegis(alice, held(own).registrationId, held(own).secret)).body.code).toBe(20000);
        expect((await updateRegis(other, held(own).registrationId, held(own).secret)).body.code).toBe(20000);
        expect(Number(await registrationOf(held(own).registrationId))).toBe(Number(other.pid));
        await own.close();
      });

      it("accepts an id of another transport on that transport's proof only", async () => {
        // The id has to be in the map before the uploads, because the transport checks the proof
        // against it.
        vendorIds.set('vendor-id-alice', 'vendor-proof-alice');
        expect((await updateRegis(mallory, 'vendor-id-alice', 'guess')).body.code).toBe(40900);
        expect((await updateRegis(alice, 'vendor-id-alice', 'vendor-proof-alice')).body.code).toBe(20000);
        await reportReadings(ctx, alicesWatch, [sos('2026-12-23 09:40:00')]);
        expect(vendorDelivered).toContain('vendor-id-alice');
      });
    });

    describe('new clients per address', () => {
      it('turns away anonymous hellos beyond the limit, but not a known phone or another address', async () => {
        // connectPush gives each phone a random address, so this case uses helloFrom to keep
        // several hellos on the same one.
        const ip = '198.51.100.7';
        const first = await helloFrom(ctx, ip);
        await helloFrom(ctx, ip);
        await helloFrom(ctx, ip);
        const count = async () =>
          (await ctx.db.selectFrom('push_clients').select('registration_id').execute()).length;
        // Counted after the three permitted hellos, so an unchanged number shows that the refused
        // one stored no client.
        const before = await count();
        const fourth = await helloFrom(ctx, ip);
        expect(fourth).toEqual({ registration: null, closedWith: 4002 });
        expect(await count()).toBe(before);

        const { registrationId, secret } = first.registration as { registrationId: string; secret: string };
        // The address has used up its limit by now, yet a hello with a valid id and secret creates
        // no client and is let through.
        const known = await helloFrom(ctx, ip, { registrationId, secret });
        expect(known.registration).toEqual({ type: 'registration', registrationId, created: false });
        expect((await helloFrom(ctx, '198.51.100.8')).registration?.created).toBe(true);

        // The window moves on.
        ctx.clock.advance(10 * 60_000 + 1000);
        expect((await helloFrom(ctx, ip)).registration?.created).toBe(true);
      });
    });

    describe('clients never used', () => {
      it('are deleted a setting after their last hello; a registered, recent or connected one stays', async () => {
        const user = await ctx.registerUser();
        const idle = await connectPush(ctx.app);
        const open = await connectPush(ctx.app);
        const registered = await connectPush(ctx.app);
        await updateRegis(user, held(registered).registrationId, held(registered).secret);
        await Promise.all([idle.close(), registered.close()]);
        // At the sweep, idle, open and registered said hello 24 hours and 1 second ago, just past
        // the limit, while recent did so 4 hours and 1 second ago. Of the three old ones, open is
        // spared by its connection and registered by its upload.
        ctx.clock.advance(20 * HOUR);
        const recent = await connectPush(ctx.app);
        await recent.close();
        ctx.clock.advance(4 * HOUR + 1000);

        await ctx.app.services.push.sweep();
        const left = new Set(
          (await ctx.db.selectFrom('push_clients').select('registration_id').execute()).map(
            (r) => r.registration_id,
          ),
        );
        expect(left.has(held(idle).registrationId)).toBe(false);
        expect(left.has(held(registered).registrationId)).toBe(true);
        expect(left.has(held(recent).registrationId)).toBe(true);
        expect(left.has(held(open).registrationId)).toBe(true);
        await open.close();

        // A phone whose client is gone registers afresh.
        const back = await connectPush(ctx.app, held(idle));
        // The phone offers its old id and secret, but the row that could confirm them was deleted,
        // so it is treated as new.
        expect(back.registration.created).toBe(true);
        await back.close();
      });
    });

    describe('an oversize frame', () => {
      it('closes the socket and is logged as a warning, not an error', async () => {
        const c = await connectPush(ctx.app);
        const closed = new Promise<number>((r) => c.ws.on('close', (code) => r(code)));
        // That is 65,536 bytes, one per character. Close code 1009 is the WebSocket protocol's
        // "message too big".
        c.ws.send('x'.repeat(64 * 1024));
        expect(await closed).toBe(1009);
        // The log line may be written after the client sees the close, so this polls until one is
        // found. waitUntil returns the first truthy value, here the matching lines.
        const lines = await vi.waitUntil(() => {
          const found = ctx
            .logs()
            .split('\n')
            .filter((l) => l.includes('Max payload'));
          return found.length > 0 && found;
        });
        // Level 40 is a warning in the JSON log of Fastify's logger; an error would be 50.
        for (const l of lines) expect((JSON.parse(l) as { level: number }).level).toBe(40);
      });
    });
  });
}
