import { closeToast } from 'vant';
import type { Router } from 'vue-router';
import type { Bridge } from '@/platform/bridge';

export const BACK_DELAY_MS = 500;

/** Screens on which the back button sends the app to the background. */
const ROOT_PATHS = new Set(['', 'home', 'owner', 'position']);

/** The route path of a page address's fragment, without `#`, leading `/` or query. */
export function pathOfHash(hash: string): string {
  return hash.replace(/^#/, '').split('?')[0]!.replace(/^\//, '');
}

export function backAction(path: string): 'background' | 'back' {
  return ROOT_PATHS.has(path) ? 'background' : 'back';
}

/**
 * The back-button handler: closes toasts at once, then after 500 ms reads the
 * current address and either moves the app to the background or goes back.
 */
export function createBackHandler(
  router: Router,
  bridge: Bridge,
  readHash: () => string = () => window.location.hash,
): () => void {
  return () => {
    closeToast(true);
    setTimeout(() => {
      if (backAction(pathOfHash(readHash())) === 'background') bridge.moveToBackground();
      else router.goBack();
    }, BACK_DELAY_MS);
  };
}
