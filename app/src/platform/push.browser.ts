import * as alarm from '@vexa/contracts/alarm';
import { settings } from '@/settings';
import {
  PushEventHub,
  type PushEvent,
  type PushHandler,
  type PushNotificationEvent,
  type PushService,
} from './push';
import { notificationsQuiet } from './quiet';

/** Where this layer keeps its registration id and secret (not one of the app's keys). */
export const PUSH_STORE_KEY = 'vexa.push';

export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;
/** Ids of pushes already handed on, so a push sent twice rings once. */
const SEEN_LIMIT = 500;

interface Saved {
  registrationId: string;
  secret: string;
}

/** The push service's address: the backend's base address on ws:// or wss://. */
export function pushAddress(base = settings().baseAddress): string {
  const url = new URL(alarm.PUSH_PATH, base.endsWith('/') ? base : `${base}/`);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  return url.toString();
}

/** Delay before reconnect attempt `n` (from 0): doubling, capped, with a little jitter. */
export function reconnectDelay(n: number, random = Math.random): number {
  const base = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** Math.min(n, 10));
  return Math.round(base * (0.8 + 0.4 * random()));
}

function localStore(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage refused: the id lives for this page only
  }
}

function readSaved(): Saved | null {
  try {
    const raw = localStore()?.getItem(PUSH_STORE_KEY);
    if (!raw) return null;
    const v = JSON.parse(raw) as Partial<Saved>;
    return typeof v.registrationId === 'string' && typeof v.secret === 'string'
      ? { registrationId: v.registrationId, secret: v.secret }
      : null;
  } catch {
    return null;
  }
}

function writeSaved(s: Saved): void {
  try {
    localStore()?.setItem(PUSH_STORE_KEY, JSON.stringify(s));
  } catch {
    // full or refused: the next start registers anew
  }
}

type ServerFrame =
  | alarm.PushRegistration
  | alarm.PushNotification
  | { type: 'message'; id: string; message?: string; extras?: Record<string, unknown> };

/** The push as the app's handlers take it. */
function notificationEvent(frame: alarm.PushNotification): PushNotificationEvent {
  return {
    id: String(frame.id),
    title: frame.title,
    content: frame.content,
    extras: frame.extras as unknown as Record<string, unknown>,
    ...(frame.aps ? { aps: frame.aps as unknown as PushNotificationEvent['aps'] } : {}),
  };
}

function parseFrame(data: unknown): ServerFrame | null {
  if (typeof data !== 'string') return null;
  try {
    const v = JSON.parse(data) as { type?: unknown };
    return v && typeof v === 'object' && typeof v.type === 'string' ? (v as ServerFrame) : null;
  } catch {
    return null;
  }
}

/**
 * The push service of a plain browser, on the backend's WebSocket hub. It
 * reconnects by itself with a growing delay, reclaims its registration id
 * with the secret it was given, acknowledges each push once a handler has
 * had it, and while the page is hidden also shows the push as a system
 * notification, whose click counts as opening it.
 */
export class BrowserPush implements PushService {
  private readonly events = new PushEventHub();
  private socket: WebSocket | null = null;
  private started = false;
  private attempts = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private saved: Saved | null = readSaved();
  private confirmed = false;
  private debug = false;
  private readonly answers: ((id: string) => void)[] = [];
  private readonly seen = new Set<string>();

  constructor(private readonly address: () => string = () => pushAddress()) {}

