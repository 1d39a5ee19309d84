import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { AxiosError } from 'axios';
import { recordToQuery } from './deviceQuery';

const api = vi.hoisted(() => ({
  updatePersonDevice: vi.fn(),
  delPersonDevice: vi.fn(),
  call: vi.fn(),
  confirm: vi.fn(),
  showToast: vi.fn(),
  showLoadingToast: vi.fn(),
  closeToast: vi.fn(),
  tokenOk: { value: true },
}));

vi.mock('@/api/personDevice', () => ({
  updatePersonDevice: api.updatePersonDevice,
  delPersonDevice: api.delPersonDevice,
}));
vi.mock('@/api/call', () => ({ call: api.call }));
vi.mock('@/components/dialogs', () => ({ confirmMessage: api.confirm }));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => api.tokenOk.value } };
});
vi.mock('vant', async (orig) => ({
  ...(await orig<typeof import('vant')>()),
  showToast: api.showToast,
  showLoadingToast: api.showLoadingToast,
  closeToast: api.closeToast,
}));

const { default: DeviceDetailScreen } = await import('./DeviceDetailScreen.vue');

const envelope = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });
const watch = {
  id: '12',
  imei: '860000000000012',
  type: '守护手表',
  model: 'Q4608+',
  image: '/files/devices/q4608.png',
  defaultFlag: 'N',
  supLocation: 'Y',
  supTemp: 'N',
  supHeart: 'Y',
  supBlood: 'y',
  supSleep: 'Y',
  supStep: 'Y',
  apex1: null,
  prod: '某某科技',
  pid: '9',
  extraNote: 'A&B 中文',
};

/** Opens the screen as the list does: the record through the address. */
async function mountDetail(record: Record<string, unknown> = watch) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: { render: () => null } }],
  });
  await router.push(router.resolve({ path: '/device/detail', query: recordToQuery(record) }).fullPath);
  const goBack = vi.fn();
  router.goBack = goBack;
  const w = mount(DeviceDetailScreen, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  const switchOn = () => w.get('.v-switch').classes('is-on');
  return { w, goBack, switchOn };
}

