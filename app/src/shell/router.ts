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
import { persistent } from '@/platform/storage';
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

export const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络后重试';

/** Whether an error says that a lazy chunk (a screen's code or styles) did not arrive. */
export function isChunkLoadError(err: unknown): boolean {
  return (
    err instanceof Error &&
    /dynamically imported module|module script failed|Unable to preload CSS/i.test(err.message)
  );
}

/**
 * A navigation that ends in an error (rather than being redirected or
 * cancelled) is logged; when a screen's chunk did not arrive the user is told,
 * and the next navigation to it loads it again.
 */
function reportNavigationError(err: unknown): void {
  console.error('[vexa] navigation failed', err);
  if (isChunkLoadError(err)) showToast(SCREEN_LOAD_FAILED);
}

/** Their promise also rejects with an error `onError` has reported. */
const reported = () => undefined;

/** Adds `togo`, `goRight`, `goBack` and the slide flags they set. */
export function installNavigation(router: Router): Router {
  router.onError(reportNavigationError);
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
  router.beforeEach((to) => signInGuard(to, persistent.get('token')));
  installRouteLoading(router);
  return installNavigation(router);
}
