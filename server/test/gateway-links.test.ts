/*
 * Starts watch gateways on loopback ports, once per database dialect, and drives them with
 * `WatchClient` sockets while reading the gateway's counters and captured log lines. The tests of
 * a dialect share one context, one clock and one list of lines, which the hook after each test
 * closes down or resets. Tests move the clock by hand to pass a keep-alive window or refill an
 * allowance instead of waiting. Because sockets answer asynchronously, a test waits for an `LK`
 * reply, a closed socket or a counter before it asserts, and that order matters when steps are
 * added.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createGateway, type GatewayLimits, type GatewayLog } from '../src/gateway/listener.js';
import { createGatewayRepository } from '../src/gateway/repository.js';
import { addCatalogueDevice, boundDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext } from './helper.js';
import { eventually, WatchClient } from './watch.client.js';

// Who may hold a watch's number, how many connections may wait for their
// first frame, how a backlog is slowed, and which address counts behind a
// trusted proxy: over real sockets, from several loopback addresses.

interface Line {
  level: 'info' | 'warn' | 'error';
  obj: Record<string, unknown>;
  msg: string;
}

// 23 Dec 2026 01:59:00 UTC, a minute before the test clock's start; a tower and a router heard.
const UD = (word: string, second = 0) =>
  `${word},231226,0159${String(second % 60).padStart(2, '0')},A,31.2152,N,121.5515,E,0.0,0,10,9,100,80,1234,0,00000000,1,1,460,0,9520,3671,180,1,Home,c8:3a:35:01:02:03,-52`;

/**
 * The fixed twelve bytes that open a PROXY protocol v2 header; the LOCAL case below builds on them
 * too.
 */
const V2_SIG = Buffer.from('0d0a0d0a000d0a515549540a', 'hex');
/** A v2 PROXY header for a TCP over IPv4 connection from `source`. */
function v2Header(source: string): Buffer {
  // Twelve bytes: source address, destination address, then source and destination port, the ports
  // in network byte order.
  const body = Buffer.alloc(12);
  source.split('.').forEach((b, i) => (body[i] = Number(b)));
  body.set([127, 0, 0, 1], 4);
  body.writeUInt16BE(40000, 8);
  body.writeUInt16BE(8082, 10);
  // 0x21 is version 2 with the PROXY command, 0x11 is TCP over IPv4, and the last two bytes are
  // the length of `body`, high byte first. They must change with it if the body ever grows.
  return Buffer.concat([V2_SIG, Buffer.from([0x21, 0x11, 0x00, 12]), body]);
}