beforeEach(() => {
  vi.useFakeTimers();
  api.tokenOk.value = true;
  vi.clearAllMocks();
  api.call.mockResolvedValue(envelope({ note: null, noteAt: null }));
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('device detail', () => {
  it('shows the rows in order with "是"/"否"; an absent or non-"Y" flag reads "否"', async () => {
    const { w, switchOn } = await mountDetail();
    const rows = w
      .findAll('.detail__card:first-child .v-cell')
      .map((c) => [c.get('.v-cell__title').text(), c.find('.v-cell__value').text()]);
    expect(rows).toEqual([
      ['设备型号', '守护手表'],
      ['设备类型', 'Q4608+'],
      ['设备唯一标识号', '860000000000012'],
      ['支持定位', '是'],
      ['支持体温检测', '否'],
      ['支持心率测量', '是'],
      ['支持血压检测', '否'],
      ['支持睡眠检测', '是'],
      ['支持计步', '是'],
      ['支持血氧', '否'],
    ]);
    expect(w.get('.detail__default .v-cell__title').text()).toBe('设为默认设备');
    expect(switchOn()).toBe(false);
  });

  it('shows the record even when the sign-in has expired', async () => {
    api.tokenOk.value = false;
    const { w } = await mountDetail();
    expect(w.findAll('.v-cell__value')[0]!.text()).toBe('守护手表');
  });

  it('the default device refuses to turn off and sends nothing', async () => {
    const { w, switchOn } = await mountDetail({ ...watch, defaultFlag: 'Y' });
    expect(switchOn()).toBe(true);
    await w.get('.v-switch').trigger('click');
    vi.advanceTimersByTime(5000);
    expect(api.showToast).toHaveBeenCalledWith('当前设备不能切换非默认状态！');
    expect(api.updatePersonDevice).not.toHaveBeenCalled();
    expect(switchOn()).toBe(true);
  });

  it.each([
    [20000, '修改成功'],
    [40401, '设备不存在'],
  ])(
    'turning on: "修改中..." for a second, then the whole record with "Y"; reply %i turns it on',
    async (code, message) => {
      api.updatePersonDevice.mockResolvedValue(envelope(null, code, message));
      const { w, switchOn } = await mountDetail();
      await w.get('.v-switch').trigger('click');
      expect(api.showLoadingToast).toHaveBeenCalledWith(
        expect.objectContaining({ message: '修改中...', forbidClick: true }),
      );
      vi.advanceTimersByTime(999);
      expect(api.updatePersonDevice).not.toHaveBeenCalled();
      expect(switchOn()).toBe(false);
      vi.advanceTimersByTime(1);
      expect(api.updatePersonDevice).toHaveBeenCalledWith({ ...watch, defaultFlag: 'Y' });
      await flushPromises();
      expect(switchOn()).toBe(true);
      expect(api.showToast).toHaveBeenCalledWith(message);
    },
  );

  it('a transport failure leaves the switch off; without a reply the loading toast is closed', async () => {
    api.updatePersonDevice.mockRejectedValue(new AxiosError('timeout', 'ECONNABORTED'));
    const { w, switchOn } = await mountDetail();
    await w.get('.v-switch').trigger('click');
    vi.advanceTimersByTime(1000);
    await flushPromises();
    expect(switchOn()).toBe(false);
    expect(api.closeToast).toHaveBeenCalled();
  });

  it('leaving within the second sends nothing', async () => {
    const { w } = await mountDetail();
    await w.get('.v-switch').trigger('click');
    w.unmount();
    vi.advanceTimersByTime(2000);
    expect(api.updatePersonDevice).not.toHaveBeenCalled();
  });

  it('cancelling the unbinding sends nothing', async () => {
    api.confirm.mockResolvedValue(false);
    const { w } = await mountDetail();
    await w.get('.detail__unbind').trigger('click');
    await flushPromises();
    expect(api.confirm).toHaveBeenCalledWith('是否确定解除设备？');
    expect(api.delPersonDevice).not.toHaveBeenCalled();
  });

  it('unbinding: the binding id, "解除绑定成功！", back after two seconds', async () => {
    api.confirm.mockResolvedValue(true);
    api.delPersonDevice.mockResolvedValue(envelope(null));
    const { w, goBack } = await mountDetail();
    await w.get('.detail__unbind').trigger('click');
    await flushPromises();
    expect(api.delPersonDevice).toHaveBeenCalledWith('12');
    expect(api.showToast).toHaveBeenCalledWith('解除绑定成功！');
    vi.advanceTimersByTime(1999);
    expect(goBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(api.closeToast).toHaveBeenCalled();
  });

  it('a refused unbinding shows its message and stays', async () => {
    api.confirm.mockResolvedValue(true);
    api.delPersonDevice.mockResolvedValue(envelope(null, 40402, '绑定不存在'));
    const { w, goBack } = await mountDetail();
    await w.get('.detail__unbind').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(3000);
    expect(api.showToast).toHaveBeenCalledWith('绑定不存在');
    expect(goBack).not.toHaveBeenCalled();
  });

  describe("the watch's connection", () => {
    it('a claim of its number from a second place shows "设备异常连接" with its time, above the record', async () => {
      api.call.mockResolvedValue(
        envelope({ note: '设备异常连接', noteAt: new Date(2026, 11, 23, 9, 5).getTime() }),
      );
      const { w } = await mountDetail();
      expect(api.call).toHaveBeenCalledWith(expect.objectContaining({ path: '/api/watch/state' }), {
        imei: '860000000000012',
      });
      const note = w.get('.detail__note');
      expect([note.get('.v-cell__title').text(), note.get('.v-cell__value').text()]).toEqual([
        '设备异常连接',
        '12/23 09:05',
      ]);
      expect(w.findAll('.detail__card')[1]!.text()).toContain('设备型号');
    });

    it.each<[string, () => void]>([
      ['no note', () => undefined],
      ['a refusal', () => api.call.mockResolvedValue(envelope(null, 40300, '无权访问'))],
      ['no reply', () => api.call.mockRejectedValue(new AxiosError('timeout', 'ECONNABORTED'))],
    ])('%s: the record alone', async (_, given) => {
      given();
      const { w } = await mountDetail();
      expect(w.find('.detail__note').exists()).toBe(false);
      expect(w.findAll('.v-cell__value')[0]!.text()).toBe('守护手表');
    });
  });
});
