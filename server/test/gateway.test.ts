/*
 * Drives the watch gateway over real sockets, once for each database dialect, with a test client
 * playing the watch. Most tests follow one path: a frame goes in over the socket, then the test
 * reads back the answering frame, the database row, the HTTP API or the push a carer's phone
 * receives. The nested blocks share one context, one listening port and one settable clock that
 * moves only when a test or the registration helper advances it. Each test therefore works on
 * device IDs of its own, so that rows and log lines left by an earlier test cannot satisfy a later
 * one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addCatalogueDevice, boundDevice, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext, type TestUser } from './helper.js';
import { connectPush, uploadRegistration } from './push.client.js';
import { WatchClient as Watch } from './watch.client.js';

// 23 Dec 2026 01:59:00 UTC, a minute before the test clock's start.
const UD = (status: string, fix = 'A') =>
  `231226,015900,${fix},31.2152,N,121.5515,E,0.0,0,10,9,100,80,1234,0,${status},4,1,460,0`;

for (const dialect of DIALECTS) {
  describe(`watch gateway (${dialect})`, () => {
    let ctx: TestContext;
    let port: number;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      ctx.clock.set(START_TIME);
      // Port 0 lets the system pick a free port, so test files running in parallel do not collide;
      // the real number comes back from `listen`.
      port = await ctx.app.services.gateway.listen('127.0.0.1', 0);
    });
    afterAll(() => ctx.close());

    // Reads the device as a carer sees it, through the HTTP API and not the table. One IMEI is
    // asked for, so the answer is the first entry.
    const status = async (user: TestUser, imei: string) => {
      const r = await ctx.call<{ status: string; site: string }[]>('GET', '/api/datapro/getReal', {
        token: user.accessToken,
        query: { imeis: imei, types: 'status,site' },
      });
      return r.body.data[0]!;
    };

    describe('an SOS', () => {
      let user: TestUser;
      let watch: CatalogueDevice;
      beforeAll(async () => {
        user = await ctx.registerUser();
        watch = await boundDevice(ctx, user);
      });

      it('is committed before AL is answered, and pushed to the carer connected', async () => {
        const phone = await connectPush(ctx.app);
        await uploadRegistration(ctx, user, phone.registration.registrationId);
        const w = await Watch.open(port);
        w.send(watch.imei, 'LK,100,0,80');
        await w.next('LK');
        w.send(watch.imei, `AL,${UD('00010000')}`);
        const answer = await w.next('AL');
        // The third field is the length of what follows it: `AL` is two characters, hence 0002.
        expect(answer).toBe(`[3G*${watch.imei}*0002*AL]`);
        // When the watch hears AL the alarm is there for good.
        const rows = await ctx.db.selectFrom('alarms').selectAll().where('imei', '=', watch.imei).execute();
        // Comparing the whole list also proves that one AL frame stores exactly one alarm.
        expect(rows.map((r) => r.kind)).toEqual(['sos']);
        // The frame gives latitude first (31.2152,N,121.5515,E), while the alarm text and `site`
        // put longitude first.
        expect(rows[0]!.text).toContain('位置：经度121.5515, 纬度31.2152');
        const push = await phone.nextNotification();
        expect(push).toMatchObject({ title: 'SOS紧急求助', extras: { type: 'sos', imei: watch.imei } });
        expect(await status(user, watch.imei)).toMatchObject({ status: 'Y', site: '121.5515,31.2152' });

        // Without a fix, the last known position is named.
        ctx.clock.advance(10 * 60_000);
        // This frame is stamped 02:09, ten minutes after the first, in step with the clock. It
        // carries the same coordinates but is marked `V`, so only the wording of the text can show
        // that the position was taken as an old one.
        w.send(watch.imei, `AL,${UD('00010000', 'V').replace('015900', '020900')}`);
        // Counts the AL frames received so far, because the first answer is already among them and
        // must not pass for the second.
        await w.until(() => w.frames.filter((f) => f.endsWith('*AL]')).length === 2, 'a second AL');
        const texts = await ctx.db
          .selectFrom('alarms')
          .select('text')
          .where('imei', '=', watch.imei)
          .orderBy('id')
          .execute();
        expect(texts[1]!.text).toContain('最后已知位置：经度121.5515, 纬度31.2152');

        // A connection the watch closes makes it offline at once.
        w.close();
        // The server learns of the closed socket a little later, so this polls in real time. The
        // test clock stands still meanwhile, so the change to N does not depend on it moving.
        await expect.poll(async () => (await status(user, watch.imei)).status, { timeout: 5000 }).toBe('N');
        await phone.close();
      });

      it('is not answered when it cannot be stored, so the watch sends it again', async () => {
        const other = await boundDevice(ctx, user);
        const w = await Watch.open(port);
        const ingest = ctx.app.services.ingest;
        const real = ingest.reportAs;
        // Replaces the method on the service object that the running app uses, so it affects every
        // test of this context until it is put back.
        ingest.reportAs = async () => {
          throw new Error('database down');
        };
        try {
          w.send(other.imei, `AL,${UD('00010000')}`);
          // The absence of an answer cannot be awaited. The LK sent after the AL on the same
          // connection acts as a marker: once it is answered, the AL has had its turn. It also
          // shows that the failed alarm did not cost the watch its connection.
          w.send(other.imei, 'LK');
          await w.next('LK');
          expect(w.frames.some((f) => f.endsWith('*AL]'))).toBe(false);
        } finally {
          // Restored even when an expectation fails, or the later tests would run into the failing
          // stub.
          ingest.reportAs = real;
        }
        // The same frame on the same connection is now stored and answered, as when a watch
        // repeats an alarm that went unanswered.
        w.send(other.imei, `AL,${UD('00010000')}`);
        await w.next('AL');
        w.close();
      });
    });

    describe('who may talk', () => {
      it('closes an ID not in the catalogue, logging it once a minute', async () => {
        // The test clock does not move between the three connections, so they fall within the same
        // minute and share one log line.
        for (let i = 0; i < 3; i++) {
          const w = await Watch.open(port);
          w.send('8612345678901', 'LK');
          await w.gone();
          expect(w.frames).toEqual([]);
        }
        const lines = ctx
          .logs()
          .split('\n')
          .filter((l) => l.includes('8612345678901'));
        // The log covers the whole context, so this count holds only while no other test uses this
        // ID.
        expect(lines).toHaveLength(1);
      });

      it('closes a frame over 64 KiB, and a second ID on one connection', async () => {
        const a = await addCatalogueDevice(ctx);
        const b = await addCatalogueDevice(ctx);
        const big = await Watch.open(port);
        // An answered LK first proves that the watch is accepted, so the later close must come
        // from the big frame.
        big.send(a.imei, 'LK');
        await big.next('LK');
        // The body is over 70 × 1024 = 71,680 bytes, past the limit of 65,536, although the header
        // declares a length of 0000.
        big.socket.write(`[3G*${a.imei}*0000*TK,${'x'.repeat(70 * 1024)}]`);
        await big.gone();

        const two = await Watch.open(port);
        two.send(a.imei, 'LK');
        await two.next('LK');
        two.send(b.imei, 'LK');
        await two.gone();
        // The one frame is the answer to the first ID; the second got none before the close.
        expect(two.frames).toHaveLength(1);
      });

      it('takes a watch pinned to the protocol, which no report key can speak for', async () => {
        const devices = ctx.app.services.devices;
        // Ten fixed digits and five from the process number make 15 digits: process 1234567 gives
        // 34567, so 860000000034567.
        const imei = '8600000000' + String(process.pid % 100000).padStart(5, '0');
        expect(await devices.addDevice({ imei, activationCode: '123456', protocol: 'watch' })).toEqual({
          reportKey: null,
        });
        await expect(devices.renewReportKey(imei)).rejects.toThrow(/pinned to the watch protocol/);
        const w = await Watch.open(port);
        w.send(imei, 'LK');
        await w.next('LK');
        w.close();
      });
    });

    describe('commands', () => {
      it('go at once to a connected watch, and its answer is filed', async () => {
        const user = await ctx.registerUser();
        const dev = await boundDevice(ctx, user);
        const w = await Watch.open(port);
        w.send(dev.imei, 'LK');
        await w.next('LK');
        const r = await ctx.call<{ sent: string }>('POST', '/api/watch/locate', {
          token: user.accessToken,
          query: { imei: dev.imei },
        });
        expect(r.body).toMatchObject({ code: 20000, data: { sent: 'Y' } });
        expect(await w.next('CR')).toBe(`[3G*${dev.imei}*0002*CR]`);
        // The watch answers a command by sending its word back.
        w.send(dev.imei, 'CR');
        // Filing the answer sends nothing to the watch that the test could wait for, so the row
        // itself is polled.
        await expect
          .poll(
            async () =>
              (
                await ctx.db
                  .selectFrom('watch_commands')
                  .select('state')
                  .where('imei', '=', dev.imei)
                  .executeTakeFirst()
              )?.state,
          )
          .toBe('answered');
        w.close();
        // Each round posts a new locate command. Until the gateway has noticed the closed socket a
        // round may still report Y, hence the poll.
        await expect
          .poll(
            async () =>
              (
                await ctx.call<{ sent: string }>('POST', '/api/watch/locate', {
                  token: user.accessToken,
                  query: { imei: dev.imei },
                })
              ).body.data?.sent,
          )
          .toBe('N');
        // A user to whom the watch is not bound must be refused, whatever the error code.
        const stranger = await ctx.registerUser();
        const refused = await ctx.call('POST', '/api/watch/locate', {
          token: stranger.accessToken,
          query: { imei: dev.imei },
        });
        expect(refused.body.code).not.toBe(20000);
      });

      it('to an offline watch wait for its connection, unless they are too old', async () => {
        const dev = await addCatalogueDevice(ctx);
        const gw = ctx.app.services.gateway;
        expect(await gw.send(dev.imei, ['UPLOAD', '60'])).toMatchObject({ state: 'queued' });
        // The third argument is the command's lifetime. One minute has run out once the clock
        // moves two, while UPLOAD, sent without a lifetime, is still valid.
        expect(await gw.send(dev.imei, ['RESET'], 60_000)).toMatchObject({ state: 'queued' });
        ctx.clock.advance(2 * 60_000);
        const w = await Watch.open(port);
        w.send(dev.imei, 'LK');
        // `UPLOAD,60` is nine characters, hence 0009.
        expect(await w.next('UPLOAD')).toBe(`[3G*${dev.imei}*0009*UPLOAD,60]`);
        // What waited for the watch is settled before its frame is answered.
        await w.next('LK');
        // Conclusive only because the LK answer has arrived: a waiting RESET would have been sent
        // before it.
        expect(w.frames.some((f) => f.includes('RESET'))).toBe(false);
        const states = await ctx.db
          .selectFrom('watch_commands')
          .select(['word', 'state'])
          .where('imei', '=', dev.imei)
          .orderBy('id')
          .execute();
        // UPLOAD stays at `sent` because this watch never sends the word back.
        expect(states).toEqual([
          { word: 'UPLOAD', state: 'sent' },
          { word: 'RESET', state: 'expired' },
        ]);
        // `]` ends a frame, so an argument holding one would cut the command short; it is rejected
        // with an error naming the command.
        await expect(gw.send(dev.imei, ['UPLOAD', '1]'])).rejects.toThrow(/UPLOAD/);
        w.close();
      });

      it('reach a watch connected to another instance', async () => {
        const dev = await addCatalogueDevice(ctx);
        const peer = await ctx.peer();
        const peerPort = await peer.services.gateway.listen('127.0.0.1', 0);
        const w = await Watch.open(peerPort);
        w.send(dev.imei, 'LK');
        await w.next('LK');
        // The instance asked holds no connection to this watch, so it can only queue the command;
        // the peer, on the same database, has to deliver it.
        expect(await ctx.app.services.gateway.send(dev.imei, ['LOWBAT', '0'])).toMatchObject({
          state: 'queued',
        });
        expect(await w.next('LOWBAT')).toBe(`[3G*${dev.imei}*0008*LOWBAT,0]`);
        w.send(dev.imei, 'LOWBAT');
        await expect
          .poll(
            async () =>
              (
                await ctx.db
                  .selectFrom('watch_commands')
                  .select('state')
                  .where('imei', '=', dev.imei)
                  .executeTakeFirst()
              )?.state,
          )
          .toBe('answered');
        w.close();
      });

      it('queued by another process are found by the poll', async () => {
        const dev = await addCatalogueDevice(ctx);
        const w = await Watch.open(port);
        w.send(dev.imei, 'LK');
        await w.next('LK');
        const device = await ctx.db
          .selectFrom('devices')
          .select('id')
          .where('imei', '=', dev.imei)
          .executeTakeFirstOrThrow();
        // Taken from the test clock, which earlier tests have moved; a wall-clock time could make
        // the command look expired or not yet due.
        const now = ctx.clock.now();
        // Written straight into the table without `gateway.send`, so the gateway gets no call
        // telling it about the row and has to find it by looking.
        await ctx.db
          .insertInto('watch_commands')
          .values({
            device_id: device.id,
            imei: dev.imei,
            word: 'CR',
            content: 'CR',
            state: 'queued',
            created_at: now,
            expires_at: now + 60_000,
            sent_at: null,
            answered_at: null,
            answer: null,
          })
          .execute();
        await w.next('CR');
        w.close();
      });
    });
  });
}
