/**
 * The app's service worker, built as an entry of its own into `sw.js`.
 *
 * - Keeps the built app (the shell and every chunk) in a cache named by the
 *   build's release, filled when the worker installs, so the app opens
 *   without network; the deployment's settings script is asked from the
 *   network first and taken from the cache when there is none.
 * - A newer build is a newer `sw.js` (its release and file list differ): it
 *   installs beside the running one and waits until the app, having asked
 *   the user, tells it to take over; then the older cache goes.
 * - Shows the pushes that arrive by Web Push as notifications (an SOS with a
 *   tag of its own that stays until the user acts) and opens the alarm list
 *   when one is tapped.
 *
 * It imports nothing, so the build keeps it in one file.
 */

// The few service-worker types used here (the DOM library of the app's build has none of them).
interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Response | Promise<Response>): void;
}
interface PushMessageData {
  json(): unknown;
  text(): string;
}
interface PushEvent extends ExtendableEvent {
  readonly data: PushMessageData | null;
}
interface WorkerNotification {
  readonly data: unknown;
  readonly tag: string;
  close(): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: WorkerNotification;
}
interface WindowClient {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options?: NotificationOptions & Record<string, unknown>): Promise<void>;
  };
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (e: FetchEvent) => void): void;
  addEventListener(type: 'push', listener: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (e: NotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
}

declare const __VEXA_RELEASE__: string;
const worker = self as unknown as WorkerScope;

/** The build's files, relative to the worker; written into this file by the build. */
const BUILD_FILES: string[] = JSON.parse('__VEXA_BUILD_FILES__') as string[];
const RELEASE = __VEXA_RELEASE__;
const CACHE_PREFIX = 'vexa-app-';
const CACHE = CACHE_PREFIX + RELEASE;
const SETTINGS = 'settings.js';
/** The route the app opens for a tapped notification. */
const ALARM_ROUTE = '#/warning';
const SOS_TAG = 'vexa-sos';

const scope = new URL(worker.registration.scope);
const toUrl = (file: string) => new URL(file, scope).href;
const INDEX = toUrl('index.html');
const cachedUrls = new Set(BUILD_FILES.map(toUrl));

worker.addEventListener('install', (e) => {
  e.waitUntil(
    (async () => {
      const cache = await worker.caches.open(CACHE);
      // Revalidated, so a file of an earlier build left in the HTTP cache is never stored.
      const files = [...BUILD_FILES, SETTINGS].map((f) => new Request(toUrl(f), { cache: 'no-cache' }));
      await cache.addAll(files);
    })(),
  );
});

worker.addEventListener('activate', (e) => {
  e.waitUntil(
    (async () => {
      for (const name of await worker.caches.keys()) {
        if (name.startsWith(CACHE_PREFIX) && name !== CACHE) await worker.caches.delete(name);
      }
    })(),
  );
});

worker.addEventListener('message', (e) => {
  const data = e.data as { type?: unknown } | null;
  if (data?.type === 'skip-waiting') void worker.skipWaiting();
  // Which build this worker keeps, for a page that may run an older one.
  if (data?.type === 'release') e.ports[0]?.postMessage(RELEASE);
});

async function fromCache(request: Request | string): Promise<Response | undefined> {
  const cache = await worker.caches.open(CACHE);
  return cache.match(request, { ignoreSearch: true });
}

async function cacheFirst(request: Request, key: string): Promise<Response> {
  return (await fromCache(key)) ?? fetch(request);
}

async function networkFirst(request: Request): Promise<Response> {
  try {
    const res = await fetch(request, { cache: 'no-cache' });
    if (res.ok) {
      const cache = await worker.caches.open(CACHE);
      await cache.put(toUrl(SETTINGS), res.clone());
    }
    return res;
  } catch (err) {
    const cached = await fromCache(toUrl(SETTINGS));
    if (cached) return cached;
    throw err;
  }
}

worker.addEventListener('fetch', (e) => {
  const request = e.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== scope.origin) return;
  const plain = url.origin + url.pathname;
  if (request.mode === 'navigate') {
    // Every page of the app is its shell; the route is in the fragment.
    if (plain === scope.href || plain === INDEX) e.respondWith(cacheFirst(request, INDEX));
    return;
  }
  if (plain === toUrl(SETTINGS)) {
    e.respondWith(networkFirst(request));
    return;
  }
  if (cachedUrls.has(plain)) e.respondWith(cacheFirst(request, plain));
});

/** A push as the hub sends it, on the WebSocket or by Web Push. */
interface PushFrame {
  type?: string;
  id?: string;
  title?: string;
  content?: string;
  extras?: { type?: unknown } & Record<string, unknown>;
}

function readPush(e: PushEvent): PushFrame | null {
  try {
    const v = e.data?.json() as PushFrame | null | undefined;
    return v && typeof v === 'object' ? v : null;
  } catch {
    return null;
  }
}

/** Whether the app's bell switch is off, as the app left it in Cache Storage (platform/quiet.ts). */
async function quiet(): Promise<boolean> {
  try {
    const entry = await (await worker.caches.open('vexa-settings')).match('/__vexa/notifications-quiet');
    return (await entry?.text()) === '1';
  } catch {
    return false;
  }
}

async function windows(): Promise<WindowClient[]> {
  return worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

worker.addEventListener('push', (e) => {
  const frame = readPush(e);
  if (!frame) return;
  e.waitUntil(
    (async () => {
      const open = await windows();
      // An open app hears of it too; it drops a push it already had by its id.
      for (const c of open) c.postMessage({ type: 'vexa-push', frame });
      const sos = frame.extras?.type === 'sos';
      await worker.registration.showNotification(frame.title || '棠屿卫士', {
        body: frame.content ?? '',
        tag: sos ? SOS_TAG : `vexa-push-${frame.id ?? ''}`,
        requireInteraction: sos,
        renotify: sos,
        // The bell switch off: shown all the same, without sound.
        silent: await quiet(),
        data: frame,
      });
    })(),
  );
});

worker.addEventListener('notificationclick', (e) => {
  e.notification.close();
  const frame = e.notification.data as PushFrame | null;
  e.waitUntil(
    (async () => {
      const open = await windows();
      const client = open[0];
      if (client) {
        client.postMessage({ type: 'vexa-notification-opened', frame });
        await client.focus();
        return;
      }
      await worker.clients.openWindow(new URL(ALARM_ROUTE, INDEX).href);
    })(),
  );
});