  init(): void {
    if (this.started) return;
    this.started = true;
    window.addEventListener('online', () => this.reconnectNow());
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') this.reconnectNow();
    });
    this.askPermissionOnFirstTouch();
    this.listenToWorker();
    this.connect();
    this.subscribeWebPush();
  }

  resumePush(): void {
    if (!this.started) this.init();
    else this.reconnectNow();
  }

  setDebugMode(on: boolean): void {
    this.debug = on;
  }

  getRegistrationID(answer: (id: string) => void): void {
    if (this.saved) answer(this.saved.registrationId);
    else this.answers.push(answer);
  }

  registrationSecret(registrationId: string): string | null {
    const s = this.saved;
    return s && s.registrationId === registrationId && s.secret !== '' ? s.secret : null;
  }

  setBadge(count: number): void {
    const nav = navigator as Navigator & {
      setAppBadge?: (n?: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    const done = count > 0 ? nav.setAppBadge?.(count) : nav.clearAppBadge?.();
    done?.catch(() => undefined);
  }

  on<E extends PushEvent>(event: E, handler: PushHandler<E>): void {
    this.events.on(event, handler);
  }

  off<E extends PushEvent>(event: E, handler: PushHandler<E>): void {
    this.events.off(event, handler);
  }

  /** True while the hub's socket is open and this phone is registered on it. */
  get connected(): boolean {
    return this.confirmed && this.socket?.readyState === WebSocket.OPEN;
  }

  private log(...what: unknown[]): void {
    if (this.debug) console.debug('[push]', ...what);
  }

  private connect(): void {
    if (this.socket) return;
    this.clearTimer();
    let socket: WebSocket;
    try {
      socket = new WebSocket(this.address());
    } catch (err) {
      this.log('cannot connect', err);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.confirmed = false;
    socket.onopen = () => {
      const hello: alarm.PushHello = { type: 'hello' };
      if (this.saved) {
        hello.registrationId = this.saved.registrationId;
        hello.secret = this.saved.secret;
      }
      socket.send(JSON.stringify(hello));
    };
    socket.onmessage = (e: MessageEvent) => this.onFrame(socket, e.data);
    socket.onclose = (e: CloseEvent) => {
      if (this.socket !== socket) return;
      this.log('closed', e.code, e.reason);
      this.socket = null;
      this.confirmed = false;
      this.scheduleReconnect();
    };
    // An error is followed by a close, which schedules the reconnect.
    socket.onerror = () => this.log('socket error');
  }

  private onFrame(socket: WebSocket, data: unknown): void {
    const frame = parseFrame(data);
    if (!frame) return;
    if (frame.type === 'registration') {
      this.onRegistration(frame);
      return;
    }
    if (frame.type !== 'notification' && frame.type !== 'message') return;
    const id = String(frame.id);
    const ack = () => {
      if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify({ type: 'ack', id }));
    };
    if (this.seen.has(id)) {
      ack();
      return;
    }
    this.remember(id);
    if (frame.type === 'message') {
      this.events.emit('messageReceived', { id, message: frame.message, extras: frame.extras }, ack);
      return;
    }
    const event = notificationEvent(frame);
    if (document.visibilityState === 'hidden') this.showSystemNotification(event);
    this.events.emit('notificationReceived', event, ack);
  }

  private onRegistration(frame: alarm.PushRegistration): void {
    const changed = this.saved?.registrationId !== frame.registrationId;
    if (frame.secret) {
      this.saved = { registrationId: frame.registrationId, secret: frame.secret };
      writeSaved(this.saved);
    } else if (changed) {
      // An id we hold no secret for cannot be reclaimed later; use it for now.
      this.saved = { registrationId: frame.registrationId, secret: '' };
    }
    this.confirmed = true;
    this.attempts = 0;
    if (frame.secret) this.subscribeWebPush();
    this.log('registered', frame.registrationId, frame.created ? '(new)' : '');
    for (const answer of this.answers.splice(0)) answer(frame.registrationId);
    if (changed) this.events.emit('registration', { registrationid: frame.registrationId });
  }

  private remember(id: string): void {
    this.seen.add(id);
    if (this.seen.size <= SEEN_LIMIT) return;
    const oldest = this.seen.values().next().value;
    if (oldest !== undefined) this.seen.delete(oldest);
  }

  private scheduleReconnect(): void {
    if (this.timer) return;
    const delay = reconnectDelay(this.attempts++);
    this.log('reconnecting in', delay, 'ms');
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
  }

  private reconnectNow(): void {
    if (this.socket) return;
    this.clearTimer();
    this.connect();
  }

  private clearTimer(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
  }

  private showSystemNotification(event: PushNotificationEvent): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      const n = new Notification(event.title ?? '', {
        body: event.content ?? '',
        tag: event.id,
        silent: notificationsQuiet(),
      });
      n.onclick = () => {
        window.focus();
        n.close();
        this.events.emit('notificationOpened', event);
      };
    } catch {
      // Some browsers allow notifications only from a service worker; the in-app alert still shows.
    }
  }

  /** Asks for notifications at the user's first touch or key, not unasked at load. */
  private askPermissionOnFirstTouch(): void {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    const ask = () => {
      window.removeEventListener('pointerdown', ask, true);
      window.removeEventListener('keydown', ask, true);
      if (Notification.permission !== 'default') return;
      void Notification.requestPermission().then(
        () => this.subscribeWebPush(),
        () => undefined,
      );
    };
    window.addEventListener('pointerdown', ask, true);
    window.addEventListener('keydown', ask, true);
  }

  /**
   * Web Push, once notifications are allowed and the id has its secret: the
   * subscription goes to the backend beside the id (the subscribing code
   * loads only then). A failure is logged and tried again at the next start
   * or registration.
   */
  private subscribeWebPush(): void {
    const s = this.saved;
    if (!s || s.secret === '' || typeof Notification === 'undefined') return;
    if (
      Notification.permission !== 'granted' ||
      !('serviceWorker' in navigator) ||
      !('PushManager' in window)
    )
      return;
    void import('./push.webpush')
      .then((m) => m.subscribeWebPush({ registrationId: s.registrationId, secret: s.secret }))
      .catch((err: unknown) => this.log('web push subscription failed', err));
  }

  /**
   * What the service worker tells an open app: a push that came by Web Push
   * (handed on like one of the socket's, a repeat dropped by its id), and a
   * tap on one of its notifications.
   */
  private listenToWorker(): void {
    if (!('serviceWorker' in navigator)) return;
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const data = e.data as { type?: unknown; frame?: unknown } | null;
      const frame = data?.frame as alarm.PushNotification | null | undefined;
      if (!frame || typeof frame !== 'object' || typeof frame.id !== 'string') return;
      const event = notificationEvent(frame);
      if (data?.type === 'vexa-notification-opened') {
        this.events.emit('notificationOpened', event);
        return;
      }
      if (data?.type !== 'vexa-push' || frame.type !== 'notification' || this.seen.has(frame.id)) return;
      this.remember(frame.id);
      this.events.emit('notificationReceived', event);
    });
  }
}
