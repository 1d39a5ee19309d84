import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { persistent, useMemoryStores } from '@/platform/storage';

const api = vi.hoisted(() => ({
  getEhrs: vi.fn(),
  getAllDisease: vi.fn(),
  updateEhrs: vi.fn(),
  showToast: vi.fn(),
  closeToast: vi.fn(),
}));
vi.mock('@/api/health', async (orig) => ({
  ...(await orig<typeof import('@/api/health')>()),
  getEhrs: api.getEhrs,
  getAllDisease: api.getAllDisease,
  updateEhrs: api.updateEhrs,
}));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => true } };
});
vi.mock('vant', async (orig) => ({
  ...(await orig<typeof import('vant')>()),
  showToast: api.showToast,
  closeToast: api.closeToast,
}));

const { default: MedicalRecordScreen } = await import('./MedicalRecordScreen.vue');

const envelope = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });
const visit = {
  id: '12',
  pid: '9',
  hospital: '协和医院',
  fdepart: '1',
  sdepart: '11',
  fdepartName: '内科',
  sdepartName: '心内科',
  depart: '内科-心内科',
  vtime: '2026-11-02 09:30:00',
  description: '',
  result: '',
  filepath: '',
  del: 'N',
  addtime: '',
  updateTime: '',
};
const history = {
  id: '3',
  pid: '9',
  updateTime: '',
  cdrug: '',
  anaphylaxis: '青霉素',
  anamnesis: '哮喘',
  fhistory: '',
  medicalRecords: [visit],
};

async function mountScreen() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: {} }],
  });
  const togo = vi.fn();
  router.togo = togo;
  const w = mount(MedicalRecordScreen, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  const tags = (key: string) => w.findAll(`[data-section="${key}"] .van-tag`).map((t) => t.text());
  const popup = (key: string) => document.querySelector(`[data-popup="${key}"]`) as HTMLElement;
  const click = async (el: Element | null) => {
    (el as HTMLElement).click();
    await flushPromises();
  };
  const openList = async (key: string) => {
    await w.find(`[data-section="${key}"] .hf-section__head`).trigger('click');
    await flushPromises();
    return popup(key);
  };
  return { w, tags, popup, click, openList, togo };
}

beforeEach(() => {
  useMemoryStores();
  persistent.set('pid', '9');
  vi.clearAllMocks();
  document.body.innerHTML = '';
  api.getEhrs.mockResolvedValue(envelope(structuredClone(history)));
  api.getAllDisease.mockResolvedValue(
    envelope([
      { id: '1', disease: '高血压' },
      { id: '2', disease: '糖尿病' },
    ]),
  );
  api.updateEhrs.mockResolvedValue(envelope(null));
});

describe('medical history screen', () => {
  it('shows the history: entries as tags, hints where empty, one card per visit', async () => {
    const { w, tags, togo } = await mountScreen();
    expect(api.getEhrs).toHaveBeenCalledWith('9');
    expect(tags('anamnesis')).toEqual(['哮喘']);
    expect(tags('fhistory')).toEqual([]);
    expect(w.find('[data-section="fhistory"] input').attributes('placeholder')).toBe(
      '指直属亲属涉及心脏脾肺肾等一些重大的病史',
    );
    const card = w.find('[data-visit]');
    expect(card.find('.hf-record__title').text()).toBe(''); // an empty diagnosis is an empty title
    expect(card.text()).toContain('2026-11-02');
    expect(card.text()).toContain('心内科');
    await card.trigger('click');
    expect(togo).toHaveBeenCalledWith('/medical/edit', { id: '12' });
    w.unmount();
  });

  it('a common disease joins once, a typed entry is appended, and "完成" saves the list joined by "|"', async () => {
    const { w, tags, click, openList } = await mountScreen();
    const popup = await openList('anamnesis');
    const choice = [...popup.querySelectorAll('.hf-choices .van-button')].find((b) =>
      b.textContent?.includes('高血压'),
    );
    await click(choice!);
    await click(choice!);
    const typed = popup.querySelector('textarea')!;
    typed.value = '胆结石|胃炎';
    typed.dispatchEvent(new Event('input'));
    await click(popup.querySelector('.hf-popup-page__done'));
    expect(api.updateEhrs).toHaveBeenCalledTimes(1);
    expect(api.updateEhrs.mock.calls[0]![0]).toMatchObject({
      id: '3',
      anamnesis: '哮喘|高血压|胆结石|胃炎',
      anaphylaxis: '青霉素',
      fhistory: '',
    });
    expect(api.updateEhrs.mock.calls[0]![0].medicalRecords).toHaveLength(1);
    // the typed bar splits it only once the history is read again
    expect(tags('anamnesis')).toEqual(['哮喘', '高血压', '胆结石|胃炎']);
    w.unmount();
  });

  it('removing every tag and confirming with nothing typed saves the empty text', async () => {
    const { w, tags, click, openList } = await mountScreen();
    const popup = await openList('anamnesis');
    await click(popup.querySelector('.van-tag__close'));
    await click(popup.querySelector('.hf-popup-page__done'));
    expect(api.updateEhrs.mock.calls[0]![0]).toMatchObject({ anamnesis: '' });
    expect(tags('anamnesis')).toEqual([]);
    w.unmount();
  });

  it('the medication pop-up starts from the stored text and saves what was typed', async () => {
    const { w, click, popup } = await mountScreen();
    await w.find('[data-section="anaphylaxis"] .hf-section__head').trigger('click');
    await flushPromises();
    const field = popup('anaphylaxis').querySelector('textarea')!;
    expect(field.value).toBe('青霉素');
    field.value = '青霉素、头孢';
    field.dispatchEvent(new Event('input'));
    await click(popup('anaphylaxis').querySelector('.hf-popup-page__done'));
    expect(api.updateEhrs.mock.calls[0]![0]).toMatchObject({ anaphylaxis: '青霉素、头孢', cdrug: '' });
    w.unmount();
  });

  it('a refused disease list closes any toast and shows its message', async () => {
    api.getAllDisease.mockResolvedValue(envelope(null, 50000, '服务器异常，请稍后再试'));
    const { w } = await mountScreen();
    expect(api.closeToast).toHaveBeenCalled();
    expect(api.showToast).toHaveBeenCalledWith('服务器异常，请稍后再试');
    w.unmount();
  });
});
