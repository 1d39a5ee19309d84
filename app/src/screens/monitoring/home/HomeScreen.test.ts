import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError } from 'axios';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { persistent, useMemoryStores } from '@/platform/storage';

const api = vi.hoisted(() => ({
  getDefaultDevice: vi.fn(),
  getReal: vi.fn(),
  showToast: vi.fn(),
  tokenOk: { value: true },
}));

vi.mock('@/api/personDevice', () => ({ getDefaultDevice: api.getDefaultDevice }));
vi.mock('@/api/datapro', () => ({ getReal: api.getReal }));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => api.tokenOk.value } };
});
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: api.showToast }));

const { default: HomeScreen } = await import('./HomeScreen.vue');

const envelope = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });
const watch = {
  id: '3',
  imei: '860000000000003',
  type: '守护手表',
  model: 'W1',
  image: '',
  defaultFlag: 'Y',
  supLocation: 'Y',
  supTemp: 'Y',
  supHeart: 'N',
  supBlood: 'Y',
  supSleep: 'N',
  supStep: 'Y',
  supOxygen: 'N',
};

async function mountHome() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: { render: () => null } }],
  });
  const togo = vi.fn();
  router.togo = togo;
  const w = mount(HomeScreen, { global: { plugins: [router] } });
  await flushPromises();
  const tiles = () =>
    w.findAll('.home__tile').map((t) => ({
      title: t.get('.home__tile-title').text(),
      value: t.get('.home__tile-value').text(),
      time: t.find('.home__tile-time').exists() ? t.get('.home__tile-time').text() : null,
      source: t.find('.home__tile-source').exists() ? t.get('.home__tile-source').text() : null,
    }));
  return { w, togo, tiles, step: () => w.get('.home__step-value').text() };
}

beforeEach(() => {
  useMemoryStores();
  persistent.set('pid', '9');
  api.tokenOk.value = true;
  vi.clearAllMocks();
});

