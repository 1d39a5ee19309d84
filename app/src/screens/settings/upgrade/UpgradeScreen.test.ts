import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { persistent, useMemoryStores } from '@/platform/storage';

const api = vi.hoisted(() => ({
  findAccountList: vi.fn(),
  applyAlter: vi.fn(),
  findUserById: vi.fn(),
  showToast: vi.fn(),
}));
vi.mock('@/api/account', () => ({ findAccountList: api.findAccountList, applyAlter: api.applyAlter }));
vi.mock('@/api/user', () => ({ findUserById: api.findUserById }));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => true } };
});
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: api.showToast }));

const { default: UpgradeScreen } = await import('./UpgradeScreen.vue');

const ok = (data: unknown, message = '成功') => ({ data: { code: 20000, message, data } });
const user = (userPro: string) => ({
  id: '7',
  name: '李娜',
  avatar: '',
  username: 'u',
  phone: 'p',
  acctid: '1',
  userPro,
  pid: '9',
});

async function mountUpgrade(userPro = '1') {
  api.findUserById.mockResolvedValue(ok(user(userPro)));
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: { render: () => null } }],
  });
  const w = mount(UpgradeScreen, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return w;
}

const rows = () => Array.from(document.querySelectorAll<HTMLElement>('.upgrade__item'));

beforeEach(() => {
  useMemoryStores();
  persistent.set('uid', '7');
  document.body.innerHTML = '';
  vi.clearAllMocks();
  api.findAccountList.mockResolvedValue(
    ok([
      { id: '11', acctname: '幸福养老院' },
      { id: '12', acctname: '阳光社区' },
    ]),
  );
  api.applyAlter.mockResolvedValue(ok(null, '申请已提交'));
});

describe('enterprise account', () => {
  it('saves without a choice as account 0', async () => {
    const w = await mountUpgrade();
    expect(w.find('.upgrade__company').text()).toBe('企业/组织名称');
    expect((w.find('.upgrade__field input').element as HTMLInputElement).value).toBe('李娜');
    await w.find('.upgrade__save').trigger('click');
    await flushPromises();
    expect(api.applyAlter).toHaveBeenCalledWith(0, 0, '7');
    expect(api.showToast).toHaveBeenCalledWith('申请已提交');
    w.unmount();
  });

  it('sends and highlights only the last choice; two taps send two applications', async () => {
    const w = await mountUpgrade();
    await w.find('.upgrade__row--link').trigger('click');
    await flushPromises();
    expect(rows().map((r) => r.textContent?.trim())).toEqual(['幸福养老院', '阳光社区']);
    rows()[0]?.click();
    await flushPromises();
    await w.find('.upgrade__row--link').trigger('click');
    await flushPromises();
    rows()[1]?.click();
    await flushPromises();
    expect(w.find('.upgrade__company').text()).toBe('阳光社区');
    await w.find('.upgrade__row--link').trigger('click');
    await flushPromises();
    expect(rows().map((r) => r.classList.contains('is-chosen'))).toEqual([false, true]);
    await w.find('.upgrade__save').trigger('click');
    await w.find('.upgrade__save').trigger('click');
    await flushPromises();
    expect(api.applyAlter.mock.calls).toEqual([
      ['12', 0, '7'],
      ['12', 0, '7'],
    ]);
    w.unmount();
  });

  it.each([
    ['0', 1],
    ['1', 0],
    ['', 0],
  ])('a user with userPro %j applies with alterType %i', async (userPro, alterType) => {
    const w = await mountUpgrade(userPro);
    await w.find('.upgrade__save').trigger('click');
    await flushPromises();
    expect(api.applyAlter).toHaveBeenCalledWith(0, alterType, '7');
    w.unmount();
  });

  it('shows a refusal of the application', async () => {
    api.applyAlter.mockResolvedValue({ data: { code: 40000, message: '请选择要加入的企业', data: null } });
    const w = await mountUpgrade();
    await w.find('.upgrade__save').trigger('click');
    await flushPromises();
    expect(api.showToast).toHaveBeenCalledWith('请选择要加入的企业');
    w.unmount();
  });
});
