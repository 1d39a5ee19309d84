import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { requireFakes } from '@/platform';
import { persistent, useMemoryStores } from '@/platform/storage';

const api = vi.hoisted(() => ({
  getAlarm: vi.fn(),
  showToast: vi.fn(),
  closeToast: vi.fn(),
  tokenOk: { value: true },
}));

vi.mock('@/api/alarm', () => ({ getAlarm: api.getAlarm }));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => api.tokenOk.value } };
});
vi.mock('vant', async (orig) => ({
  ...(await orig<typeof import('vant')>()),
  showToast: api.showToast,
  closeToast: api.closeToast,
}));

const { default: WarningScreen } = await import('./WarningScreen.vue');

const envelope = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });
const record = {
  id: '3',
  imei: '868120304608001',
  alarm: 'SOS紧急求助：设备 868120304608001 于 2024-05-01 08:00:00 发出求救',
  addtime: '2024-05-01 08:00:00',
  type: 'sos',
};

async function mountScreen() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: { render: () => null } }],
  });
  const goBack = vi.fn();
  router.goBack = goBack;
  await router.push('/warning');
  const w = mount(WarningScreen, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { w, goBack };
}

beforeEach(() => {
  useMemoryStores();
  persistent.set('uid', '12');
  api.getAlarm.mockReset();
  api.showToast.mockClear();
  api.closeToast.mockClear();
  api.tokenOk.value = true;
  requireFakes().vibration.vibrating = true;
});

describe('alarm list screen', () => {
  it('stops the vibration, loads page 1 for the user and shows one card per alarm', async () => {
    api.getAlarm.mockResolvedValue(envelope({ list: [record], total: 1 }));
    const { w, goBack } = await mountScreen();
    expect(requireFakes().vibration.vibrating).toBe(false);
    expect(api.getAlarm).toHaveBeenCalledWith('12', 1, 10);
    expect(w.find('.v-title__text').text()).toBe('告警信息');
    const cards = w.findAll('.warning__card');
    expect(cards).toHaveLength(1);
    expect(cards[0]!.find('img').exists()).toBe(true);
    expect(cards[0]!.find('.warning__imei').text()).toBe('IMEI：868120304608001');
    expect(cards[0]!.find('.warning__text').text()).toBe(record.alarm);
    expect(cards[0]!.find('.warning__time').text()).toBe('2024-05-01 08:00:00');
    expect(w.text()).not.toContain('没有更多了');
    await w.find('.v-title__left').trigger('click');
    expect(goBack).toHaveBeenCalled();
    w.unmount();
  });

  it('shows the empty state for no alarms, without a toast', async () => {
    api.getAlarm.mockResolvedValue(envelope(null, 20006, '暂无告警信息'));
    const { w } = await mountScreen();
    expect(w.findAll('.warning__card')).toHaveLength(0);
    expect(w.find('.warning__empty').text()).toContain('暂无告警信息');
    expect(api.showToast).not.toHaveBeenCalled();
    w.unmount();
  });

  it('asks for nothing when the sign-in has expired, but still stops the vibration', async () => {
    api.tokenOk.value = false;
    const { w } = await mountScreen();
    expect(api.getAlarm).not.toHaveBeenCalled();
    expect(requireFakes().vibration.vibrating).toBe(false);
    w.unmount();
  });

  it('closes a showing toast when left', async () => {
    api.getAlarm.mockResolvedValue(envelope(null, 50000, '服务器异常，请稍后再试'));
    const { w } = await mountScreen();
    expect(api.showToast).toHaveBeenCalledWith('服务器异常，请稍后再试');
    expect(w.find('.warning__empty').exists()).toBe(false);
    w.unmount();
    expect(api.closeToast).toHaveBeenCalled();
  });
});
