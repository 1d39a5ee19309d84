/*
 * Runs the push hub behind a real WebSocket server on the local machine, to check how it ends
 * clients that fall silent. Clients are opened with open, which records their first message, their
 * pings and their closing, while accepted keeps the server's end of each connection. One test
 * never says hello; the other registers two clients, silences one and waits for the hub to drop it
 * while the other stays. The timeouts are real and short, so the tests wait in real time.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { localBus } from '../src/push/bus.js';
import { CLOSE_NO_HELLO, createPushHub } from '../src/push/hub.js';
import { createPushRepository } from '../src/push/repository.js';
import { createTestContext, type TestContext } from './helper.js';

/**
 * Both are in milliseconds, short enough to keep the tests quick.
 */
const HELLO_MS = 80;
const HEARTBEAT_MS = 250;

describe('push hub: silent clients', () => {
  let ctx: TestContext;
  let server: WebSocketServer;
  let hub: ReturnType<typeof createPushHub>;
  let url: string;
  /** The server's end of each connection, in the order they came. */
  const accepted: WebSocket[] = [];
  beforeAll(async () => {
    ctx = await createTestContext({ dialect: 'sqlite' });
    hub = createPushHub({
      repo: createPushRepository(ctx.db),
      clock: ctx.clock,
      bus: localBus(),
      log: { error: () => undefined },
      ttlMs: 86_400_000,
      helloTimeoutMs: HELLO_MS,
      heartbeatMs: HEARTBEAT_MS,
    });
    // Port 0 lets the system choose a free port, so the address can be read only after the server
    // is listening.
    server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    server.on('connection', (socket, req) => {
      accepted.push(socket);
      hub.accept(socket, { ip: req.socket.remoteAddress ?? '' });
    });
    await new Promise<void>((r) => server.once('listening', () => r()));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // The hub goes before the context, because its repository works on the context's database.
    await hub.close();
    await new Promise<void>((r) => server.close(() => r()));
    await ctx.close();
  });

  /** A client socket, with how and when it was closed. */
  const open = async () => {
    const ws = new WebSocket(url);
    const opened = Date.now();
    // The listeners are attached before the wait for the connection below, so an early close or
    // message is not missed. The time counts from just before connecting.
    const closed = new Promise<{ code: number; afterMs: number }>((resolve) =>
      ws.on('close', (code) => resolve({ code, afterMs: Date.now() - opened })),
    );
    const first = new Promise<unknown>((resolve) =>
      ws.once('message', (d) => resolve(JSON.parse(d.toString()))),
    );
    /** Pings the server sent to this client so far. */
    let pings = 0;
    // The ws client answers a ping by itself; this listener only counts.
    ws.on('ping', () => pings++);
    await new Promise<void>((r, j) => {
      ws.once('open', () => r());
      ws.once('error', j);
    });
    // The count is handed out as a function, because a plain number would stay at its value of
    // this moment.
    return { ws, closed, first, pings: () => pings };
  };
  const registered = async (c: { first: Promise<unknown> }) => {
    expect(await c.first).toMatchObject({ type: 'registration' });
  };

  it('closes a client that never says hello, once the hello time is up', async () => {
    const c = await open();
    const { code, afterMs } = await c.closed;
    expect(code).toBe(CLOSE_NO_HELLO);
    // Ten milliseconds of slack, so 70 or more passes, since timers and clock readings are not
    // exact to the millisecond.
    expect(afterMs).toBeGreaterThanOrEqual(HELLO_MS - 10);
  });

  it('drops a client that stops answering pings, and keeps one that answers', async () => {
    const silent = await open();
    // Taken before the second client connects, as the last accepted socket would then be the other
    // one.
    const silentHere = accepted.at(-1) as WebSocket;
    const lively = await open();
    for (const c of [silent, lively]) c.ws.send(JSON.stringify({ type: 'hello' }));
    await registered(silent);
    await registered(lively);

    // A phone gone without a goodbye: its socket stays, nothing comes back from it.
    const raw = (silent.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    // A paused socket reads nothing, so the client sees no pings and sends no answers, while the
    // connection itself stays up.
    raw.pause();
    // Watched from the server's end, since the paused client cannot notice the closing. The state
    // is looked at first because a close event that has already fired would never come again.
    await new Promise<void>((r) =>
      silentHere.readyState === WebSocket.CLOSED ? r() : silentHere.once('close', () => r()),
    );
    // Lets the client read again, so that it learns of the closed connection and can finish.
    raw.resume();

    // The answering one outlives several heartbeats: each ping after its
    // first one means that a heartbeat found it had answered the last.
    const seen = lively.pings();
    // Three more pings take about 750 ms at this heartbeat; the limit of twelve heartbeats, 3000
    // ms, leaves room for a slow machine.
    await vi.waitUntil(() => lively.pings() >= seen + 3, { timeout: HEARTBEAT_MS * 12, interval: 10 });
    expect(lively.ws.readyState).toBe(WebSocket.OPEN);
    lively.ws.close();
  });
});
