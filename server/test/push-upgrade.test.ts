/*
 * Checks, over real TCP connections, that a listening server opens a WebSocket at the push path
 * alone and answers other upgrade requests as ordinary ones. `rawGet` writes a request by hand and
 * collects the bytes that come back, so that a plain answer and one to an upgrade request can be
 * compared as text. Each dialect has one server and one user, created before its tests.
 */
import { connect } from 'node:net';
import { alarm } from '@vexa/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createTestContext, DIALECTS, type TestContext, type TestUser } from './helper.js';

const UPGRADE = [
  'Connection: Upgrade',
  'Upgrade: websocket',
  'Sec-WebSocket-Version: 13',
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
];

interface RawAnswer {
  /** Status line, headers (the date left out) and body, as sent. */
  text: string;
  /** Whether the server closed the socket within the wait. */
  closed: boolean;
}

/** One GET over a socket of its own; what came back within `waitMs`, and whether the server hung up. */
function rawGet(port: number, path: string, headers: string[], waitMs = 1500): Promise<RawAnswer> {
  // Never rejects: a close, an error and the timeout all end in `finish`, and the caller judges by
  // `closed`.
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let settled = false;
    const finish = (closed: boolean) => {
      // The first outcome wins. `socket.destroy()` below makes the socket emit its own close,
      // which would otherwise call this again with true.
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      // Joined before decoding, so a character split over two chunks stays whole. The date line
      // goes because two requests may fall in different seconds.
      const text = Buffer.concat(chunks)
        .toString('utf8')
        .replace(/^date: .*\r\n/im, '');
      resolve({ text, closed });
    };
    // A connection the server keeps open ends here with `closed` false, together with what has
    // arrived so far.
    const timer = setTimeout(() => finish(false), waitMs);
    socket.on('data', (d: Buffer) => chunks.push(d));
    socket.on('close', () => finish(true));
    socket.on('error', () => finish(true));
    // Node holds the bytes until the connection is made. The empty line at the end closes the
    // headers; without it the server would go on waiting for more.
    socket.write(`GET ${path} HTTP/1.1\r\nHost: vexa.test\r\n${headers.map((h) => `${h}\r\n`).join('')}\r\n`);
  });
}

/** The answer without its connection header, which an upgrade request and a plain one word differently. */
const withoutConnection = (text: string) => text.replace(/^connection: .*\r\n/im, '');

for (const dialect of DIALECTS) {
  describe(`upgrade requests on a listening server (${dialect})`, () => {
    let ctx: TestContext;
    let user: TestUser;
    let port: number;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      user = await ctx.registerUser();
      // Port 0 lets the system pick a free port, which is known only once the server listens.
      await ctx.app.listen({ host: '127.0.0.1', port: 0 });
      port = (ctx.app.server.address() as { port: number }).port;
    });
    afterAll(async () => {
      await ctx.close();
    });

    it('opens the push socket at its path: the hub answers a hello with a registration', async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}${alarm.PUSH_PATH}`);
      // Listens before the socket opens, so the hub's first frame cannot be missed. An error
      // rejects it instead of leaving the test to hang.
      const first = new Promise<alarm.PushServerFrame>((resolve, reject) => {
        ws.once('message', (d: Buffer) => resolve(JSON.parse(d.toString()) as alarm.PushServerFrame));
        ws.once('error', reject);
      });
      // `ws` throws on a send while it is still connecting, so the hello waits for the open event.
      await new Promise<void>((resolve, reject) => {
        ws.once('open', () => resolve());
        ws.once('error', reject);
      });
      ws.send(JSON.stringify({ type: 'hello' }));
      const frame = await first;
      expect(frame).toMatchObject({ type: 'registration', registrationId: expect.any(String) });
      const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
      ws.close(1000);
      expect(await closed).toBe(1000);
    });

    it('answers a plain request for the push path as not found, and keeps the security headers', async () => {
      // Asks the server to hang up after its answer, so the call returns at once and not after the
      // full wait.
      const r = await rawGet(port, alarm.PUSH_PATH, ['Connection: close']);
      expect(r.text).toMatch(/^HTTP\/1\.1 404 /);
      expect(r.text).toMatch(/^x-frame-options: DENY\r$/m);
    });

    // Paths and headers are functions because the user does not exist yet when the table is built.
    it.each<[string, (u: TestUser) => string, (u: TestUser) => string[]]>([
      [
        'a signed-in read',
        (u) => `/api/user/findUserById?id=${u.uid}`,
        (u) => [`Authorization: Bearer ${u.accessToken}`],
      ],
      ['a read without a token', (u) => `/api/user/findUserById?id=${u.uid}`, () => []],
      [
        'a read with a bad query',
        () => '/api/user/findUserById?id=zz',
        (u) => [`Authorization: Bearer ${u.accessToken}`],
      ],
      ['an unknown API path', () => '/api/nothing/here', () => []],
      ['a file that is not there', () => '/nothing.png', () => []],
      ['the settings script', () => '/settings.js', () => []],
    ])(
      'answers %s asking to upgrade as it answers it plainly, then hangs up',
      async (_name, path, headers) => {
        const plain = await rawGet(port, path(user), [...headers(user), 'Connection: close']);
        // The same request with upgrade headers in place of `Connection: close`. Nothing here asks
        // for a hang-up, so `closed` is true only if the server ends the connection itself within
        // 1.5 seconds.
        const upgrade = await rawGet(port, path(user), [...headers(user), ...UPGRADE]);
        expect(plain.closed).toBe(true);
        expect(upgrade.text).not.toMatch(/^HTTP\/1\.1 101 /);
        // Status line, remaining headers and body must all match; only the date and connection
        // lines are left out.
        expect(withoutConnection(upgrade.text)).toBe(withoutConnection(plain.text));
        expect(upgrade.closed).toBe(true);
      },
    );
  });
}
