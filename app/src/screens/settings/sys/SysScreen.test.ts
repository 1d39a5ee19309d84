import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { persistent, useMemoryStores } from '@/platform/storage';
import { createAppStore } from '@/shell/store';

const ui = vi.hoisted(() => ({ showToast: vi.fn(), confirm: vi.fn(), logout: vi.fn() }));
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: ui.showToast }));
vi.mock('@/api/auth', () => ({ logout: ui.logout }));
vi.mock('@/components/dialogs', () => ({ confirmMessage: ui.confirm, alertMessage: vi.fn() }));

const { default: SysScreen } = await import('./SysScreen.vue');

function mountSys(bell = '1') {
  const store = createAppStore({ persisted: false });
  store.commit('updateBillsOpen', bell);
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: { render: () => null } }],
  });
  const togo = vi.fn();
  router.togo = togo;
  const w = mount(SysScreen, { global: { plugins: [router, store] } });
  return { w, togo, store };
}

beforeEach(() => {
  const { persistent: p } = useMemoryStores();
  for (const [k, v] of Object.entries({
    token: 't',
    refreshToken: 'r',
    uid: '7',
    pid: '9',
    acctid: '42',
    stid: '1',
    registrationid: 'reg',
    devtype: '1',
  })) {
    p.setItem(k, v);
  }
  vi.clearAllMocks();
});

describe('system settings', () => {
  it.each([
    ['1', true],
    ['0', false],
  ])('shows the bell %s as switch %s and commits the other value when flipped', async (bell, on) => {
    const { w, store } = mountSys(bell);
    const sw = w.find('.van-switch');
    expect(sw.classes('van-switch--on')).toBe(on);
    await sw.trigger('click');
    expect(store.getters.isBellsOpen).toBe(on ? '0' : '1');
  });

  it('signs out on confirm: ends the sign-in on the server first, removes the sign-in keys only, goes to login', async () => {
    ui.confirm.mockResolvedValue(true);
    let tokenWhenCalled: string | null = null;
    ui.logout.mockImplementation(async () => {
      tokenWhenCalled = persistent.get('token');
      return { data: { code: 20000, message: '已退出登录', data: null } };
    });
    const { w, togo } = mountSys();
    await w.find('.sys__logout').trigger('click');
    await flushPromises();
    expect(ui.confirm).toHaveBeenCalledWith('是否确认退出？');
    expect(ui.logout).toHaveBeenCalledWith('r');
    expect(tokenWhenCalled).toBe('t');
    for (const key of ['token', 'refreshToken', 'uid', 'pid'] as const)
      expect(persistent.get(key)).toBeNull();
    expect(persistent.get('acctid')).toBe('42');
    expect(persistent.get('stid')).toBe('1');
    expect(persistent.get('registrationid')).toBe('reg');
    expect(persistent.get('devtype')).toBe('1');
    expect(togo).toHaveBeenCalledWith('/');
  });

  it.each<[string, () => Promise<unknown>]>([
    ['the server refuses', () => Promise.reject(new Error('HTTP 500'))],
    ['there is no network', () => Promise.reject(new Error('Network Error'))],
  ])('still signs out on this phone when %s', async (_case, reply) => {
    ui.confirm.mockResolvedValue(true);
    ui.logout.mockImplementation(reply);
    const { w, togo } = mountSys();
    await w.find('.sys__logout').trigger('click');
    await flushPromises();
    expect(persistent.get('token')).toBeNull();
    expect(persistent.get('refreshToken')).toBeNull();
    expect(togo).toHaveBeenCalledWith('/');
  });

  it('waits for a server that does not answer only a few seconds', async () => {
    vi.useFakeTimers();
    try {
      ui.confirm.mockResolvedValue(true);
      ui.logout.mockReturnValue(new Promise(() => undefined));
      const { w, togo } = mountSys();
      await w.find('.sys__logout').trigger('click');
      await flushPromises();
      expect(togo).not.toHaveBeenCalled();
      expect(persistent.get('token')).toBe('t');
      await vi.advanceTimersByTimeAsync(3000);
      await flushPromises();
      expect(persistent.get('token')).toBeNull();
      expect(togo).toHaveBeenCalledWith('/');
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps the user signed in when the sign-out is cancelled', async () => {
    ui.confirm.mockResolvedValue(false);
    const { w, togo } = mountSys();
    await w.find('.sys__logout').trigger('click');
    await flushPromises();
    expect(ui.showToast).toHaveBeenCalledWith('已取消退出');
    expect(ui.logout).not.toHaveBeenCalled();
    expect(persistent.get('token')).toBe('t');
    expect(persistent.get('uid')).toBe('7');
    expect(togo).not.toHaveBeenCalled();
  });

  it('leads to the password change and the about screen', async () => {
    const { w, togo } = mountSys();
    const cells = w.findAll('.v-cell');
    for (const c of cells) await c.trigger('click');
    expect(togo.mock.calls.map((c) => c[0])).toEqual(['/password', '/about']);
  });
});
