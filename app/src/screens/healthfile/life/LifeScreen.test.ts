import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { Picker } from 'vant';
import { persistent, useMemoryStores } from '@/platform/storage';

const api = vi.hoisted(() => ({
  getTaste: vi.fn(),
  getClitocybine: vi.fn(),
  getSmokeDrink: vi.fn(),
  getDefecate: vi.fn(),
  getLife: vi.fn(),
  updateLife: vi.fn(),
}));
vi.mock('@/api/health', async (orig) => ({ ...(await orig<typeof import('@/api/health')>()), ...api }));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => true } };
});

const { default: LifeScreen } = await import('./LifeScreen.vue');

const envelope = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });

async function mountScreen() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: {} }],
  });
  const w = mount(LifeScreen, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  const value = (cell: string) => w.find(`[data-cell="${cell}"] .van-cell__value`).text();
  const open = async (cell: string) => {
    await w.find(`[data-cell="${cell}"]`).trigger('click');
    await flushPromises();
    return w.findAllComponents(Picker).find((p) => p.isVisible())!;
  };
  const confirm = async (cell: string, row = 0) => {
    const picker = await open(cell);
    const items = picker.findAll('.van-picker-column__item');
    if (row > 0) {
      await items[row]!.trigger('click');
      await flushPromises();
    }
    await picker.find('.van-picker__confirm').trigger('click');
    await flushPromises();
  };
  return { w, value, open, confirm };
}

beforeEach(() => {
  useMemoryStores();
  persistent.set('pid', '9');
  vi.clearAllMocks();
  api.getTaste.mockResolvedValue(
    envelope([
      { id: '1', taste: '清淡' },
      { id: '2', taste: '偏咸' },
    ]),
  );
  api.getClitocybine.mockResolvedValue(envelope([{ id: '1', clitocybine: '荤素均衡' }]));
  api.getSmokeDrink.mockResolvedValue(
    envelope([
      { id: '5', smokeDrink: '从不' },
      { id: '6', smokeDrink: '偶尔' },
    ]),
  );
  api.getDefecate.mockResolvedValue(envelope(null, 50000, '服务器异常，请稍后再试'));
  api.getLife.mockResolvedValue(
    envelope({
      id: '4',
      pid: '9',
      dietary: 'N',
      dietaryName: '',
      taste: '',
      clitocybine: '',
      clitocybineName: '',
      smoke: '5',
      smokeName: '',
      drink: '',
      drinkName: '',
      defecate: '',
      defecateName: '',
    }),
  );
  api.updateLife.mockResolvedValue(envelope(null));
});

describe('life habits screen', () => {
  it('derives only the meals text; a stored id without its name still asks to choose', async () => {
    const { w, value } = await mountScreen();
    expect(api.getLife).toHaveBeenCalledWith('9');
    expect(value('dietary')).toBe('否');
    expect(value('smoke')).toBe('请选择');
    w.unmount();
  });

  it('smoking and drinking offer the same rows but store into their own fields', async () => {
    const { w, value, confirm } = await mountScreen();
    await confirm('smoke', 1);
    expect(api.updateLife).toHaveBeenLastCalledWith(
      expect.objectContaining({ smoke: '6', smokeName: '偶尔', drink: '' }),
    );
    await confirm('drink');
    expect(api.updateLife).toHaveBeenLastCalledWith(
      expect.objectContaining({ smoke: '6', drink: '5', drinkName: '从不' }),
    );
    expect([value('smoke'), value('drink')]).toEqual(['偶尔', '从不']);
    w.unmount();
  });

  it('a taste is stored as its text, not its id', async () => {
    const { w, value, confirm } = await mountScreen();
    await confirm('taste', 1);
    expect(api.updateLife).toHaveBeenLastCalledWith(expect.objectContaining({ taste: '偏咸' }));
    expect(value('taste')).toBe('偏咸');
    w.unmount();
  });

  it('a picker whose list failed has no rows, and confirming it stores nothing', async () => {
    const { w, value, open } = await mountScreen();
    const picker = await open('defecate');
    expect(picker.findAll('.van-picker-column__item')).toHaveLength(0);
    await picker.find('.van-picker__confirm').trigger('click');
    await flushPromises();
    expect(api.updateLife).not.toHaveBeenCalled();
    expect(value('defecate')).toBe('请选择');
    w.unmount();
  });
});
