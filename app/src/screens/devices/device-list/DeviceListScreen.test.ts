import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { persistent, useMemoryStores } from '@/platform/storage';

const api = vi.hoisted(() => ({
  getPersonDevice: vi.fn(),
  showToast: vi.fn(),
  tokenOk: { value: true },
}));

vi.mock('@/api/personDevice', () => ({ getPersonDevice: api.getPersonDevice }));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => api.tokenOk.value } };
});
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: api.showToast }));

const { default: DeviceListScreen } = await import('./DeviceListScreen.vue');

const envelope = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });
const device = (id: string, model: string, defaultFlag: string, image = `/files/devices/${id}.png`) => ({
  id,
  imei: `86000000000000${id}`,
  type: `手表${id}`,
  model,
  image,
  defaultFlag,
  supLocation: 'Y',
  supTemp: 'Y',
  supHeart: 'Y',
  supBlood: 'N',
  supSleep: 'Y',
  supStep: 'Y',
  supOxygen: 'N',
  apex1: null,
});

async function mountList() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: { render: () => null } }],
  });
  const togo = vi.fn();
  const goBack = vi.fn();
  router.togo = togo;
  router.goBack = goBack;
  const w = mount(DeviceListScreen, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { w, togo, goBack };
}

function scrollTo(y: number) {
  Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
  window.dispatchEvent(new Event('scroll'));
}

beforeEach(() => {
  useMemoryStores();
  persistent.set('pid', '9');
  api.tokenOk.value = true;
  vi.clearAllMocks();
});
afterEach(() => {
  scrollTo(0);
  document.body.innerHTML = '';
});

describe('device list', () => {
  it('cards in the order received, the flag only on the default one', async () => {
    api.getPersonDevice.mockResolvedValue(
      envelope([device('1', 'W1', 'N'), device('2', 'Q4608+', 'Y'), device('3', 'W2', 'N', '')]),
    );
    const { w } = await mountList();
    expect(api.getPersonDevice).toHaveBeenCalledWith('9');
    const cards = w.findAll('.devices__card');
    expect(cards.map((c) => [c.get('.devices__name').text(), c.get('.devices__imei').text()])).toEqual([
      ['手表1', '860000000000001'],
      ['手表2', '860000000000002'],
      ['手表3', '860000000000003'],
    ]);
    expect(cards.map((c) => c.find('.devices__flag').exists())).toEqual([false, true, false]);
    expect(cards.map((c) => c.get('.devices__picture').classes('is-square'))).toEqual([false, true, false]);
    expect(cards[0]!.get('img:not(.devices__flag)').attributes('src')).toBe('/files/devices/1.png');
    // An empty picture address shows the placeholder.
    expect(cards[2]!.get('.devices__picture img').attributes('src')).not.toBe('');
  });

  it('a picture that fails to load is replaced by the placeholder', async () => {
    api.getPersonDevice.mockResolvedValue(envelope([device('1', 'W1', 'Y')]));
    const { w } = await mountList();
    const img = w.get('.devices__picture img');
    await img.trigger('error');
    expect(img.attributes('src')).not.toBe('/files/devices/1.png');
  });

  it('a card opens the detail with the whole record; "新增设备" opens the binding screen', async () => {
    const d = device('2', 'Q4608+', 'Y');
    api.getPersonDevice.mockResolvedValue(envelope([d]));
    const { w, togo } = await mountList();
    await w.get('.devices__card').trigger('click');
    await w.get('.devices__add').trigger('click');
    expect(togo.mock.calls).toEqual([['/device/detail', d], ['/device/add']]);
  });

  it('the right action appears only from 82 px of scroll and stays tappable when blank', async () => {
    api.getPersonDevice.mockResolvedValue(envelope([]));
    const { w, togo } = await mountList();
    expect(w.find('.v-title__right').exists()).toBe(false);
    scrollTo(81);
    await flushPromises();
    expect(w.get('.v-title__right').text()).toBe('');
    scrollTo(82);
    await flushPromises();
    expect(w.get('.v-title__right').text()).toBe('新增');
    await w.get('.v-title__right').trigger('click');
    expect(togo).toHaveBeenCalledWith('/device/add');
    scrollTo(10);
    await flushPromises();
    expect(w.get('.v-title__right').text()).toBe('');
  });

  it('stops listening to scroll events when left', async () => {
    api.getPersonDevice.mockResolvedValue(envelope([]));
    const { w } = await mountList();
    const vm = w.vm as unknown as { initScollToTop: () => void };
    const spy = vi.spyOn(window, 'removeEventListener');
    w.unmount();
    expect(spy.mock.calls.filter(([t]) => t === 'scroll').length).toBeGreaterThan(0);
    expect(spy.mock.calls.some(([, h]) => h === vm.initScollToTop)).toBe(true);
  });

  it.each([[[]], [null]])('without devices (%j): the button and an empty state, no cards', async (data) => {
    api.getPersonDevice.mockResolvedValue(envelope(data));
    const { w } = await mountList();
    expect(w.find('.devices__add').text()).toBe('新增设备');
    expect(w.findAll('.devices__card')).toHaveLength(0);
    expect(w.get('.devices__empty').text()).toContain('还没有设备');
  });

  it('a refusal shows its message, no cards and no empty state', async () => {
    api.getPersonDevice.mockResolvedValue(envelope(null, 40301, '无权查看该被监护人'));
    const { w } = await mountList();
    expect(api.showToast).toHaveBeenCalledWith('无权查看该被监护人');
    expect(w.findAll('.devices__card')).toHaveLength(0);
    expect(w.find('.devices__empty').exists()).toBe(false);
  });

  it('loads nothing when the sign-in has expired; back goes back', async () => {
    api.tokenOk.value = false;
    const { w, goBack } = await mountList();
    expect(api.getPersonDevice).not.toHaveBeenCalled();
    await w.get('.v-title__left').trigger('click');
    expect(goBack).toHaveBeenCalled();
  });
});
