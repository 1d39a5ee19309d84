/*
 * Exercises the browser push layer against a scripted WebSocket, with no network and no real
 * waiting. Before each test the global WebSocket is replaced, storage is cleared and timeouts are
 * faked. A test then starts a BrowserPush, finds the socket it opened through last(), and plays
 * the server with open, frame and drop while reading what was sent. Reconnects are driven by
 * advancing the fake clock, and each one adds a socket to the shared list. The closing group also
 * replaces Notification and the page's visibility.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserPush, PUSH_STORE_KEY, pushAddress, reconnectDelay, RECONNECT_MAX_MS } from './push.browser';
import type { PushNotificationEvent } from './push';
import { setNotificationsQuiet } from './quiet';

/** A WebSocket the test plays the server side of. */
class ScriptedSocket {
  /**
   * The numbers are those of the standard WebSocket. readyState goes from 0 to 1 in open() and to
   * 3 in drop(), skipping the closing state 2.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 3;
  /**
   * Holds the sockets in the order they were constructed, so its length counts the connection
   * attempts of a test.
   */
  static all: ScriptedSocket[] = [];
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readyState = 0;
  sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: { code: number; reason: string }) => void) | null = null;
  onerror: (() => void) | null = null;

  constructor(readonly url: string) {
    ScriptedSocket.all.push(this);
  }
  /**
   * Stores the parsed object, so expectations compare values and not JSON text. Sending anything
   * that is not JSON throws.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.drop();
  }
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  /**
   * Delivers the message synchronously, so a test can check its effects on the very next line.
   */
  frame(f: unknown): void {
    this.onmessage?.({ data: JSON.stringify(f) });
  }
  /**
   * 1006 is the standard code for a connection lost without a close handshake. close() takes this
   * path too and reports the same code.
   */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onclose?.({ code, reason: '' });
  }
}

/**
 * Looks up the newest socket at each call, so after a reconnect the same expression means the new
 * connection.
 */
const last = () => ScriptedSocket.all.at(-1)!;
const sos = { type: 'sos', imei: '868120304608001', alarmId: '7' };

beforeEach(() => {
  ScriptedSocket.all = [];
  localStorage.clear();
  vi.stubGlobal('WebSocket', ScriptedSocket);
  // Only the timeout functions are faked; promises and Date keep running normally.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('address and backoff', () => {
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/push/ws'],
    ['https://vexa.example.cn', 'wss://vexa.example.cn/push/ws'],
    ['https://vexa.example.cn/', 'wss://vexa.example.cn/push/ws'],
  ])('%s → %s', (base, url) => {
    expect(pushAddress(base)).toBe(url);
  });

  it('doubles from one second and stops growing at the cap', () => {
    // A random value of 0.5 gives the delay without jitter. Attempt 3 is 1000 × 2³ = 8000 ms,
    // while attempt 20 would pass a billion milliseconds and so has to return the cap. The lowest
    // random value must still leave at least 800 ms.
    const mid = () => 0.5;
    expect([0, 1, 2, 3].map((n) => reconnectDelay(n, mid))).toEqual([1000, 2000, 4000, 8000]);
    expect(reconnectDelay(20, mid)).toBe(RECONNECT_MAX_MS);
    expect(reconnectDelay(0, () => 0)).toBeGreaterThanOrEqual(800);
  });
});

