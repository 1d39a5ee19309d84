import { createApp, watch, type Ref } from 'vue';
import { lazyLoader } from '@/platform/lazy';

let node: HTMLElement | null = null;
let connection: Ref<boolean> | null = null;
let shown = false;
/** Asked for before the layer had its place (an alert raised during start-up). */
let wanted = false;

const load = lazyLoader('the SOS alert', () => import('./ShellOverlay.vue'));

function attempt(): void {
  if (shown) return;
  if (!node || !connection) {
    wanted = true;
    return;
  }
  const at = node;
  const online = connection;
  load().then(
    (m) => {
      if (shown) return;
      shown = true;
      createApp(m.default, { connection: online }).mount(at);
    },
    () => undefined, // logged by the loader; tried again at the next call
  );
}

/**
 * The shell's own layer above the screens: the offline notice and the SOS
 * alert. An app of its own on a node at the end of the page, so no screen,
 * transition or dialog of the screens can cover it. Its code is a chunk of
 * its own, not part of what the first screen waits for: asked for at once
 * when the notice or the alert is wanted (`showShellOverlay`), or ahead of
 * time once a carer is signed in (`prefetchShellOverlay`; the service worker
 * keeps it for offline starts). A load that failed is tried again at the next
 * call. What it shows is kept in the shell's state meanwhile, so an alert
 * raised before it arrived shows as soon as it does.
 */
export function mountShellOverlay(online: Ref<boolean>): void {
  if (node || typeof document === 'undefined') return;
  node = document.createElement('div');
  node.id = 'vexa-shell-overlay';
  document.body.appendChild(node);
  connection = online;
  const stop = watch(online, () => (shown ? stop() : attempt()));
  if (wanted) attempt();
}

/** The layer is wanted now: the offline notice or the SOS alert is to show. */
export function showShellOverlay(): void {
  attempt();
}

/** Loads the layer once the page is idle, so an alert finds it ready. */
export function prefetchShellOverlay(): void {
  if (typeof window === 'undefined') return;
  if (typeof window.requestIdleCallback === 'function')
    window.requestIdleCallback(attempt, { timeout: 5000 });
  else window.setTimeout(attempt, 1000);
}
