import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';

const api = vi.hoisted(() => ({
  getHis: vi.fn(),
  tokenOk: { value: true },
  drawn: [] as unknown[],
}));

vi.mock('@/api/datapro', () => ({ getHis: api.getHis }));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => api.tokenOk.value } };
});
// The canvas is the browser tests' business; here the options handed to the chart count.
vi.mock('./charts', () => ({
  createChart: () => ({
    draw: (o: unknown) => api.drawn.push(o),
    resize: () => undefined,
    dispose: () => undefined,
  }),
}));

const { default: CorporeityScreen } = await import('./CorporeityScreen.vue');

const envelope = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });

interface Drawn {
  xAxis?: { min: string; max: string };
  series: { data: unknown[] }[];
}
const lastDrawn = () => api.drawn.at(-1) as Drawn;

async function mountScreen(query: Record<string, string>) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: { render: () => null } }],
  });
  await router.push({ path: '/corporeity', query });
  const togo = vi.fn();
  const goBack = vi.fn();
  router.togo = togo;
  router.goBack = goBack;
  const w = mount(CorporeityScreen, {
    global: { plugins: [router], stubs: { teleport: true } },
    attachTo: document.body,
  });
  await flushPromises();
  return { w, togo, goBack, summary: () => w.get('.corp__summary-text').text() };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2024, 4, 20, 15, 0, 0));
  api.tokenOk.value = true;
  api.drawn.length = 0;
  vi.clearAllMocks();
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('body-data screen', () => {
  it('asks for today, titles and colours by type, draws the reply', async () => {
    api.getHis.mockResolvedValue(
      envelope([
        { ts: '2024-05-20 10:30:00', heart: '80' },
        { ts: '2024-05-20 10:00:00', heart: '70' },
      ]),
    );
    const { w, summary } = await mountScreen({ corpType: '3', imei: '860000000000001' });
    expect(api.getHis).toHaveBeenCalledWith('860000000000001', 'heart', '2024-05-20');
    expect(w.get('.corp__title').text()).toBe('心率');
    expect(w.classes()).toContain('corp--pink');
    expect(w.get('.corp__date-text').text()).toBe('2024-05-20');
    expect(summary()).toBe('80BMP');
    expect(lastDrawn().xAxis).toMatchObject({ min: '2024-05-20 09:40:00', max: '2024-05-20 10:50:00' });
    expect(w.get('.corp__chart--heart').isVisible()).toBe(true);
    expect(w.get('.corp__chart--sleep').isVisible()).toBe(false);
  });

  it('reads "当日无数据" before the reply', async () => {
    api.getHis.mockReturnValue(new Promise(() => undefined));
    const { summary, w } = await mountScreen({ corpType: '4', imei: '860000000000001' });
    expect(summary()).toBe('当日无数据');
    expect(w.classes()).toContain('corp--green');
  });

  it.each([
    ['sleep', '0', 'corp--purple'],
    ['blood', '1', 'corp--pink'],
    ['temp', '2', 'corp--pink'],
    ['step', '4', 'corp--green'],
  ])('code 20006 for %s draws an empty day', async (type, corpType, theme) => {
    api.getHis.mockResolvedValue(envelope(null, 20006, '暂无数据'));
    const { summary, w } = await mountScreen({ corpType, imei: '860000000000001' });
    expect(api.getHis).toHaveBeenCalledWith('860000000000001', type, '2024-05-20');
    expect(summary()).toBe('当天暂无数据');
    expect(w.classes()).toContain(theme);
    const drawn = lastDrawn();
    if (type === 'sleep') expect(drawn.series[0]!.data).toMatchObject([{ value: 0 }, { value: 0 }]);
    else expect(drawn.xAxis).toMatchObject({ min: '2024-05-20 00:00:01', max: '2024-05-20 23:59:59' });
  });

  it('sleep summary and bars from the record', async () => {
    api.getHis.mockResolvedValue(envelope({ simple: 125, depth: 45 }));
    const { summary } = await mountScreen({ corpType: '0', imei: '860000000000001' });
    expect(summary()).toBe('浅睡2小时05分，深睡45分');
    expect(lastDrawn().series[0]!.data).toMatchObject([{ value: 125 / 60 }, { value: 0.75 }]);
  });

  it('ignores a refusal: summary and chart stay', async () => {
    api.getHis.mockResolvedValue(envelope(null, 40001, '设备号格式不正确'));
    const { summary } = await mountScreen({ corpType: '2' });
    // Opened without imei, the request goes out all the same.
    expect(api.getHis).toHaveBeenCalledWith('', 'temp', '2024-05-20');
    expect(summary()).toBe('当日无数据');
    expect(api.drawn).toHaveLength(1); // only the empty chart drawn at mount
  });

  it('a day picked in the calendar is shown and asked for; the pop-up closes', async () => {
    api.getHis.mockResolvedValueOnce(envelope(null, 20006, '暂无数据'));
    api.getHis.mockResolvedValueOnce(envelope([{ ts: '2024-04-01 09:00:00', step: '1200' }]));
    const { w, summary } = await mountScreen({ corpType: '4', imei: '860000000000001' });
    await w.get('.corp__date').trigger('click');
    await w.get('.v-calendar__prev').trigger('click');
    expect(w.get('.v-calendar__month').text()).toBe('2024年04月');
    await w.findAll('.v-calendar__day')[0]!.trigger('click');
    await flushPromises();
    expect(api.getHis).toHaveBeenLastCalledWith('860000000000001', 'step', '2024-04-01');
    expect(w.get('.corp__date-text').text()).toBe('2024-04-01');
    expect(summary()).toBe('1200步');
    expect(w.get('.van-popup').isVisible()).toBe(false);
  });

  it('draws only the reply to the latest pick', async () => {
    const replies: ((v: unknown) => void)[] = [];
    api.getHis.mockImplementation(() => new Promise((resolve) => replies.push(resolve)));
    const { w, summary } = await mountScreen({ corpType: '2', imei: '860000000000001' });
    await w.get('.corp__date').trigger('click');
    await w.findAll('.v-calendar__day')[9]!.trigger('click');
    replies[1]!(envelope([{ ts: '2024-05-10 08:00:00', temp: '36.4' }]));
    await flushPromises();
    replies[0]!(envelope([{ ts: '2024-05-20 08:00:00', temp: '37.9' }]));
    await flushPromises();
    expect(summary()).toBe('36.4℃');
    expect(w.get('.corp__date-text').text()).toBe('2024-05-10');
  });

  it('asks nothing when the sign-in has expired', async () => {
    api.tokenOk.value = false;
    const { summary } = await mountScreen({ corpType: '1', imei: '860000000000001' });
    expect(api.getHis).not.toHaveBeenCalled();
    expect(summary()).toBe('当日无数据');
  });

  it('back goes back, the alarm icon opens the alarm list', async () => {
    api.getHis.mockResolvedValue(envelope(null, 20006, ''));
    const { w, togo, goBack } = await mountScreen({ corpType: '1', imei: '860000000000001' });
    await w.get('.v-header__left').trigger('click');
    await w.get('.v-header__right').trigger('click');
    expect(goBack).toHaveBeenCalledTimes(1);
    expect(togo).toHaveBeenCalledWith('/warning');
  });
});
