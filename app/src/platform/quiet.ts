/**
 * Whether the phone's notifications of pushes come without sound: the bell
 * switch turned off. An SOS is still shown, only silently. Kept in the page
 * for the pushes it shows itself and in Cache Storage for the service worker,
 * which shows the pushes that arrive while the app is closed and cannot read
 * the page's storage.
 */

/** The cache and entry the service worker reads (sw.ts names them too: it imports nothing). */
export const QUIET_CACHE = 'vexa-settings';
export const QUIET_ENTRY = '/__vexa/notifications-quiet';

let quiet = false;

export function notificationsQuiet(): boolean {
  return quiet;
}

/** Sets the switch for the page at once, and for the service worker as soon as the cache is written. */
export async function setNotificationsQuiet(value: boolean): Promise<void> {
  quiet = value;
  if (typeof caches === 'undefined') return;
  try {
    const cache = await caches.open(QUIET_CACHE);
    await cache.put(
      QUIET_ENTRY,
      new Response(value ? '1' : '0', { headers: { 'Content-Type': 'text/plain' } }),
    );
  } catch {
    // Cache Storage refused (a private window): notifications while the app is closed keep their sound.
  }
}
