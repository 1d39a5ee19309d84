import { createApp, watch, type Ref } from 'vue';
import { lazyLoader } from '@/platform/lazy';
import { sosAlertState } from './sos-alert';

let mounted = false;

/**
 * The shell's own layer above the screens: the offline notice and the SOS
 * alert. An app of its own on a node at the end of the page, so no screen,
 * transition or dialog of the screens can cover it. Its code is a chunk of
 * its own, not part of what the first screen waits for: asked for once the
 * page is idle after start-up (the service worker keeps it for offline
 * starts), or at once when the alert or the notice is wanted; a load that
 * failed is tried again at the next change. What it shows is kept in the
 * shell's state meanwhile, so an alert raised before it arrived shows as
 * soon as it does.
 */
export function mountShellOverlay(online: Ref<boolean>): void {
  if (mounted || typeof document === 'undefined') return;
  mounted = true;
  const node = document.createElement('div');
  node.id = 'vexa-shell-overlay';
  document.body.appendChild(node);
  const load = lazyLoader('the SOS alert', () => import('./ShellOverlay.vue'));
  let shown = false;
  const attempt = () => {
    if (shown) return;
    load().then(
      (m) => {
        if (shown) return;
        shown = true;
        stop();
        createApp(m.default, { connection: online }).mount(node);
      },
      () => undefined, // logged by the loader; tried again at the next change
    );
  };
  const stop = watch(() => [sosAlertState.open, online.value], attempt);
  if (typeof window.requestIdleCallback === 'function')
    window.requestIdleCallback(attempt, { timeout: 5000 });
  else window.setTimeout(attempt, 1000);
}
