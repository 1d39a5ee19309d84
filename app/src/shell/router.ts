import {
  createRouter,
  createWebHashHistory,
  type LocationQueryRaw,
  type RouteLocationNormalized,
  type Router,
  type RouterHistory,
} from 'vue-router';
import { showToast } from 'vant';
import { AppUtil } from '@/api/util';
import { ChunkGoneError, reloadIntoNewBuild } from '@/platform/lazy';
import { launch, persistent } from '@/platform/storage';
import { installRouteLoading } from '@/frames/routeLoading';
import { routes } from './routes';
import './nav-types';

/**
 * The sign-in guard: only that a token is present counts, not that it is still
 * valid (expiry is the screens' token check). Returns true to go on, or the
 * path to go to instead.
 */
export function signInGuard(
  to: Pick<RouteLocationNormalized, 'meta'> & { name?: RouteLocationNormalized['name'] | null },
  token: string | null,
): true | string {
  if (to.name === 'login') return AppUtil.isNull(token) ? true : '/lead';
  if (AppUtil.isNull(token) && to.meta.needLogin) return '/';
  return true;
}

/** Where signing in leads by itself: the main frame and the screens it opens with. */
const SIGNED_IN_LANDINGS: readonly unknown[] = ['main', 'home', 'lead'];

/**
 * Signing in again after an alarm's alert found the sign-in gone leads to
 * that alarm, not to the main frame: the place kept for it is taken (once).
 */
export function afterSignIn(
  to: { name?: RouteLocationNormalized['name'] | null },
  from: { name?: RouteLocationNormalized['name'] | null },
  token: string | null,
): true | string {
  if (from.name !== 'login' || AppUtil.isNull(token) || !SIGNED_IN_LANDINGS.includes(to.name)) return true;
  const kept = launch.get('afterSignIn');
  if (!kept) return true;
  launch.remove('afterSignIn');
  return kept;
}

export const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络后重试';

/** Whether an error says that a lazy chunk (a screen's code or styles) did not arrive. */
export function isChunkLoadError(err: unknown): boolean {
  return (
    err instanceof ChunkGoneError ||
    (err instanceof Error &&
      /dynamically imported module|module script failed|Unable to preload CSS/i.test(err.message))
  );
}

/**
 * A navigation that ends in an error (rather than being redirected or
 * cancelled) is logged. A screen whose chunk is gone with a newer build
 * reloads the page into that build, at the screen asked for; one whose chunk
 * did not arrive is told to the user, and the next navigation to it loads it
 * again.
 */
export function reportNavigationError(
  err: unknown,
  to: Pick<RouteLocationNormalized, 'fullPath'>,
  reload: (path: string) => boolean = reloadIntoNewBuild,
): void {
  if (err instanceof ChunkGoneError && reload(to.fullPath)) {
    console.warn('[vexa] the screen is gone with a newer build; the page reloads into it', err.url);
    return;
  }
  console.error('[vexa] navigation failed', err);
  if (isChunkLoadError(err)) showToast(SCREEN_LOAD_FAILED);
}

/** Their promise also rejects with an error `onError` has reported. */
const reported = () => undefined;

/** Adds `togo`, `goRight`, `goBack` and the slide flags they set. */
export function installNavigation(router: Router): Router {
  router.onError((err, to) => reportNavigationError(err, to));
  router.isleft = false;
  router.isright = false;
  router.togo = (path: string, query?: LocationQueryRaw) => {
    router.isleft = true;
    router.isright = false;
    router.push({ path, query }).catch(reported);
  };
  router.goRight = (path: string, query?: LocationQueryRaw) => {
    router.isright = true;
    router.isleft = false;
    router.replace({ path, query }).catch(reported);
  };
  router.goBack = () => {
    router.isright = true;
    router.isleft = false;
    router.back();
  };
  return router;
}

export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({ history, routes });
  router.beforeEach((to, from) => {
    const token = persistent.get('token');
    const allowed = signInGuard(to, token);
    return allowed === true ? afterSignIn(to, from, token) : allowed;
  });
  installRouteLoading(router);
  return installNavigation(router);
}
