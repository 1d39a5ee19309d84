import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { persistent, useMemoryStores } from '@/platform/storage';

const api = vi.hoisted(() => ({ findUserById: vi.fn(), updateUserInfo: vi.fn(), showToast: vi.fn() }));
vi.mock('@/api/user', () => api);
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => true } };
});
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: api.showToast }));

const { default: OwnerInfoScreen } = await import('./OwnerInfoScreen.vue');

const ok = (data: unknown, message = '成功') => ({ data: { code: 20000, message, data } });
const record = {
  id: '7',
  name: '小明',
  avatar: '',
  username: '13800138000',
  phone: '13800138000',
  acctid: '1',
  userPro: '1',
  pid: '9',
};

async function mountInfo() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: { render: () => null } }],
  });
  const togo = vi.fn();
  router.togo = togo;
  const w = mount(OwnerInfoScreen, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { w, togo, input: w.find('.info__nickname input') };
}

beforeEach(() => {
  useMemoryStores();
  persistent.set('uid', '7');
  vi.clearAllMocks();
  api.findUserById.mockResolvedValue(ok(record));
  api.updateUserInfo.mockResolvedValue(ok(null, '修改成功'));
});

describe('account information', () => {
  it('shows the masked account name, the nickname and the phone', async () => {
    const { w } = await mountInfo();
    expect((w.find('.info__field input').element as HTMLInputElement).value).toBe('138*****8000');
    expect((w.find('.info__nickname input').element as HTMLInputElement).value).toBe('小明');
    expect(w.find('.info__text').text()).toBe('13800138000');
    w.unmount();
  });

  it('saves once for Enter followed by leaving the field, and again after a new focus', async () => {
    const { w, input } = await mountInfo();
    await input.trigger('focus');
    await input.setValue('王 小明');
    await input.trigger('keydown', { key: 'Enter' });
    await input.trigger('blur');
    await flushPromises();
    expect(api.updateUserInfo).toHaveBeenCalledTimes(1);
    expect(api.updateUserInfo).toHaveBeenCalledWith('王 小明', '7');
    expect(api.showToast).toHaveBeenCalledWith('修改成功');
    // The record is loaded again after a successful save.
    expect(api.findUserById).toHaveBeenCalledTimes(2);
    await input.trigger('focus');
    await input.trigger('blur');
    await flushPromises();
    expect(api.updateUserInfo).toHaveBeenCalledTimes(2);
    w.unmount();
  });

  it('sends an empty nickname and shows the refusal without reloading', async () => {
    api.updateUserInfo.mockResolvedValue({ data: { code: 40000, message: '昵称不能为空', data: null } });
    const { w, input } = await mountInfo();
    await input.trigger('focus');
    await input.setValue('');
    await input.trigger('blur');
    await flushPromises();
    expect(api.updateUserInfo).toHaveBeenCalledWith('', '7');
    expect(api.showToast).toHaveBeenCalledWith('昵称不能为空');
    expect(api.findUserById).toHaveBeenCalledTimes(1);
    w.unmount();
  });

  it('opens the phone change with the current number and the avatar choice', async () => {
    const { w, togo } = await mountInfo();
    await w.find('.info__row--last').trigger('click');
    expect(togo).toHaveBeenCalledWith('/owner/phone', { phone: '13800138000' });
    await w.find('.info__row--link').trigger('click');
    expect(togo).toHaveBeenCalledWith('/owner/avatar');
    w.unmount();
  });

  it.each(['.info__edit', '.info__row--editable .info__label'])(
    'the nickname row shows it can be edited: a tap on %s puts the cursor in the field',
    async (target) => {
      const { w, input } = await mountInfo();
      expect(document.activeElement).not.toBe(input.element);
      await w.get(target).trigger('click');
      expect(document.activeElement).toBe(input.element);
      w.unmount();
    },
  );
});
