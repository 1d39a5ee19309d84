import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { persistent, useMemoryStores } from '@/platform/storage';

const api = vi.hoisted(() => ({
  findUserById: vi.fn(),
  findAccInfoById: vi.fn(),
  showToast: vi.fn(),
  tokenOk: { value: true },
}));

vi.mock('@/api/user', () => ({ findUserById: api.findUserById }));
vi.mock('@/api/account', () => ({ findAccInfoById: api.findAccInfoById }));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => api.tokenOk.value } };
});
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: api.showToast }));

const { default: OwnerScreen } = await import('./OwnerScreen.vue');

const envelope = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });
const user = (acctid: string) => ({
  id: '7',
  name: '王小明',
  avatar: '/files/a.png',
  username: '13800138000',
  phone: '13800138000',
  acctid,
  userPro: '1',
  pid: '9',
});

async function mountHub() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: { render: () => null } }],
  });
  const togo = vi.fn();
  router.togo = togo;
  const w = mount(OwnerScreen, { global: { plugins: [router] } });
  await flushPromises();
  return { w, togo };
}

beforeEach(() => {
  useMemoryStores();
  persistent.set('uid', '7');
  api.tokenOk.value = true;
  vi.clearAllMocks();
});

describe('health-file hub', () => {
  it('a personal account: yellow look, upgrade button, acctid stored, no account request', async () => {
    api.findUserById.mockResolvedValue(envelope(user('1')));
    const { w, togo } = await mountHub();
    expect(api.findUserById).toHaveBeenCalledWith('7');
    expect(persistent.get('acctid')).toBe('1');
    expect(w.find('.v-top__band').attributes('style')).toContain('#fcea98');
    expect(w.find('.owner__name').text()).toBe('王小明');
    expect(w.find('.owner__badge').exists()).toBe(false);
    expect(api.findAccInfoById).not.toHaveBeenCalled();
    await w.find('.owner__upgrade').trigger('click');
    expect(togo).toHaveBeenCalledWith('/account/upgrade');
  });

  it('an enterprise member: blue look, badge, enterprise name, no upgrade button', async () => {
    persistent.set('acctid', '1');
    api.findUserById.mockResolvedValue(envelope(user('42')));
    api.findAccInfoById.mockResolvedValue(envelope({ id: '42', acctname: '幸福养老院' }));
    const { w } = await mountHub();
    expect(persistent.get('acctid')).toBe('42');
    expect(api.findAccInfoById).toHaveBeenCalledWith('42');
    expect(w.find('.v-top__band').attributes('style')).toMatch(/#70ADFF/i);
    expect(w.find('.owner__badge').exists()).toBe(true);
    expect(w.find('.owner__company').text()).toBe('幸福养老院');
    expect(w.find('.owner__upgrade').exists()).toBe(false);
  });

  it('shows the refusal and keeps the header empty, the tiles still working', async () => {
    api.findUserById.mockResolvedValue(envelope(null, 40001, '用户不存在'));
    const { w, togo } = await mountHub();
    expect(api.showToast).toHaveBeenCalledWith('用户不存在');
    expect(w.find('.owner__name').text()).toBe('');
    expect(w.find('img.owner__avatar').exists()).toBe(false);
    expect(persistent.get('acctid')).toBeNull();
    await w.find('.owner__tile').trigger('click');
    expect(togo).toHaveBeenCalledWith('/person/info');
  });

  it('loads nothing when the sign-in has expired', async () => {
    api.tokenOk.value = false;
    await mountHub();
    expect(api.findUserById).not.toHaveBeenCalled();
  });

  it('leads each tile and cell to its screen; "健康评测" only shows its toast', async () => {
    api.findUserById.mockResolvedValue(envelope(user('1')));
    const { w, togo } = await mountHub();
    const tiles = w.findAll('.owner__tile');
    expect(tiles.map((t) => t.text())).toEqual([
      '个人资料',
      '基本信息',
      '实时健康',
      '医疗记录',
      '体检记录',
      '生活习惯',
      '急救卡',
      '健康评测',
    ]);
    for (const t of tiles) await t.trigger('click');
    expect(togo.mock.calls.map((c) => c[0])).toEqual([
      '/person/info',
      '/person/base',
      '/home',
      '/medical/record',
      '/examination/record',
      '/life/index',
      '/aid/card',
    ]);
    expect(api.showToast).toHaveBeenCalledWith('暂未开放，敬请期待');
    togo.mockClear();
    const cells = w.findAll('.v-cell');
    for (const c of cells) await c.trigger('click');
    expect(togo.mock.calls.map((c) => c[0])).toEqual(['/device', '/rail', '/sys']);
    expect(cells.at(2)?.classes('v-cell--border')).toBe(false);
    await w.find('.owner__avatar-wrap').trigger('click');
    await w.find('.owner__name-row').trigger('click');
    expect(togo).toHaveBeenCalledWith('/owner/avatar');
    expect(togo).toHaveBeenCalledWith('/owner/info');
  });
});
