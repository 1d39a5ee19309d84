/*
 * Runs the tab frame inside a real router with in-memory history and checks the active tab, its
 * styling and how a tap changes the route. Stub screens stand in as the frame's children, and
 * `/sys` lies outside it, so leaving the frame can be told from switching tabs. Each test mounts
 * its own router at the path it needs.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter, RouterView } from 'vue-router';
import { defineComponent, h } from 'vue';
import MainFrame from './MainFrame.vue';

const screen = (name: string) => defineComponent(() => () => h('div', { class: 'tab-screen' }, name));

async function mountAt(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/main',
        redirect: '/home',
        component: MainFrame,
        children: [
          { path: '/home', component: screen('home') },
          { path: '/owner', component: screen('owner') },
          { path: '/position', component: screen('position') },
        ],
      },
      { path: '/sys', component: screen('sys') },
    ],
  });
  // Visited first so that the history holds an entry below the tested path; the back step in the
  // last test lands on it.
  await router.push('/sys');
  await router.push(path);
  const Root = defineComponent(() => () => h(RouterView));
  const w = mount(Root, { global: { plugins: [router] } });
  await flushPromises();
  return { w, router };
}

/**
 * Throws when no tab is active, so a missing highlight fails the test as well.
 */
const activeLabel = (w: Awaited<ReturnType<typeof mountAt>>['w']) =>
  w.find('.main-frame__tab.is-active').text();

describe('main frame', () => {
  it('opens on the home tab from /main and lists the three tabs in order', async () => {
    const { w, router } = await mountAt('/main');
    expect(router.currentRoute.value.path).toBe('/home');
    expect(w.findAll('.main-frame__label').map((l) => l.text())).toEqual(['首页', '定位', '我的']);
    expect(activeLabel(w)).toBe('首页');
    expect(w.find('.tab-screen').text()).toBe('home');
  });

  it.each([
    ['/position', '定位'],
    ['/owner', '我的'],
  ])('follows the route %s', async (path, label) => {
    const { w } = await mountAt(path);
    expect(activeLabel(w)).toBe(label);
    const active = w.find('.main-frame__tab.is-active .main-frame__label');
    expect(active.attributes('style')).toContain('color: #000000');
    const inactive = w.find('.main-frame__tab:not(.is-active) .main-frame__label');
    expect(inactive.attributes('style')).toContain('color: #767676');
    expect(w.find('.main-frame__tab.is-active').attributes('aria-current')).toBe('page');
    // Undefined means the attribute is absent altogether, not set to "false".
    expect(w.find('.main-frame__tab:not(.is-active)').attributes('aria-current')).toBeUndefined();
  });

  it('replaces the route on a tap, so going back leaves the frame', async () => {
    const { w, router } = await mountAt('/home');
    // Spied on only after mounting, so the two pushes in `mountAt` are not counted.
    const push = vi.spyOn(router, 'push');
    await w.findAll('.main-frame__tab').at(2)?.trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/owner');
    expect(w.find('.tab-screen').text()).toBe('owner');
    expect(activeLabel(w)).toBe('我的');
    expect(push).not.toHaveBeenCalled();
    // The tap replaced `/home` with `/owner`, leaving `/sys` directly below; had it pushed, this
    // step would land on `/home`. `back()` returns no promise, hence the flush before the check.
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.path).toBe('/sys');
  });
});
