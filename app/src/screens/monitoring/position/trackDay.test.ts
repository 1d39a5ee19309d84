/**
 * The track of a chosen day is that day's only: a day without positions, or
 * one whose answer fails, never shows the day seen before under its date.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { AxiosError } from 'axios';
import { requireFakes } from '@/platform';
import { persistent, useMemoryStores } from '@/platform/storage';
import type { FakeMapView } from '@/platform/map/fake';

const api = vi.hoisted(() => ({
  getDefaultDevice: vi.fn(),
  getReal: vi.fn(),
  getHis: vi.fn(),
  showToast: vi.fn(),
}));

vi.mock('@/api/personDevice', () => ({ getDefaultDevice: api.getDefaultDevice }));
vi.mock('@/api/datapro', () => ({ getReal: api.getReal, getHis: api.getHis }));
vi.mock('@/api/user', () => ({
  findUserById: async () => ({ data: { code: 20000, message: '', data: { acctid: '1' } } }),
}));
vi.mock('@/api/call', () => ({
  call: async () => ({ data: { code: 20000, message: '', data: { sent: 'N' } } }),
}));
vi.mock('@/api/fence', () => ({
  getAppFence: async () => ({ data: { code: 20000, message: '', data: [] } }),
}));
vi.mock('@/components/dialogs', () => ({ alertMessage: vi.fn(), confirmMessage: vi.fn() }));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => true } };
});
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: api.showToast }));

const { default: PositionScreen } = await import('./PositionScreen.vue');

const ok = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });
const IMEI = '860000000000001';
const today = [
  { ts: '2026-12-23 10:00:00', site: '116.42,39.92' },
  { ts: '2026-12-23 09:00:00', site: '116.41,39.91' },
];

let w: VueWrapper | null = null;
const shown = () => requireFakes().map.current as FakeMapView;

/** The screen in the track mode with today's track drawn. */
async function trackOfToday() {
  w = mount(PositionScreen, {
    global: {
      plugins: [
        createRouter({
          history: createMemoryHistory(),
          routes: [{ path: '/:p(.*)', component: { render: () => null } }],
        }),
      ],
    },
    attachTo: document.body,
  });
  await flushPromises();
  await w.get('.position__tab--track .position__tab-title').trigger('click');
  await flushPromises();
  expect(shown().shown('polyline').length).toBeGreaterThan(0);
  // Open the calendar and choose the fifth day of the month.
  await w.get('.position__tab--track .position__tab-title').trigger('click');
  await flushPromises();
  return async () => {
    document.querySelectorAll<HTMLElement>('.v-calendar__day')[4]!.click();
    await flushPromises();
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(new Date(2026, 11, 23, 11, 0, 0));
  useMemoryStores();
  persistent.set('pid', '9');
  persistent.set('uid', '7');
  vi.clearAllMocks();
  api.getDefaultDevice.mockResolvedValue(ok({ id: '1', imei: IMEI, type: '守护手表', supLocation: 'Y' }));
  api.getReal.mockImplementation(async (_imei: string, types: string[]) =>
    types.includes('site')
      ? ok([{ imei: IMEI, site: '116.397428,39.90923', siteTime: '2026-12-23 10:05:00' }])
      : ok([{ imei: IMEI, sp: '50', status: 'Y' }]),
  );
  api.getHis.mockImplementation(async (_imei: string, _type: string, date: string) =>
    date === '2026-12-23' ? ok(today) : ok(null, 20006, '当天暂无数据'),
  );
});

afterEach(() => {
  w?.unmount();
  w = null;
  vi.useRealTimers();
});

describe('the track of a chosen day', () => {
  it('a day the backend has nothing for: no track, no marker, nothing to animate', async () => {
    const choose = await trackOfToday();
    await choose();
    expect(api.getHis).toHaveBeenLastCalledWith(IMEI, 'site', '2026-12-05');
    expect(w!.get('.position__tab--track .position__tab-sub').text()).toBe('26/12/05');
    expect(shown().shown()).toEqual([]);
    await w!.get('.position__start').trigger('click');
    expect(shown().shown()).toEqual([]);
    // Its answer is no failure to report.
    expect(api.showToast).not.toHaveBeenCalledWith('当天暂无数据');
    // Nor does the next round of the poll bring the other day back.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(shown().shown()).toEqual([]);
  });

  it.each([
    ['refused', () => api.getHis.mockResolvedValueOnce(ok(null, 50000, '查询失败'))],
    ['unanswered', () => api.getHis.mockRejectedValueOnce(new AxiosError('Network Error'))],
    ['still on its way', () => api.getHis.mockReturnValueOnce(new Promise(() => undefined))],
  ])('a day whose answer is %s shows no track of the day before', async (_, answer) => {
    const choose = await trackOfToday();
    answer();
    await choose();
    expect(w!.get('.position__tab--track .position__tab-sub').text()).toBe('26/12/05');
    expect(shown().shown('polyline')).toEqual([]);
    expect(shown().shown('marker')).toEqual([]);
  });
});
