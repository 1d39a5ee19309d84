import {
  createRouter,
  createWebHashHistory,
  type LocationQueryRaw,
  type RouteLocationNormalized,
  type Router,
  type RouterHistory,
} from 'vue-router';
import { AppUtil } from '@/api/util';
import { persistent } from '@/platform/storage';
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

/** Adds `togo`, `goRight`, `goBack` and the slide flags they set. */
export function installNavigation(router: Router): Router {
  router.isleft = false;
  router.isright = false;
  router.togo = (path: string, query?: LocationQueryRaw) => {
    router.isleft = true;
    router.isright = false;
    void router.push({ path, query });
  };
  router.goRight = (path: string, query?: LocationQueryRaw) => {
    router.isright = true;
    router.isleft = false;
    void router.replace({ path, query });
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
  return installNavigation(router);
}
