/**
 * Web Push for the browser push layer: once notifications are allowed, the
 * browser subscribes through the app's service worker with the backend's
 * VAPID key, and the subscription goes to the backend beside the
 * registration id, with the secret that proves this phone holds the id. The
 * service worker then shows the pushes that arrive while the app is closed.
 * Loaded only when notifications are allowed.
 */
import * as pushContract from '@vexa/contracts/push';
import { settings } from '@/settings';

/** The registration id and subscription address last uploaded, so an unchanged one is not sent again. */
export const WEBPUSH_STORE_KEY = 'vexa.webpush';

interface Envelope<T> {
  code?: number;
  data?: T;
}

function bytesOf(base64url: string): Uint8Array {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function readMark(): string | null {
  try {
    return localStorage.getItem(WEBPUSH_STORE_KEY);
  } catch {
    return null;
  }
}

function writeMark(mark: string): void {
  try {
    localStorage.setItem(WEBPUSH_STORE_KEY, mark);
  } catch {
    // refused: the next start uploads once more
  }
}

export interface WebPushDeps {
  /** The service worker's registration (which carries the push manager). */
  registration(): Promise<ServiceWorkerRegistration>;
  fetch: typeof fetch;
  base(): string;
}

const browserDeps: WebPushDeps = {
  registration: () => navigator.serviceWorker.ready,
  fetch: (...a) => fetch(...a),
  base: () => settings().baseAddress,
};

/**
 * Subscribes (again, when the backend's key changed) and uploads the
 * subscription unless this very one was uploaded for this id before.
 * Rejects when a step fails; the caller tries again at its next occasion.
 */
export async function subscribeWebPush(
  id: { registrationId: string; secret: string },
  d: WebPushDeps = browserDeps,
): Promise<void> {
  const base = d.base();
  const keyRes = (await (await d.fetch(`${base}${pushContract.getPushKey.path}`)).json()) as Envelope<{
    publicKey?: string;
  }>;
  const publicKey = keyRes.code === 20000 ? keyRes.data?.publicKey : undefined;
  if (!publicKey) throw new Error('no Web Push key from the backend');
  const key = bytesOf(publicKey);
  const reg = await d.registration();
  let sub = await reg.pushManager.getSubscription();
  if (sub && !sameKey(sub.options.applicationServerKey, key)) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await reg.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key as BufferSource,
  });
  const json = sub.toJSON();
  const body = { endpoint: json.endpoint, keys: { p256dh: json.keys?.p256dh, auth: json.keys?.auth } };
  const mark = `${id.registrationId} ${json.endpoint ?? ''}`;
  if (readMark() === mark) return;
  const query = new URLSearchParams({ registrationid: id.registrationId, regsecret: id.secret });
  const res = await d.fetch(`${base}${pushContract.updateSubscription.path}?${query.toString()}`, {
    method: pushContract.updateSubscription.method,
    headers: { 'Content-Type': 'application/json;charset=UTF-8' },
    body: JSON.stringify(body),
  });
  const answer = (await res.json()) as Envelope<unknown>;
  if (answer.code !== 20000) throw new Error(`the subscription was not kept (${String(answer.code)})`);
  writeMark(mark);
}
