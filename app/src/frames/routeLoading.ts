import type { Router } from 'vue-router';
import './routeLoading.css';

export interface LoadingIndicator {
  show(): void;
  hide(): void;
}

/** Waits shorter than this pass without a sign; longer ones show the indicator. */
export const ROUTE_LOADING_DELAY_MS = 300;

export const ROUTE_LOADING_TEXT = '加载中…';

/**
 * A small spinner in the middle of the page. It lets taps through: the screen
 * under it stays as it was until the next one is ready.
 */
export function domLoadingIndicator(doc: Document = document): LoadingIndicator {
  let el: HTMLElement | null = null;
  return {
    show() {
      if (!el) {
        el = doc.createElement('div');
        el.className = 'route-loading';
        el.setAttribute('role', 'status');
        el.setAttribute('aria-live', 'polite');
        const spinner = doc.createElement('span');
        spinner.className = 'route-loading__spinner';
        const text = doc.createElement('span');
        text.className = 'route-loading__text';
        text.textContent = ROUTE_LOADING_TEXT;
        el.append(spinner, text);
      }
      doc.body.appendChild(el);
    },
    hide() {
      el?.remove();
    },
  };
}

/**
 * Shows the indicator while a route change (its guards and its screen's chunk)
 * has taken longer than `delayMs`, and takes it away when the change ends,
 * whether it arrived, was redirected or cancelled, or failed.
 */
export function installRouteLoading(
  router: Router,
  indicator: LoadingIndicator = domLoadingIndicator(),
  delayMs = ROUTE_LOADING_DELAY_MS,
): void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let shown = false;
  /** The latest target: a change cancelled by a newer one ends nothing. */
  let target: string | null = null;
  const stop = () => {
    target = null;
    clearTimeout(timer);
    timer = undefined;
    if (shown) {
      shown = false;
      indicator.hide();
    }
  };
  router.beforeEach((to) => {
    target = to.fullPath;
    if (timer !== undefined || shown) return;
    timer = setTimeout(() => {
      timer = undefined;
      shown = true;
      indicator.show();
    }, delayMs);
  });
  router.afterEach((to) => {
    if (to.fullPath === target) stop();
  });
  router.onError(stop);
}
