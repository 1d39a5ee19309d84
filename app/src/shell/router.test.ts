import { describe, expect, it, beforeEach } from 'vitest';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { useMemoryStores, type MemoryStore } from '@/platform/storage';
import { createAppRouter, installNavigation, signInGuard } from './router';
import { routes } from './routes';

let persistent: MemoryStore;
beforeEach(() => {
  persistent = useMemoryStores().persistent;
});

describe('sign-in guard over the route table', () => {
  const router = createAppRouter(createMemoryHistory());
  const guard = (path: string, token: string | null) => signInGuard(router.resolve(path), token);

  it.each([
    ['/', null, true],
    ['/', 'tok', '/lead'],
    ['/', '', true],
    ['/register', null, true],
    ['/reset', null, true],
    ['/protocol', null, true],
    ['/home', null, '/'],
    ['/lead', null, '/'],
    ['/device/add?imei=1', null, '/'],
    ['/main', null, '/'],
    ['/warning', '', '/'],
    ['/home', 'tok', true],
    ['/lead', 'tok', true],
    ['/register', 'tok', true],
    // No catch-all: an unknown address passes and shows nothing.
    ['/no-such-screen', null, true],
  ])('%s with token %j → %j', (path, token, expected) => {
    expect(guard(path, token)).toBe(expected);
  });

  it('an expired token still passes (expiry is the screens’ check)', () => {
    expect(guard('/home', 'eyJhbGciOiJIUzI1NiJ9.eyJleHAiOjF9.x')).toBe(true);
  });

  it('home, owner and position are shown inside the main frame; /main redirects to /home', () => {
    for (const path of ['/home', '/owner', '/position']) {
      expect(router.resolve(path).matched.map((r) => r.name)).toEqual(['main', path.slice(1)]);
    }
    expect(routes.find((r) => r.path === '/main')?.redirect).toBe('/home');
  });
});

/** The real table with every screen swapped for a stub, so navigating loads nothing. */
function stubbed(records: RouteRecordRaw[]): RouteRecordRaw[] {
  const Stub = defineComponent({ render: () => h('div') });
  return records.map((r) => {
    const copy = { ...r, component: Stub } as RouteRecordRaw;
    if (r.children) copy.children = stubbed(r.children);
    return copy;
  });
}

function navRouter() {
  const router = createRouter({ history: createMemoryHistory(), routes: stubbed(routes) });
  router.beforeEach((to) => signInGuard(to, persistent.getItem('token')));
  return installNavigation(router);
}

describe('navigation', () => {
  it('the first route without a token is login, with a token the welcome screen', async () => {
    const out = navRouter();
    await out.push('/');
    expect(out.currentRoute.value.name).toBe('login');
    persistent.setItem('token', 'tok');
    const inside = navRouter();
    await inside.push('/');
    expect(inside.currentRoute.value.path).toBe('/lead');
  });

  it('togo pushes forward, goRight replaces and goBack goes back, each setting the slide flags', async () => {
    persistent.setItem('token', 'tok');
    const router = navRouter();
    await router.push('/home');
    expect([router.isleft, router.isright]).toEqual([false, false]);

    router.togo('/device/add', { imei: '8612' });
    await router.isReady();
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.fullPath).toBe('/device/add?imei=8612');
    expect([router.isleft, router.isright]).toEqual([true, false]);

    router.goRight('/rail');
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.path).toBe('/rail');
    expect([router.isleft, router.isright]).toEqual([false, true]);

    router.isleft = true;
    router.goBack();
    await new Promise((r) => setTimeout(r, 20));
    // /rail replaced /device/add, so one step back is /home.
    expect(router.currentRoute.value.path).toBe('/home');
    expect([router.isleft, router.isright]).toEqual([false, true]);
  });

  it('togo("/main") lands on the home dashboard', async () => {
    persistent.setItem('token', 'tok');
    const router = navRouter();
    await router.push('/lead');
    router.togo('/main');
    await new Promise((r) => setTimeout(r, 0));
    expect(router.currentRoute.value.path).toBe('/home');
  });
});
