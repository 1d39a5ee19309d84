import { describe, expect, it, beforeEach, vi } from 'vitest';
import { showToast } from 'vant';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { useMemoryStores, type MemoryStore } from '@/platform/storage';
import { ChunkGoneError } from '@/platform/lazy';
import {
  afterSignIn,
  createAppRouter,
  installNavigation,
  reportNavigationError,
  SCREEN_LOAD_FAILED,
  signInGuard,
} from './router';

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showToast: vi.fn(),
}));
import { routes } from './routes';

let persistent: MemoryStore;
let launch: MemoryStore;
beforeEach(() => {
  ({ persistent, launch } = useMemoryStores());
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
    // An unknown address is let through to its redirect to the start.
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

const Stub = defineComponent({ render: () => h('div') });

/** The real table with every screen swapped for a stub, so navigating loads nothing. */
function stubbed(records: RouteRecordRaw[]): RouteRecordRaw[] {
  return records.map((r) => {
    const copy = { ...r, component: Stub } as RouteRecordRaw;
    if (r.children) copy.children = stubbed(r.children);
    return copy;
  });
}

function navRouter() {
  const router = createRouter({ history: createMemoryHistory(), routes: stubbed(routes) });
  router.beforeEach((to, from) => {
    const token = persistent.getItem('token');
    const allowed = signInGuard(to, token);
    return allowed === true ? afterSignIn(to, from, token) : allowed;
  });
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
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/device/add?imei=8612'));
    expect([router.isleft, router.isright]).toEqual([true, false]);

    router.goRight('/rail');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/rail'));
    expect([router.isleft, router.isright]).toEqual([false, true]);

    router.isleft = true;
    router.goBack();
    // /rail replaced /device/add, so one step back is /home.
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/home'));
    expect([router.isleft, router.isright]).toEqual([false, true]);
  });

  it.each([
    [null, '/'],
    ['tok', '/lead'],
  ])('an address no screen answers to leads to the start (token %j → %s)', async (token, landing) => {
    if (token) persistent.setItem('token', token);
    const router = navRouter();
    await router.push('/no-such-screen');
    expect(router.currentRoute.value.path).toBe(landing);
  });

  it('signing in again after an alarm’s alert opens that alarm, once', async () => {
    const router = navRouter();
    await router.push('/');
    launch.setItem('afterSignIn', '/warning?alarm=41');
    persistent.setItem('token', 'tok');
    router.togo('/main');
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe('/warning?alarm=41'));
    expect(launch.getItem('afterSignIn')).toBeNull();
    // Not from the login screen: the kept place does not redirect.
    launch.setItem('afterSignIn', '/warning?alarm=42');
    router.togo('/main');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/home'));
  });

  it('togo("/main") lands on the home dashboard', async () => {
    persistent.setItem('token', 'tok');
    const router = navRouter();
    await router.push('/lead');
    router.togo('/main');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/home'));
  });
});

describe('a screen whose chunk does not arrive', () => {
  function routerWith(load: () => Promise<unknown>) {
    return installNavigation(
      createRouter({
        history: createMemoryHistory(),
        routes: [
          { path: '/', component: Stub },
          { path: '/far', component: load as () => Promise<typeof Stub> },
        ],
      }),
    );
  }

  it('is told and logged, stays where it was, and loads again at the next tap', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.mocked(showToast).mockClear();
    const load = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module: ./Far.js'))
      .mockResolvedValue({ default: Stub });
    const router = routerWith(load);
    await router.push('/');

    router.togo('/far');
    await vi.waitFor(() => expect(showToast).toHaveBeenCalledWith(SCREEN_LOAD_FAILED));
    expect(router.currentRoute.value.path).toBe('/');
    expect(logged).toHaveBeenCalled();

    router.togo('/far');
    await vi.waitFor(() => expect(router.currentRoute.value.path).toBe('/far'));
    expect(load).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });

  it('a fault in a screen is logged but not shown as a network failure', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.mocked(showToast).mockClear();
    const router = routerWith(() => Promise.reject(new ReferenceError('chart is not defined')));
    await router.push('/');
    router.goRight('/far');
    await vi.waitFor(() => expect(logged).toHaveBeenCalled());
    expect(showToast).not.toHaveBeenCalled();
    expect(router.currentRoute.value.path).toBe('/');
    logged.mockRestore();
  });

  it.each([
    ['reloads into the newer build at the screen asked for', true, []],
    ['is told like a dropped chunk once a reload came back to the same build', false, [SCREEN_LOAD_FAILED]],
  ])('gone with a newer build: %s', (_label, reloads, toasts) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.mocked(showToast).mockClear();
    const reload = vi.fn(() => reloads);
    const gone = new ChunkGoneError('http://app.test/assets/Far-1.js', 404);
    reportNavigationError(gone, { fullPath: '/far?id=7' }, reload);
    expect(reload).toHaveBeenCalledWith('/far?id=7');
    expect(vi.mocked(showToast).mock.calls.map((c) => c[0])).toEqual(toasts);
    vi.restoreAllMocks();
  });
});
