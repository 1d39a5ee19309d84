import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { persistent, useMemoryStores } from '@/platform/storage';

const api = vi.hoisted(() => ({
  getPersonInfo: vi.fn(),
  updatePersonInfo: vi.fn(),
  showToast: vi.fn(),
}));

vi.mock('@/api/health', async (orig) => ({
  ...(await orig<typeof import('@/api/health')>()),
  getPersonInfo: api.getPersonInfo,
  updatePersonInfo: api.updatePersonInfo,
}));
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: api.showToast }));

const { default: PersonInfoScreen } = await import('./PersonInfoScreen.vue');

const envelope = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });
const stored = {
  id: '5',
  pid: '9',
  updateTime: '2026-12-01 10:00:00',
  name: '李明',
  card: '',
  address: '',
  phone: '13800138000',
  qqno: '',
  wxno: '',
  email: '',
  cname: '',
  caddress: '',
  cphone: '',
  cqqno: '',
  cwxno: '',
  cemail: '',
  extra: 'kept',
};

async function mountScreen() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: { render: () => null } }],
  });
  router.goBack = vi.fn();
  const w = mount(PersonInfoScreen, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  const input = (field: string) => w.find(`[data-field="${field}"] input`);
  return { w, input };
}

beforeEach(() => {
  useMemoryStores();
  persistent.set('pid', '9');
  vi.clearAllMocks();
  api.getPersonInfo.mockResolvedValue(envelope({ ...stored }));
  api.updatePersonInfo.mockResolvedValue(envelope(null));
});

describe('profile screen', () => {
  it('loads the record for pid and sends it whole, extra fields included, on leaving a field', async () => {
    const { w, input } = await mountScreen();
    expect(api.getPersonInfo).toHaveBeenCalledWith('9');
    expect((input('name').element as HTMLInputElement).value).toBe('李明');
    await input('address').trigger('focus');
    await input('address').setValue('北京市东城区');
    await input('address').trigger('blur');
    await flushPromises();
    expect(api.updatePersonInfo).toHaveBeenCalledTimes(1);
    expect(api.updatePersonInfo.mock.calls[0]![0]).toEqual({ ...stored, address: '北京市东城区' });
    expect(api.showToast).not.toHaveBeenCalled();
    w.unmount();
  });

  it('Enter saves once; the blur that follows does not save again until a field gains the focus', async () => {
    const { w, input } = await mountScreen();
    await input('wxno').trigger('focus');
    await input('wxno').setValue('wx_li');
    await input('wxno').trigger('keyup', { key: 'Enter' });
    await input('wxno').trigger('blur');
    await flushPromises();
    expect(api.updatePersonInfo).toHaveBeenCalledTimes(1);
    await input('cname').trigger('focus');
    await input('cname').trigger('blur');
    await flushPromises();
    expect(api.updatePersonInfo).toHaveBeenCalledTimes(2);
    w.unmount();
  });

  it('a refused value goes back to the loaded one, shows its message and sends nothing', async () => {
    const { w, input } = await mountScreen();
    await input('phone').trigger('focus');
    await input('phone').setValue('1380013');
    await input('phone').trigger('blur');
    await flushPromises();
    expect(api.showToast).toHaveBeenCalledWith('手机号不符合规范');
    expect(api.updatePersonInfo).not.toHaveBeenCalled();
    expect((input('phone').element as HTMLInputElement).value).toBe('13800138000');
    w.unmount();
  });

  it('a refused save shows the message and loads the stored record again', async () => {
    api.updatePersonInfo.mockResolvedValue(envelope(null, 40001, '无权操作该人员'));
    const { w, input } = await mountScreen();
    await input('name').trigger('focus');
    await input('name').setValue('王五');
    await input('name').trigger('blur');
    await flushPromises();
    expect(api.showToast).toHaveBeenCalledWith('无权操作该人员');
    expect(api.getPersonInfo).toHaveBeenCalledTimes(2);
    expect((input('name').element as HTMLInputElement).value).toBe('李明');
    w.unmount();
  });

  it('a refused load shows its message and leaves the fields empty', async () => {
    api.getPersonInfo.mockResolvedValue(envelope(null, 40001, '无权查看该人员'));
    const { w, input } = await mountScreen();
    expect(api.showToast).toHaveBeenCalledWith('无权查看该人员');
    expect((input('name').element as HTMLInputElement).value).toBe('');
    w.unmount();
  });
});
