import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { AxiosError } from 'axios';
import { DatePicker, Picker } from 'vant';
import { persistent, useMemoryStores } from '@/platform/storage';

const api = vi.hoisted(() => ({
  getPersonBase: vi.fn(),
  updatePersonBase: vi.fn(),
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
}));
vi.mock('@/api/health', async (orig) => ({
  ...(await orig<typeof import('@/api/health')>()),
  getPersonBase: api.getPersonBase,
  updatePersonBase: api.updatePersonBase,
}));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => true } };
});
vi.mock('vant', async (orig) => ({
  ...(await orig<typeof import('vant')>()),
  showToast: api.showToast,
  showLoadingToast: api.showLoadingToast,
  closeToast: api.closeToast,
}));

const { default: PersonBaseScreen } = await import('./PersonBaseScreen.vue');

const envelope = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });
const stored = {
  id: '8',
  pid: '9',
  updateTime: '',
  sex: '1',
  sexName: '',
  birthday: '1950-03-07 00:00:00',
  dateName: '',
  height: '',
  heightName: '',
  weight: '',
  weightName: '',
  abotype: '',
  rhtype: '',
};

async function mountScreen() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: {} }],
  });
  const w = mount(PersonBaseScreen, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  const value = (cell: string) => w.find(`[data-cell="${cell}"] .van-cell__value`).text();
  /** Opens a cell's picker and confirms it where it stands. */
  const confirm = async (cell: string) => {
    await w.find(`[data-cell="${cell}"]`).trigger('click');
    await flushPromises();
    const pickers = [...w.findAllComponents(Picker), ...w.findAllComponents(DatePicker)];
    const open = pickers.find((p) => p.isVisible());
    await open!.find('.van-picker__confirm').trigger('click');
    await flushPromises();
  };
  return { w, value, confirm };
}

beforeEach(() => {
  useMemoryStores();
  persistent.set('pid', '9');
  vi.clearAllMocks();
  api.getPersonBase.mockResolvedValue(envelope({ ...stored }));
  api.updatePersonBase.mockResolvedValue(envelope(null));
});

describe('body data screen', () => {
  it('shows the stored values with their display texts and "请选择" for the rest', async () => {
    const { w, value } = await mountScreen();
    expect(value('sex')).toBe('女');
    expect(value('birthday')).toBe('1950-03-07');
    expect(value('height')).toBe('请选择');
    w.unmount();
  });

  it('a weight picker confirmed unmoved stores the text 106.3; a height one the number 30', async () => {
    const { w, value, confirm } = await mountScreen();
    await confirm('weight');
    expect(api.updatePersonBase).toHaveBeenLastCalledWith(
      expect.objectContaining({ id: '8', weight: '106.3', weightName: '106.3kg', sexName: '女' }),
    );
    expect(value('weight')).toBe('106.3kg');
    await confirm('height');
    expect(api.updatePersonBase).toHaveBeenLastCalledWith(
      expect.objectContaining({ height: 30, heightName: '30cm' }),
    );
    expect(value('height')).toBe('30cm');
    // the same value again is one more save
    await confirm('height');
    expect(api.updatePersonBase).toHaveBeenCalledTimes(3);
    w.unmount();
  });

  it('the date picker offers 1 February 1900 to the day the screen opened', async () => {
    const { w } = await mountScreen();
    await w.find('[data-cell="birthday"]').trigger('click');
    await flushPromises();
    const picker = w.findComponent(DatePicker);
    const { minDate, maxDate } = picker.props() as { minDate: Date; maxDate: Date };
    expect([minDate.getFullYear(), minDate.getMonth(), minDate.getDate()]).toEqual([1900, 1, 1]);
    const now = new Date();
    expect([maxDate.getFullYear(), maxDate.getMonth(), maxDate.getDate()]).toEqual([
      now.getFullYear(),
      now.getMonth(),
      now.getDate(),
    ]);
    w.unmount();
  });

  it.each([
    [
      'a refusal shows its message',
      () => api.updatePersonBase.mockResolvedValue(envelope(null, 40002, '身高不符合规范')),
      '身高不符合规范',
    ],
    [
      'no reply says the save failed',
      () => api.updatePersonBase.mockRejectedValue(new AxiosError('timeout', 'ECONNABORTED')),
      '网络异常，保存失败，请稍后再试',
    ],
  ])('saving under "操作中...": %s and keeps the chosen value', async (_, fail, message) => {
    fail();
    const { w, value, confirm } = await mountScreen();
    await confirm('abotype');
    expect(api.showLoadingToast).toHaveBeenCalledWith(
      expect.objectContaining({ message: '操作中...', forbidClick: true }),
    );
    expect(api.showToast).toHaveBeenCalledWith(message);
    expect(value('abotype')).toBe('A');
    w.unmount();
  });
});
