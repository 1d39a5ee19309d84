import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { persistent, useMemoryStores } from '@/platform/storage';

const api = vi.hoisted(() => ({ getUidFence: vi.fn(), showToast: vi.fn() }));

vi.mock('@/api/fence', () => ({ getUidFence: api.getUidFence }));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => true } };
});
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: api.showToast }));

const { default: RailScreen } = await import('./RailScreen.vue');

const ok = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });

async function mountList() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: { render: () => null } }],
  });
  const togo = vi.fn();
  router.togo = togo;
  const w = mount(RailScreen, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return { w, togo };
}

function scrollTo(y: number): void {
  Object.defineProperty(window, 'scrollY', { value: y, configurable: true });
  window.dispatchEvent(new Event('scroll'));
}

beforeEach(() => {
  useMemoryStores();
  persistent.set('uid', '7');
  vi.clearAllMocks();
  scrollTo(0);
});

describe('fence list screen', () => {
  it('lists page 1 by name; a cell opens its fence, the button a new one', async () => {
    api.getUidFence.mockResolvedValue(
      ok({
        list: [
          { id: '5', name: '家' },
          { id: '6', name: '公园' },
        ],
        total: 2,
      }),
    );
    const { w, togo } = await mountList();
    expect(api.getUidFence).toHaveBeenCalledWith(1, 10, '7');
    expect(w.findAll('.v-cell__title').map((c) => c.text())).toEqual(['家', '公园']);
    await w.findAll('.v-cell')[1]!.trigger('click');
    expect(togo).toHaveBeenLastCalledWith('/rail/edit', { id: '6' });
    await w.get('.rail__add').trigger('click');
    expect(togo).toHaveBeenLastCalledWith('/rail/edit');
    w.unmount();
  });

  it('the title action appears with the first scroll and reads "新增" from 82 px', async () => {
    api.getUidFence.mockResolvedValue(ok({ list: [], total: 0 }));
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const { w, togo } = await mountList();
    expect(w.find('.v-title__right').exists()).toBe(false);
    expect(w.find('.rail__empty').exists()).toBe(true);
    scrollTo(81);
    await flushPromises();
    expect(w.get('.v-title__right').text()).toBe('');
    scrollTo(82);
    await flushPromises();
    expect(w.get('.v-title__right').text()).toBe('新增');
    await w.get('.v-title__right').trigger('click');
    expect(togo).toHaveBeenCalledWith('/rail/edit');
    scrollTo(10);
    await flushPromises();
    expect(w.get('.v-title__right').text()).toBe('');
    w.unmount();
    // Every scroll listener the screen added is gone once it is left.
    const scrollHandlers = (spy: typeof added) =>
      spy.mock.calls.filter((c) => c[0] === 'scroll').map((c) => c[1]);
    expect(scrollHandlers(added).length).toBeGreaterThan(0);
    expect(scrollHandlers(removed)).toEqual(expect.arrayContaining(scrollHandlers(added)));
  });
});
