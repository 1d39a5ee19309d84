import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { persistent, useMemoryStores } from '@/platform/storage';
import { createAppStore } from '@/shell/store';

const ui = vi.hoisted(() => ({ showToast: vi.fn(), confirm: vi.fn() }));
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: ui.showToast }));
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

  it('signs out on confirm: removes the sign-in keys only and goes to login', async () => {
    ui.confirm.mockResolvedValue(true);
    const { w, togo } = mountSys();
    await w.find('.sys__logout').trigger('click');
    await flushPromises();
    expect(ui.confirm).toHaveBeenCalledWith('是否确认退出？');
    for (const key of ['token', 'refreshToken', 'uid', 'pid'] as const)
      expect(persistent.get(key)).toBeNull();
    expect(persistent.get('acctid')).toBe('42');
    expect(persistent.get('stid')).toBe('1');
    expect(persistent.get('registrationid')).toBe('reg');
    expect(persistent.get('devtype')).toBe('1');
    expect(togo).toHaveBeenCalledWith('/');
  });

  it('keeps the user signed in when the sign-out is cancelled', async () => {
    ui.confirm.mockResolvedValue(false);
    const { w, togo } = mountSys();
    await w.find('.sys__logout').trigger('click');
    await flushPromises();
    expect(ui.showToast).toHaveBeenCalledWith('已取消退出');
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
