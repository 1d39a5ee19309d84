import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { createMemoryHistory, createRouter, type RouteRecordRaw } from 'vue-router';
import { envelope, startBackend, type TestBackend } from '@/api/testing';
import { requireFakes } from '@/platform';
import { useMemoryStores } from '@/platform/storage';
import { installNavigation, signInGuard } from '@/shell/router';
import { routes } from '@/shell/routes';
import { createAppStore } from '@/shell/store';
import App from './App.vue';

vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showToast: vi.fn() }));

let backend: TestBackend;
beforeAll(async () => {
  backend = await startBackend();
  backend.on('/api/sys/getSysInfo', { body: envelope({ id: '4', sysType: 'vexa', name: 'Vexa' }) });
});
afterAll(() => backend.close());

function stubbed(records: RouteRecordRaw[]): RouteRecordRaw[] {
  const Stub = defineComponent({ render: () => h('div', 'screen') });
  return records.map(
    (r) => ({ ...r, component: Stub, children: r.children && stubbed(r.children) }) as RouteRecordRaw,
  );
}

describe('App', () => {
  it('runs the start-up and picks the slide from the last navigation operation used', async () => {
    const { persistent } = useMemoryStores();
    persistent.setItem('token', 'tok');
    const router = installNavigation(
      createRouter({ history: createMemoryHistory(), routes: stubbed(routes) }),
    );
    router.beforeEach((to) => signInGuard(to, persistent.getItem('token')));
    await router.push('/');
    const wrapper = mount(App, { global: { plugins: [createAppStore({ persisted: false }), router] } });
    const slide = () => wrapper.findComponent({ name: 'Transition' }).props('name') as string;
    await flushPromises();

    expect(router.currentRoute.value.path).toBe('/lead');
    expect(slide()).toBe('');
    await vi.waitFor(() => expect(persistent.getItem('stid')).toBe('4'));
    expect(requireFakes().sound.playing()).toHaveLength(1);

    router.togo('/home');
    await vi.waitFor(() => expect(slide()).toBe('slideleft'));
    router.goBack();
    await vi.waitFor(() => expect(slide()).toBe('slideright'));
    // A plain push (tab bar, guard, expired token) keeps the last slide.
    await router.push('/owner');
    await flushPromises();
    expect(slide()).toBe('slideright');
    wrapper.unmount();
  });
});