describe('home dashboard', () => {
  it('shows the default device values with their source; types from the flags', async () => {
    api.getDefaultDevice.mockResolvedValue(envelope(watch));
    api.getReal.mockResolvedValue(
      envelope([
        {
          imei: watch.imei,
          step: '5210',
          temp: '36.8',
          tempTime: '2024-05-01 08:30:00',
          blood: '118,76',
          bloodTime: '2024-05-01 09:00:00',
        },
      ]),
    );
    const { w, tiles, step, togo } = await mountHome();
    expect(api.getDefaultDevice).toHaveBeenCalledWith('9');
    expect(api.getReal).toHaveBeenCalledWith(watch.imei, ['blood', 'site', 'temp', 'step', 'status']);
    expect(w.get('.v-header__title').text()).toBe('我的状态');
    expect(w.find('.v-header__alarm').exists()).toBe(true);
    // The newest reading, of another day.
    expect(w.get('.home__updated').text()).toBe('最近更新 24/05/01');
    expect(step()).toBe('5210');
    expect(tiles()).toEqual([
      { title: '体温℃', value: '36.8', time: '24/05/01 08:30', source: '来源：守护手表' },
      { title: '血压mmHg', value: '118/76', time: '24/05/01 09:00', source: '来源：守护手表' },
    ]);
    // Without heart rate and sleep the two tiles share one row instead of one column.
    expect(w.findAll('.home__tile.is-wide')).toHaveLength(0);

    await w.get('.home__tile--blood').trigger('click');
    await w.get('.home__step-block').trigger('click');
    expect(togo.mock.calls).toEqual([
      ['/corporeity', { corpType: '1', imei: watch.imei }],
      ['/corporeity', { corpType: '4', imei: watch.imei }],
    ]);
  });

  it('without a default device: four empty tiles, step "0", taps carry only corpType', async () => {
    api.getDefaultDevice.mockResolvedValue(envelope(null));
    const { w, tiles, step, togo } = await mountHome();
    expect(api.getReal).not.toHaveBeenCalled();
    expect(step()).toBe('0');
    expect(tiles()).toEqual(
      // Two columns row by row: temperature and blood pressure on the left.
      ['体温℃', '心率BMP', '血压mmHg', '睡眠H'].map((title) => ({
        title,
        value: '暂无数据',
        time: null,
        source: null,
      })),
    );
    expect(w.findAll('.home__tile.is-wide')).toHaveLength(0);
    await w.get('.home__tile--sleep').trigger('click');
    expect(togo).toHaveBeenCalledWith('/corporeity', { corpType: '0' });
  });

  it('a refused device lookup shows its message and leaves the tiles empty', async () => {
    api.getDefaultDevice.mockResolvedValue(envelope(null, 40301, '无权查看该被监护人'));
    const { tiles } = await mountHome();
    expect(api.showToast).toHaveBeenCalledWith('无权查看该被监护人');
    expect(api.getReal).not.toHaveBeenCalled();
    expect(tiles().every((t) => t.value === '暂无数据' && t.source === null)).toBe(true);
  });

  it('a refused getReal is silent: "暂无数据", no time lines, the source lines stay', async () => {
    api.getDefaultDevice.mockResolvedValue(envelope(watch));
    api.getReal.mockResolvedValue(envelope(null, 50000, '服务器异常，请稍后再试'));
    const { w, tiles, step } = await mountHome();
    expect(api.showToast).not.toHaveBeenCalled();
    // No count came: none is made up.
    expect(step()).toBe('--');
    expect(w.get('.home__updated').text()).toBe('最近更新 --');
    expect(tiles()).toEqual([
      { title: '体温℃', value: '暂无数据', time: null, source: '来源：守护手表' },
      { title: '血压mmHg', value: '暂无数据', time: null, source: '来源：守护手表' },
    ]);
  });

  it('asks getReal with an empty type list for a device without any "Y" flag', async () => {
    const bare = { ...watch, supLocation: 'N', supTemp: 'N', supBlood: 'N', supStep: 'N' };
    api.getDefaultDevice.mockResolvedValue(envelope(bare));
    api.getReal.mockResolvedValue(envelope([{ imei: bare.imei }]));
    const { w, tiles, step } = await mountHome();
    expect(api.getReal).toHaveBeenCalledWith(bare.imei, ['status']);
    expect(tiles()).toEqual([]);
    expect(w.find('.home__card').exists()).toBe(false);
    expect(step()).toBe('0');
  });

  it.each([
    [{ supTemp: 'N', supBlood: 'N', supHeart: 'Y', supSleep: 'Y' }, null],
    [{ supTemp: 'Y', supBlood: 'Y', supHeart: 'Y', supSleep: 'N' }, 'blood'],
    [{ supTemp: 'Y', supBlood: 'N', supHeart: 'N', supSleep: 'N' }, 'temp'],
    [{ supTemp: 'Y', supBlood: 'Y', supHeart: 'Y', supSleep: 'Y' }, null],
  ])('tiles %j close up; the last of an odd count takes the whole row', async (flags, wide) => {
    api.getDefaultDevice.mockResolvedValue(envelope({ ...watch, ...flags }));
    api.getReal.mockResolvedValue(envelope([{ imei: watch.imei, sleep: '433' }]));
    const { w } = await mountHome();
    const wideTiles = w
      .findAll('.home__tile.is-wide')
      .map((t) => t.classes().find((c) => c.startsWith('home__tile--')));
    expect(wideTiles).toEqual(wide ? [`home__tile--${wide}`] : []);
    if (flags.supSleep === 'Y') expect(w.get('.home__tile--sleep .home__tile-value').text()).toBe('7.2');
  });

  it('loads nothing when the sign-in has expired', async () => {
    api.tokenOk.value = false;
    await mountHome();
    expect(api.getDefaultDevice).not.toHaveBeenCalled();
  });

  describe('the age of the values', () => {
    const NOW = new Date(2024, 4, 1, 10, 0, 0);
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
      vi.setSystemTime(NOW);
    });
    afterEach(() => vi.useRealTimers());

    const reading = (over: Record<string, string>) =>
      envelope([
        {
          imei: watch.imei,
          step: '5210',
          temp: '36.8',
          tempTime: '2024-05-01 09:20:00',
          blood: '118,76',
          bloodTime: '2024-05-01 09:47:00',
          status: 'Y',
          ...over,
        },
      ]);

    it('tells the age of the newest reading and moves on with the clock', async () => {
      api.getDefaultDevice.mockResolvedValue(envelope(watch));
      api.getReal.mockResolvedValue(reading({}));
      const { w } = await mountHome();
      expect(w.get('.home__updated').text()).toBe('最近更新 13分钟前');
      expect(w.findAll('.is-stale')).toHaveLength(0);
      expect(w.find('.home__offline').exists()).toBe(false);
      await vi.advanceTimersByTimeAsync(60 * 60_000);
      expect(w.get('.home__updated').text()).toBe('最近更新 09:47');
      w.unmount();
    });

    it('a watch gone offline: its values greyed under the age and "设备离线"', async () => {
      api.getDefaultDevice.mockResolvedValue(envelope(watch));
      api.getReal.mockResolvedValue(
        reading({ tempTime: '2024-04-29 22:10:00', bloodTime: '2024-04-30 07:05:00', status: 'N' }),
      );
      const { w, step } = await mountHome();
      expect(w.get('.home__updated').text()).toBe('最近更新 24/04/30设备离线');
      expect(w.get('.home__offline').text()).toBe('设备离线');
      expect(step()).toBe('5210');
      expect(w.get('.home__step-value').classes()).toContain('is-stale');
      expect(w.findAll('.home__tile').map((t) => t.classes().includes('is-stale'))).toEqual([true, true]);
      w.unmount();
    });

    it.each([
      ['the device lookup', () => api.getDefaultDevice.mockRejectedValue(new AxiosError('Network Error'))],
      [
        'the latest values',
        () => {
          api.getDefaultDevice.mockResolvedValue(envelope(watch));
          api.getReal.mockRejectedValue(new AxiosError('Network Error'));
        },
      ],
    ])('no answer to %s: the network notice, "--" for steps and age', async (_, arrange) => {
      arrange();
      const { w, step, tiles } = await mountHome();
      expect(w.get('.home__notice').text()).toBe('网络异常，不能连接到服务器！');
      expect(step()).toBe('--');
      expect(w.get('.home__updated').text()).toBe('最近更新 --');
      expect(tiles().every((t) => t.value === '暂无数据' && t.time === null)).toBe(true);
      w.unmount();
    });

    it('shows no notice and no age before the answers come', async () => {
      api.getDefaultDevice.mockReturnValue(new Promise(() => undefined));
      const { w, step } = await mountHome();
      expect(step()).toBe('--');
      expect(w.get('.home__updated').text()).toBe('最近更新 --');
      expect(w.find('.home__notice').exists()).toBe(false);
      w.unmount();
    });
  });
});