for (const dialect of DIALECTS) {
  describe(`watch connections (${dialect})`, () => {
    let ctx: TestContext;
    // Replaced by a new array after each test. `log` and `logged` therefore read this variable at
    // each call and must not keep the array itself.
    let lines: Line[] = [];
    const gateways: { close(): Promise<void> }[] = [];
    const log: GatewayLog = {
      info: (obj, msg) => lines.push({ level: 'info', obj: obj as Record<string, unknown>, msg }),
      warn: (obj, msg) => lines.push({ level: 'warn', obj: obj as Record<string, unknown>, msg }),
      error: (obj, msg) => lines.push({ level: 'error', obj: obj as Record<string, unknown>, msg }),
    };
    const logged = (msg: string) => lines.filter((l) => l.msg.includes(msg));

    /** A gateway of its own on the test database, with the limits of the case. */
    async function gateway(
      limits: Partial<GatewayLimits>,
      trustProxy?: (address: string) => boolean,
      ingest: Parameters<typeof createGateway>[0]['ingest'] = ctx.app.services.ingest,
    ) {
      // The total connection cap is set high so that it stays out of the way of the smaller limits
      // under test; a case can still override it, since its own limits are spread last.
      const gw = createGateway({
        repo: createGatewayRepository(ctx.db),
        ingest,
        clock: ctx.clock,
        log,
        maxAgeMs: 30 * 86_400_000,
        limits: { maxConnections: 10_000, ...limits },
        trustProxy,
      });
      gateways.push(gw);
      // Port 0 lets the system pick a free port, which `listen` hands back. The gateway is
      // registered before this, so it gets closed even if listening fails.
      return { gw, port: await gw.listen('127.0.0.1', 0) };
    }

    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterEach(async () => {
      // `splice(0)` empties the shared list while handing over its gateways, so none is closed
      // twice. Lines are cleared after the closing has finished, which keeps what is logged during
      // it out of the next test.
      await Promise.all(gateways.splice(0).map((g) => g.close()));
      lines = [];
      ctx.clock.set(START_TIME);
    });
    afterAll(() => ctx.close());

    describe("a watch's number", () => {
      it('stays with its live connection: a second claim is closed, logged and noted in the detail, not belled', async () => {
        const user = await ctx.registerUser();
        const watch = await boundDevice(ctx, user);
        const { port } = await gateway({ keepAliveMs: 60_000 });
        const state = async () =>
          (
            await ctx.call<{ note: string | null; noteAt: number | null }>('GET', '/api/watch/state', {
              token: user.accessToken,
              query: { imei: watch.imei },
            })
          ).body.data;
        expect(await state()).toEqual({ note: null, noteAt: null });

        // The note must carry exactly this time, so nothing may advance the clock before the
        // claims below.
        const claimedAt = ctx.clock.now();
        const own = await WatchClient.open(port, '127.0.0.1');
        own.send(watch.imei, 'LK');
        // Waiting for the reply makes sure this connection holds the number before the others
        // claim it.
        await own.next('LK');

        for (const from of ['127.0.0.2', '127.0.0.3']) {
          const other = await WatchClient.open(port, from);
          other.send(watch.imei, 'LK');
          await other.gone();
          expect(other.frames).toEqual([]);
        }
        // The watch's own connection goes on as before.
        own.send(watch.imei, 'LK');
        // The second argument counts matching replies from zero, so 1 waits for the second `LK`
        // and not the one already received.
        await own.next('LK', 1);
        expect(own.closed).toBe(false);

        // One line for the two claims within the minute, naming both places.
        const claims = logged('claimed by a second connection');
        expect(claims).toHaveLength(1);
        expect(claims[0]!.obj).toMatchObject({ imei: watch.imei, address: '127.0.0.2', holder: '127.0.0.1' });
        expect(await state()).toEqual({ note: '设备异常连接', noteAt: claimedAt });
        const alarms = await ctx.call<unknown[]>('GET', '/api/alarm/getAlarmList', {
          token: user.accessToken,
          query: { pid: user.pid },
        });
        expect(alarms.body.data ?? []).toEqual([]);
      });

      it('passes to a new connection once the old one is silent past the keep-alive window', async () => {
        const watch = await addCatalogueDevice(ctx);
        const { gw, port } = await gateway({ keepAliveMs: 60_000 });
        const old = await WatchClient.open(port, '127.0.0.1');
        old.send(watch.imei, 'LK');
        await old.next('LK');

        // One millisecond past the 60,000 of the window. Without this step the new connection
        // would be a second claim and be closed, as in the test above.
        ctx.clock.advance(60_001);
        const fresh = await WatchClient.open(port, '127.0.0.4');
        fresh.send(watch.imei, 'LK');
        await fresh.next('LK');
        await old.gone();
        expect(gw.connections()).toBe(1);
        expect(logged('claimed by a second connection')).toEqual([]);
        expect(logged('reconnected')[0]!.obj).toMatchObject({ address: '127.0.0.4', before: '127.0.0.1' });
        fresh.close();
      });
    });

    describe('the catalogue and the gateway read one number rule', () => {
      it.each<[string, boolean]>([
        ['12345678', false],
        ['123456789', true],
        ['1234567890123456', true],
        ['12345678901234567', false],
        ['8612345678901A', false],
      ])('a watch of the TCP protocol numbered %s is taken: %s', async (number, taken) => {
        // Unique per dialect's database run: the numbers are the case.
        const add = ctx.app.services.devices.addDevice({
          imei: number,
          activationCode: '123456',
          protocol: 'watch',
        });
        // A refused number ends its case here, as there is no device to connect. A taken one goes
        // on to prove that the gateway answers the same number the catalogue accepted.
        if (!taken) return void (await expect(add).rejects.toThrow(/9 to 16 digits/));
        await add;
        const { port } = await gateway({});
        const w = await WatchClient.open(port);
        w.send(number, 'LK');
        await w.next('LK');
        w.close();
      });
    });

    describe('connections without a valid frame yet', () => {
      it('are limited per source address and in all; a valid frame frees the place', async () => {
        const watch = await addCatalogueDevice(ctx);
        const { gw, port } = await gateway({ pendingPerAddress: 3, pendingTotal: 5 });
        const held: WatchClient[] = [];
        for (let i = 0; i < 3; i++) held.push(await WatchClient.open(port, '127.0.0.1'));
        // A client socket can be open before the gateway has counted it, so the test waits for the
        // gateway's own number before it goes over the limit.
        await eventually(() => gw.sockets() === 3, 'three sockets held');

        const fourth = await WatchClient.open(port, '127.0.0.1');
        await fourth.gone();
        for (let i = 0; i < 2; i++) held.push(await WatchClient.open(port, '127.0.0.2'));
        await eventually(() => gw.sockets() === 5, 'five sockets held');
        const overTotal = await WatchClient.open(port, '127.0.0.3');
        await overTotal.gone();
        expect(logged('connection refused').map((l) => l.obj)).toEqual([
          { address: '127.0.0.1', why: 'pending per address' },
          { address: '127.0.0.3', why: 'pending' },
        ]);

        // One of the first address's becomes a watch: a place there and in all is free again.
        held[0]!.send(watch.imei, 'LK');
        await held[0]!.next('LK');
        const again = await WatchClient.open(port, '127.0.0.1');
        await eventually(() => gw.sockets() === 6, 'the new socket held');
        expect(again.closed).toBe(false);
        for (const w of [...held, again]) w.close();
      });

      it('from one address never hold more than its share, however many it opens', async () => {
        const { gw, port } = await gateway({ pendingPerAddress: 30, pendingTotal: 1000 });
        const flood = await Promise.all(
          Array.from({ length: 300 }, () => WatchClient.open(port, '127.0.0.5')),
        );
        // 300 opened less the 30 allowed per address. The total of 1000 is never reached, so it
        // plays no part.
        await eventually(() => flood.filter((w) => w.closed).length === 270, '270 refused');
        expect(gw.sockets()).toBe(30);
        // A watch at another address still gets in.
        const watch = await addCatalogueDevice(ctx);
        const w = await WatchClient.open(port, '127.0.0.6');
        w.send(watch.imei, 'LK');
        await w.next('LK');
        for (const f of [...flood, w]) f.close();
      });
    });

    describe('rates', () => {
      it('a backlog of 120 positions in one burst is slowed, not cut: all are read on the same connection', async () => {
        const watch = await addCatalogueDevice(ctx);
        const { gw, port } = await gateway({ framesPerSecond: 5, frameBurst: 60 });
        const w = await WatchClient.open(port);
        w.send(watch.imei, 'LK');
        await w.next('LK');
        const before = gw.framesSeen();
        // The seconds in the frames wrap at 60, so each time occurs twice. The count below covers
        // frames, not distinct times.
        w.write(Array.from({ length: 120 }, (_, i) => WatchClient.frame(watch.imei, UD('UD2', i))).join(''));
        // The LK took one of the 60 at once.
        await eventually(() => gw.framesSeen() - before === 59, 'the burst allowance read');
        // The watch's allowance refills with its clock: each second lets 5 more in.
        for (let read = 59; read < 120;) {
          // Each second is used up before the next is added, and the count must match exactly: 59,
          // 64, 69 and so on to 119, then the last frame, thirteen steps in all.
          ctx.clock.advance(1000);
          read = Math.min(120, read + 5);
          await eventually(() => gw.framesSeen() - before === read, `${read} frames read`);
        }
        w.send(watch.imei, 'LK');
        ctx.clock.advance(1000);
        await w.next('LK', 1);
        expect(w.closed).toBe(false);
        expect(logged('reading slowed')).toHaveLength(1);
        expect(logged('reading slowed')[0]!.obj).toMatchObject({ imei: watch.imei, address: '127.0.0.1' });
        w.close();
      });

      it('count per watch number over all its connections, not per connection', async () => {
        const [watch, marker] = [await addCatalogueDevice(ctx), await addCatalogueDevice(ctx)];
        // Four frames per watch, hardly refilled within the test.
        const { gw, port } = await gateway({ framesPerSecond: 0.001, frameBurst: 4, keepAliveMs: 1000 });
        const first = await WatchClient.open(port);
        first.send(watch.imei, 'LK');
        first.send(watch.imei, 'LK');
        await first.next('LK', 1);
        // A new connection after the old one fell silent takes the number over, and what is left of its allowance.
        ctx.clock.advance(1001);
        const second = await WatchClient.open(port, '127.0.0.7');
        for (let i = 0; i < 6; i++) second.send(watch.imei, 'LK');
        await second.next('LK', 1);
        // The marker is another watch with an allowance of its own. Its reply gives the second
        // connection time to answer too much: of six frames two get through, which makes 2 + 2 + 1
        // = 5 frames seen.
        const other = await WatchClient.open(port, '127.0.0.7');
        other.send(marker.imei, 'LK');
        await other.next('LK');
        expect(second.frames).toHaveLength(2);
        expect(gw.framesSeen()).toBe(5);
        expect(second.closed).toBe(false);
        for (const w of [second, other]) w.close();
      });

      it('count per source address over all its watches', async () => {
        const [a, b] = [await addCatalogueDevice(ctx), await addCatalogueDevice(ctx)];
        const { port } = await gateway({ addressFramesPerSecond: 1, addressFrameBurst: 3 });
        const wa = await WatchClient.open(port, '127.0.0.8');
        const wb = await WatchClient.open(port, '127.0.0.8');
        wa.send(a.imei, 'LK');
        wa.send(a.imei, 'LK');
        await wa.next('LK', 1);
        wb.send(b.imei, 'LK');
        wb.send(b.imei, 'LK');
        await wb.next('LK');
        // The address's third frame went to b's first; its second waits for the address's allowance.
        const marker = await WatchClient.open(port, '127.0.0.9');
        // The marker claims a number that `wa` still holds live, so the gateway closes it. By then
        // a full exchange has passed from another address, and the second frame of `wb` is still
        // unanswered.
        marker.send(a.imei, 'LK');
        await marker.gone();
        expect(wb.frames).toHaveLength(1);
        // One second at one frame a second refills just the frame that `wb` is waiting for.
        ctx.clock.advance(1000);
        await wb.next('LK', 1);
        for (const w of [wa, wb]) w.close();
      });
    });

    describe('alarms', () => {
      it("an SOS does not wait behind the watch's own position still in the pipeline", async () => {
        const watch = await addCatalogueDevice(ctx);
        // The promise runs its callback at once, so `release` is already the real resolver when
        // the next line executes; the empty function is never called.
        let release = () => undefined as void;
        const held = new Promise<void>((r) => (release = r));
        const kinds: string[][] = [];
        const { port } = await gateway({}, undefined, {
          // Takes the place of the ingest service: it notes the kinds of each report in the order
          // they arrive and holds back those without an SOS until `release` is called.
          async reportAs(_device, body) {
            const readings = (body as { readings: { kind: string }[] }).readings.map((r) => r.kind);
            kinds.push(readings);
            if (!readings.includes('sos')) await held;
            return {};
          },
        });
        const w = await WatchClient.open(port);
        w.send(watch.imei, 'LK');
        await w.next('LK');
        w.send(watch.imei, UD('UD2'));
        w.send(watch.imei, UD('AL').replace('00000000', '00010000'));
        try {
          // The position's report is still pending here, so a gateway that handled the watch's
          // frames strictly one after another would never send this reply.
          await w.next('AL');
          expect(kinds.map((k) => k.includes('sos'))).toEqual([false, true]);
        } finally {
          // The position was held until now; once it is through, the watch's frames go on in order.
          release();
        }
        w.send(watch.imei, 'LK');
        await w.next('LK', 1);
        w.close();
      });
    });

    describe('what a watch sends that is not read', () => {
      it('an unknown word is logged with the watch, once a minute; a garbled frame once too', async () => {
        const watch = await addCatalogueDevice(ctx);
        const { port } = await gateway({});
        const w = await WatchClient.open(port);
        w.send(watch.imei, 'LK');
        await w.next('LK');
        // The two frames differ in their fields but share the word, and one line is expected for
        // both.
        w.send(watch.imei, 'NEWWORD,1,2');
        w.send(watch.imei, 'NEWWORD,3');
        // A heart rate of 0 (the watch not worn) is left out, and said so.
        w.send(watch.imei, 'heart,0');
        // Neither piece has a valid header. Both are dropped under a single log line, and the `LK`
        // after them is still answered on the same connection.
        w.write('[3G*12*x]');
        w.write('[??]');
        w.send(watch.imei, 'LK');
        await w.next('LK', 1);
        expect(logged('word this server does not read').map((l) => l.obj)).toEqual([
          { imei: watch.imei, word: 'NEWWORD' },
        ]);
        expect(logged('no frame dropped')).toHaveLength(1);
        expect(logged('values out of range left out').map((l) => l.obj)).toEqual([
          { imei: watch.imei, word: 'heart', dropped: 1 },
        ]);
        expect(logged('no frame dropped')[0]!.obj).toMatchObject({ imei: watch.imei });
        w.close();
      });
    });

    describe('behind a proxy speaking the PROXY protocol', () => {
      const trusted = (a: string) => a === '127.0.0.1';

      it.each<[string, (source: string) => Buffer]>([
        ['v1', (source) => Buffer.from(`PROXY TCP4 ${source} 127.0.0.1 40000 8082\r\n`)],
        ['v2', v2Header],
      ])(
        'a trusted proxy (%s) names the watch: its address is the one logged and limited',
        async (_, head) => {
          const watch = await addCatalogueDevice(ctx);
          const { gw, port } = await gateway({ pendingPerAddress: 2, pendingTotal: 100 }, trusted);
          const w = await WatchClient.open(port, '127.0.0.1');
          // The header and the first frame in separate writes, the header itself split.
          const h = head('203.0.113.7');
          // Seven bytes end at `PROXY T` in v1 and inside the signature in v2, so the gateway may
          // have to wait for more before it can tell what the header says.
          w.write(h.subarray(0, 7));
          w.write(h.subarray(7));
          w.send(watch.imei, 'LK');
          await w.next('LK');
          expect(logged('watch connected')[0]!.obj).toMatchObject({
            imei: watch.imei,
            address: '203.0.113.7',
            proxy: '127.0.0.1',
          });

          // Per-address limits count the watches' addresses, not the proxy's.
          const idle: WatchClient[] = [];
          for (const source of ['198.51.100.1', '198.51.100.1', '198.51.100.2', '198.51.100.2']) {
            const c = await WatchClient.open(port, '127.0.0.1');
            // A header alone is not a valid frame, so each of these stays pending under the source
            // it names.
            c.write(head(source));
            idle.push(c);
          }
          await eventually(() => gw.sockets() === 5, 'four proxied connections held');
          const third = await WatchClient.open(port, '127.0.0.1');
          third.write(head('198.51.100.1'));
          // The source is known once the header has been read, so this socket is accepted first
          // and refused afterwards, as the third pending for 198.51.100.1.
          await third.gone();
          expect(logged('connection refused').map((l) => l.obj)).toEqual([
            { address: '198.51.100.1', why: 'pending per address' },
          ]);
          for (const c of [w, ...idle]) c.close();
        },
      );

      it("a trusted proxy's LOCAL connection and one without a header count under the proxy", async () => {
        const watch = await addCatalogueDevice(ctx);
        const { port } = await gateway({}, trusted);
        const local = await WatchClient.open(port, '127.0.0.1');
        // 0x20 is version 2 with the LOCAL command; the family is unspecified and the length zero,
        // so no address follows and the peer's own is used.
        local.write(Buffer.concat([V2_SIG, Buffer.from([0x20, 0x00, 0x00, 0x00])]));
        local.send(watch.imei, 'LK');
        await local.next('LK');
        local.close();
        const bare = await WatchClient.open(port, '127.0.0.1');
        bare.send(watch.imei, 'LK');
        await bare.next('LK');
        bare.close();
        expect(logged('watch connected').map((l) => l.obj.address)).toEqual(['127.0.0.1', '127.0.0.1']);
      });

      it.each<[string, string | Buffer]>([
        ['a v1 header', 'PROXY TCP4 203.0.113.7 127.0.0.1 40000 8082\r\n'],
        ['a v2 header', v2Header('203.0.113.7')],
      ])('from an untrusted peer %s is not believed: the connection is closed', async (_, head) => {
        const watch = await addCatalogueDevice(ctx);
        const { port } = await gateway({}, trusted);
        const w = await WatchClient.open(port, '127.0.0.2');
        w.write(head);
        w.send(watch.imei, 'LK');
        await w.gone();
        expect(w.frames).toEqual([]);
        expect(logged('watch connection closed')[0]!.obj).toEqual({
          address: '127.0.0.2',
          why: 'PROXY header from an untrusted address',
        });
        expect(logged('watch connected')).toEqual([]);
      });

      it('by default nobody is trusted, and a malformed header from a trusted proxy closes too', async () => {
        const watch = await addCatalogueDevice(ctx);
        const plain = await gateway({});
        const w = await WatchClient.open(plain.port, '127.0.0.1');
        w.write('PROXY TCP4 203.0.113.7 127.0.0.1 40000 8082\r\n');
        w.send(watch.imei, 'LK');
        await w.gone();

        const { port } = await gateway({}, trusted);
        const bad = await WatchClient.open(port, '127.0.0.1');
        // The destination port is missing, which leaves three fields after `TCP4` where four are
        // needed.
        bad.write('PROXY TCP4 203.0.113.7 127.0.0.1 40000\r\n');
        bad.send(watch.imei, 'LK');
        await bad.gone();
        // Both gateways log into the same list. The first client was gone before the second
        // connected, which fixes the order of the two reasons.
        expect(logged('watch connection closed').map((l) => l.obj.why)).toEqual([
          'PROXY header from an untrusted address',
          'malformed PROXY header: v1 line is not TCP4, TCP6 or UNKNOWN with four fields',
        ]);
      });
    });
  });
}
