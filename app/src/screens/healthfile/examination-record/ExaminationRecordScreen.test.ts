import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { persistent, useMemoryStores } from '@/platform/storage';

const api = vi.hoisted(() => ({
  getPhysical: vi.fn(),
  unpdatePhysical: vi.fn(),
  showToast: vi.fn(),
}));
vi.mock('@/api/health', async (orig) => ({
  ...(await orig<typeof import('@/api/health')>()),
  getPhysical: api.getPhysical,
  unpdatePhysical: api.unpdatePhysical,
}));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => true } };
});
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: api.showToast }));

const { default: ExaminationRecordScreen } = await import('./ExaminationRecordScreen.vue');

const envelope = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });
const stored = {
  id: '2',
  pid: '9',
  updateTime: '',
  blood: '130|85',
  fbg: '',
  tc: '',
  hdl: '',
  ldl: '',
  tg: '',
  ua: '',
  healthRecords: [
    {
      id: '31',
      pid: '9',
      ptime: '2025-05-06 00:00:00',
      porgan: '市体检中心',
      filepath: '',
      del: 'N',
      addtime: '',
      updateTime: '',
    },
  ],
};

async function mountScreen() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: {} }],
  });
  const togo = vi.fn();
  router.togo = togo;
  const w = mount(ExaminationRecordScreen, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  const input = (field: string) => w.find(`[data-field="${field}"] input`);
  /** A visit to a field: focus, type, leave. */
  const visit = async (field: string, value: string) => {
    await input(field).trigger('focus');
    await input(field).setValue(value);
    await input(field).trigger('blur');
    await flushPromises();
  };
  return { w, input, visit, togo };
}

beforeEach(() => {
  useMemoryStores();
  persistent.set('pid', '9');
  vi.clearAllMocks();
  api.getPhysical.mockResolvedValue(envelope(structuredClone(stored)));
  api.unpdatePhysical.mockResolvedValue(envelope(null));
});

describe('examination values', () => {
  it('shows the pressure with "/" and sends it back with "|" after editing another value', async () => {
    const { w, visit } = await mountScreen();
    expect((w.find('[data-field="blood"] input').element as HTMLInputElement).value).toBe('130/85');
    await visit('fbg', '6');
    expect(api.unpdatePhysical).toHaveBeenCalledTimes(1);
    expect(api.unpdatePhysical.mock.calls[0]![0]).toMatchObject({ blood: '130|85', fbg: '6', id: '2' });
    expect(api.unpdatePhysical.mock.calls[0]![0].healthRecords).toHaveLength(1);
    w.unmount();
  });

  it('a refused value blocks the save of every field and shows its message each time', async () => {
    const { w, visit } = await mountScreen();
    await visit('fbg', '60');
    await visit('tc', '5.2');
    expect(api.unpdatePhysical).not.toHaveBeenCalled();
    expect(api.showToast.mock.calls.map((c) => c[0])).toEqual([
      '请输入0~50范围内的值',
      '请输入0~50范围内的值',
    ]);
    await visit('fbg', '');
    expect(api.unpdatePhysical).toHaveBeenCalledTimes(1);
    expect(api.unpdatePhysical.mock.calls[0]![0]).toMatchObject({ fbg: '', tc: '5.2' });
    w.unmount();
  });

  it('Enter and then leaving the same field sends one save', async () => {
    const { w, input } = await mountScreen();
    await input('tg').trigger('focus');
    await input('tg').setValue('1.7');
    await input('tg').trigger('keyup', { key: 'Enter' });
    await input('tg').trigger('blur');
    await flushPromises();
    expect(api.unpdatePhysical).toHaveBeenCalledTimes(1);
    w.unmount();
  });

  it('blood pressure with both parts empty is stored as "|" and shown as "/" with mmHg', async () => {
    const { w } = await mountScreen();
    await w.find('[data-field="blood"] input').trigger('click');
    await flushPromises();
    const sp = w.find('[data-bp="sp"]');
    const dp = w.find('[data-bp="dp"]');
    expect((sp.element as HTMLInputElement).value).toBe('130');
    await sp.setValue('');
    await dp.trigger('focus');
    await dp.setValue('');
    await dp.trigger('blur');
    await flushPromises();
    expect(api.unpdatePhysical.mock.calls[0]![0]).toMatchObject({ blood: '|' });
    expect((w.find('[data-field="blood"] input').element as HTMLInputElement).value).toBe('/');
    expect(w.find('[data-field="blood"]').text()).toContain('mmHg');
    w.unmount();
  });

  it('lists each report with its own date, and opens it by id', async () => {
    const { w, togo } = await mountScreen();
    const card = w.find('[data-report]');
    expect(card.text()).toContain('市体检中心');
    expect(card.text()).toContain('2025-05-06');
    await card.trigger('click');
    expect(togo).toHaveBeenCalledWith('/examination/edit', { id: '31' });
    w.unmount();
  });
});
