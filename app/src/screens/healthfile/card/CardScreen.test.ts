import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { persistent, useMemoryStores } from '@/platform/storage';

const api = vi.hoisted(() => ({ getEmergency: vi.fn(), tokenOk: { value: true } }));
vi.mock('@/api/health', async (orig) => ({
  ...(await orig<typeof import('@/api/health')>()),
  getEmergency: api.getEmergency,
}));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => api.tokenOk.value } };
});

const { default: CardScreen } = await import('./CardScreen.vue');

const envelope = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });

async function mountCard() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: {} }],
  });
  const w = mount(CardScreen, { global: { plugins: [router] } });
  await flushPromises();
  const tags = (key: string) => w.findAll(`[data-card="${key}"] .van-tag`).map((t) => t.text());
  const input = (key: string) => w.find(`[data-card="${key}"] input`).element as HTMLInputElement;
  return { w, tags, input };
}

beforeEach(() => {
  useMemoryStores();
  persistent.set('pid', '9');
  api.tokenOk.value = true;
  vi.clearAllMocks();
});

describe('emergency card', () => {
  it('shows what the backend assembled: groups, one tag per history entry, the contact', async () => {
    api.getEmergency.mockResolvedValue(
      envelope({
        pid: '9',
        abotype: 'A',
        rhtype: '阳性+',
        anamnesis: '高血压|糖尿病',
        cdrug: '',
        anaphylaxis: '',
        fhistory: '',
        cname: '李华',
        cphone: '13900139000',
      }),
    );
    const { tags, input, w } = await mountCard();
    expect(api.getEmergency).toHaveBeenCalledWith('9');
    expect(input('abotype').value).toBe('A');
    expect(tags('anamnesis')).toEqual(['高血压', '糖尿病']);
    expect(input('cdrug').value).toBe('');
    expect(input('cdrug').placeholder).toBe('未填写');
    expect(input('anaphylaxis').placeholder).toBe('未填写');
    // an empty family history shows its hint, not an empty tag
    expect(tags('fhistory')).toEqual([]);
    expect(w.find('[data-card="fhistory"] input').attributes('placeholder')).toBe(
      '指直属亲属涉及心脏脾肺肾等一些重大的病史',
    );
    expect(input('cname').value).toBe('李华');
    expect(input('cphone').value).toBe('13900139000');
  });

  it('an absent history does not stop the family history from showing', async () => {
    api.getEmergency.mockResolvedValue(envelope({ pid: '9', fhistory: '冠心病' }));
    const { tags, w } = await mountCard();
    expect(tags('anamnesis')).toEqual([]);
    expect(w.find('[data-card="anamnesis"] input').attributes('placeholder')).toBe(
      '既往病史，特别是涉及心脏脾脏肾等一些重大病史',
    );
    expect(tags('fhistory')).toEqual(['冠心病']);
  });

  it.each([
    ['a refusal', () => api.getEmergency.mockResolvedValue(envelope(null, 40001, '无权查看'))],
    ['a card without data', () => api.getEmergency.mockResolvedValue(envelope(null))],
  ])('%s keeps every placeholder', async (_, reply) => {
    reply();
    const { input, tags } = await mountCard();
    for (const key of ['abotype', 'cdrug', 'anaphylaxis', 'cname', 'cphone']) {
      expect(input(key).value).toBe('');
      expect(input(key).placeholder).toBe('未填写');
    }
    expect(tags('anamnesis')).toEqual([]);
  });

  it('an expired sign-in loads nothing', async () => {
    api.tokenOk.value = false;
    await mountCard();
    expect(api.getEmergency).not.toHaveBeenCalled();
  });
});