describe('the browser push layer', () => {
  function started(): BrowserPush {
    const p = new BrowserPush(() => 'ws://hub.test/push/ws');
    p.init();
    return p;
  }

  it('registers, keeps id and secret in its own key, and reclaims them after a reconnect', () => {
    const p = started();
    const answers: string[] = [];
    const events: string[] = [];
    // Asked before the socket is open, so the answer has to wait for the registration frame.
    p.getRegistrationID((id) => answers.push(id));
    p.on('registration', (e) => events.push(e.registrationid));
    last().open();
    expect(last().sent).toEqual([{ type: 'hello' }]);
    last().frame({ type: 'registration', registrationId: 'rid-1', secret: 's3cret', created: true });
    expect(answers).toEqual(['rid-1']);
    expect(events).toEqual(['rid-1']);
    expect(JSON.parse(localStorage.getItem(PUSH_STORE_KEY)!)).toEqual({
      registrationId: 'rid-1',
      secret: 's3cret',
    });
    expect(localStorage.getItem('registrationid')).toBeNull();

    last().drop();
    expect(ScriptedSocket.all).toHaveLength(1);
    // Math.random is not pinned here, so 1200 ms has to cover the first delay with its jitter.
    vi.advanceTimersByTime(1200);
    expect(ScriptedSocket.all).toHaveLength(2);
    last().open();
    expect(last().sent).toEqual([{ type: 'hello', registrationId: 'rid-1', secret: 's3cret' }]);
    last().frame({ type: 'registration', registrationId: 'rid-1', created: false });
    // The same id again is no new registration.
    expect(events).toEqual(['rid-1']);
  });

  // Each row gives a name, the registration the server sends, the id asked about and the expected
  // proof. A secret is given out only for the very id it came with; before any registration the
  // answer is null.
  it.each<[string, { registrationId: string; secret?: string }, string, string | null]>([
    ['the id it was given with its secret', { registrationId: 'rid-3', secret: 'k3' }, 'rid-3', 'k3'],
    ['another id', { registrationId: 'rid-3', secret: 'k3' }, 'rid-other', null],
    ['an id it holds no secret for', { registrationId: 'rid-4' }, 'rid-4', null],
  ])('proves %s', (_name, registration, asked, proof) => {
    const p = started();
    expect(p.registrationSecret(asked)).toBeNull();
    last().open();
    last().frame({ type: 'registration', created: !!registration.secret, ...registration });
    expect(p.registrationSecret(asked)).toBe(proof);
  });

  it('a new page answers the kept id at once', () => {
    // The kept id is stored before the layer starts, and the socket is never opened, so the answer
    // can only come from storage.
    localStorage.setItem(PUSH_STORE_KEY, JSON.stringify({ registrationId: 'rid-2', secret: 'k' }));
    const p = started();
    const answers: string[] = [];
    p.getRegistrationID((id) => answers.push(id));
    expect(answers).toEqual(['rid-2']);
  });

  it('waits longer after each failed attempt and reconnects at once when the network returns', () => {
    // Pinning the jitter makes the waits exactly 1000 and 2000 ms, so the checks can sit one
    // millisecond before the deadline.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    started();
    last().drop();
    vi.advanceTimersByTime(999);
    expect(ScriptedSocket.all).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(ScriptedSocket.all).toHaveLength(2);
    last().drop();
    vi.advanceTimersByTime(1999);
    expect(ScriptedSocket.all).toHaveLength(2);
    // One millisecond of the second wait is left, so the third socket comes from the online event
    // and not from the timer.
    window.dispatchEvent(new Event('online'));
    expect(ScriptedSocket.all).toHaveLength(3);
    // No second socket while one is open or opening.
    window.dispatchEvent(new Event('online'));
    expect(ScriptedSocket.all).toHaveLength(3);
  });

  it('acknowledges a push once a handler had it; a repeat is acknowledged but not handed on again', () => {
    const p = started();
    last().open();
    last().frame({ type: 'registration', registrationId: 'rid-3', secret: 'k', created: true });
    const frame = { type: 'notification', id: '41', title: 'SOS紧急求助', content: '…', extras: sos };
    // Arrives before any handler: kept, not acknowledged.
    last().frame(frame);
    // The one message sent is the hello, so no acknowledgement has gone out yet.
    expect(last().sent).toHaveLength(1);
    const got: PushNotificationEvent[] = [];
    // Adding the handler hands over the kept push within this same call, and the acknowledgement
    // follows.
    p.on('notificationReceived', (e) => got.push(e));
    expect(got).toEqual([{ id: '41', title: 'SOS紧急求助', content: '…', extras: sos }]);
    expect(last().sent.at(-1)).toEqual({ type: 'ack', id: '41' });
    // The repeated id gets a second acknowledgement, but the handler still has one event.
    last().frame(frame);
    expect(got).toHaveLength(1);
    expect(last().sent.filter((f) => (f as { type: string }).type === 'ack')).toHaveLength(2);
  });

  it('hands on aps for other platforms and ignores what is not a frame of ours', () => {
    const p = started();
    const got: PushNotificationEvent[] = [];
    p.on('notificationReceived', (e) => got.push(e));
    last().open();
    // Calls the handler directly, because frame() would turn the text into valid JSON.
    last().onmessage?.({ data: 'not json' });
    last().frame({ type: 'surprise', id: '1' });
    last().frame({
      type: 'notification',
      id: '42',
      title: 't',
      content: 'c',
      extras: sos,
      aps: { extras: sos },
    });
    expect(got).toHaveLength(1);
    expect(got[0]!.aps?.extras).toEqual(sos);
  });

  describe('system notifications while the page is hidden', () => {
    class FakeNotification {
      static permission: NotificationPermission = 'default';
      static requests = 0;
      static shown: FakeNotification[] = [];
      /**
       * The body runs synchronously up to its return, so the count and the granted permission can
       * be read straight after the call, before the promise settles.
       */
      static requestPermission = vi.fn(async () => {
        FakeNotification.requests++;
        FakeNotification.permission = 'granted';
        return 'granted' as NotificationPermission;
      });
      onclick: (() => void) | null = null;
      closed = false;
      constructor(
        readonly title: string,
        readonly options: NotificationOptions,
      ) {
        FakeNotification.shown.push(this);
      }
      close(): void {
        this.closed = true;
      }
    }

    // Defines the property on the document itself, which shadows the inherited getter. It must
    // stay configurable, or the next call could not redefine it.
    function hidden(value: boolean): void {
      Object.defineProperty(document, 'visibilityState', {
        value: value ? 'hidden' : 'visible',
        configurable: true,
      });
    }

    beforeEach(() => {
      FakeNotification.permission = 'default';
      FakeNotification.requests = 0;
      FakeNotification.shown = [];
      vi.stubGlobal('Notification', FakeNotification);
    });
    // The override outlives a test, so the page is made visible again for the next one.
    afterEach(() => hidden(false));

    it('asks for permission at the first touch, not at start', () => {
      started();
      expect(FakeNotification.requests).toBe(0);
      window.dispatchEvent(new Event('pointerdown'));
      window.dispatchEvent(new Event('pointerdown'));
      expect(FakeNotification.requests).toBe(1);
    });

    it('shows a hidden page’s push in the notification area; its click opens it and focuses the window', () => {
      FakeNotification.permission = 'granted';
      const focus = vi.spyOn(window, 'focus').mockImplementation(() => undefined);
      const p = started();
      const received: string[] = [];
      const opened: PushNotificationEvent[] = [];
      p.on('notificationReceived', (e) => received.push(e.id!));
      p.on('notificationOpened', (e) => opened.push(e));
      last().open();
      // Push 50 arrives while the page is visible: the handler gets it, but no system notification
      // appears. Push 51 arrives while hidden and produces both.
      last().frame({
        type: 'notification',
        id: '50',
        title: 'SOS紧急求助',
        content: '设备求救',
        extras: sos,
      });
      expect(FakeNotification.shown).toHaveLength(0);
      hidden(true);
      last().frame({
        type: 'notification',
        id: '51',
        title: 'SOS紧急求助',
        content: '设备求救',
        extras: sos,
      });
      expect(received).toEqual(['50', '51']);
      const n = FakeNotification.shown[0]!;
      expect([n.title, n.options.body]).toEqual(['SOS紧急求助', '设备求救']);
      expect(opened).toHaveLength(0);
      n.onclick?.();
      expect(focus).toHaveBeenCalled();
      expect(n.closed).toBe(true);
      expect(opened.map((e) => e.id)).toEqual(['51']);
      expect(n.options.silent).toBe(false);
    });

    it('shows it without sound while the bell switch is off', async () => {
      FakeNotification.permission = 'granted';
      await setNotificationsQuiet(true);
      try {
        const p = started();
        // Even an empty handler counts as one, so the push is handed on instead of being kept.
        p.on('notificationReceived', () => undefined);
        last().open();
        hidden(true);
        last().frame({
          type: 'notification',
          id: '52',
          title: 'SOS紧急求助',
          content: '设备求救',
          extras: sos,
        });
        expect(FakeNotification.shown.map((n) => n.options.silent)).toEqual([true]);
      } finally {
        // Resets the switch even when an expectation fails, so that the quiet setting does not
        // carry over into later tests.
        await setNotificationsQuiet(false);
      }
    });
  });
});
