import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { requireFakes } from '@/platform';
import { persistent, useMemoryStores } from '@/platform/storage';
import { preventReClick } from '@/shell/reclick';
import type { FakeMapView } from '@/platform/map/fake';

const api = vi.hoisted(() => ({
  getPersonDevice: vi.fn(),
  getReal: vi.fn(),
  getFenceById: vi.fn(),
  addFence: vi.fn(),
  updateFence: vi.fn(),
  updateFencere: vi.fn(),
  delFence: vi.fn(),
  showToast: vi.fn(),
  confirmMessage: vi.fn(),
}));

vi.mock('@/api/personDevice', () => ({ getPersonDevice: api.getPersonDevice }));
vi.mock('@/api/datapro', () => ({ getReal: api.getReal }));
vi.mock('@/api/fence', () => ({
  getFenceById: api.getFenceById,
  addFence: api.addFence,
  updateFence: api.updateFence,
  updateFencere: api.updateFencere,
  delFence: api.delFence,
}));
vi.mock('@/components/dialogs', () => ({ confirmMessage: api.confirmMessage }));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => true } };
});
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: api.showToast }));

const { default: RailEditScreen } = await import('./RailEditScreen.vue');

const ok = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });
const device = (imei: string, supLocation = 'Y', apex1 = '') => ({
  id: imei.slice(-1),
  imei,
  type: '守护手表',
  model: 'W1',
  image: '',
  defaultFlag: 'N',
  supLocation,
  apex1,
});
const A = '860000000000001';
const B = '860000000000002';
const NO_GPS = '860000000000003';
const stored = {
  id: '12',
  name: '家',
  point: '116.4,39.9',
  radius: '300',
  type: '0',
  alarm: '2',
  status: '1',
  apex: null,
  address: '',
  imei: [A, NO_GPS],
};
const places = [
  {
    name: '天安门广场',
    type: '风景名胜;公园广场;城市广场',
    address: '东长安街',
    lng: 116.397755,
    lat: 39.903179,
  },
  { name: '天安门', type: '风景名胜', address: '长安街北侧', lng: 116.397499, lat: 39.908722 },
];

let wrapper: VueWrapper | null = null;
const page = () => document.body;
const q = (sel: string) => page().querySelector<HTMLElement>(sel);
const qa = (sel: string) => [...page().querySelectorAll<HTMLElement>(sel)];
const shown = () => requireFakes().map.current as FakeMapView;

async function mountEditor(query: Record<string, string> = {}) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: { render: () => null } }],
  });
  await router.push({ path: '/rail/edit', query });
  const goBack = vi.fn();
  router.goBack = goBack;
  wrapper = mount(RailEditScreen, {
    global: { plugins: [router], directives: { preventReClick } },
    attachTo: document.body,
  });
  await flushPromises();
  return { w: wrapper, goBack };
}

async function click(sel: string, index = 0) {
  const el = qa(sel)[index];
  if (!el) throw new Error(`nothing matches ${sel}`);
  el.click();
  await flushPromises();
}

async function type(sel: string, text: string) {
  const input = q(sel) as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/** Confirms a picker at its first opening (it stands on its first row). */
async function pickFirst(field: string) {
  await click(`${field} input`);
  await click('.van-popup--bottom:not([style*="display: none"]) .van-picker__confirm');
}

async function searchAndPick(keywords: string, index: number) {
  await click('.rail-edit__address input');
  await type('.rail-edit__search input', keywords);
  await click('.rail-edit__place', index);
}

async function tickDevices(...indexes: number[]) {
  await click('.rail-edit__devices input');
  for (const i of indexes) await click('.rail-edit__person-row', i);
  await click('.rail-edit__person-confirm');
}

beforeEach(() => {
  useMemoryStores();
  persistent.set('pid', '9');
  persistent.set('uid', '7');
  persistent.set('acctid', '1');
  vi.clearAllMocks();
  const maps = requireFakes().map;
  maps.places = places;
  maps.cityName = '北京市';
  maps.searches.length = 0;
  maps.addressOf = (p) => `北京市东城区 ${p.lng.toFixed(3)}`;
  api.getPersonDevice.mockResolvedValue(ok([device(A), device(B, 'Y', '奶奶'), device(NO_GPS, 'N')]));
  api.addFence.mockResolvedValue(ok(null, 20000, '新增成功'));
  api.updateFence.mockResolvedValue(ok(null, 20000, '更新成功'));
  api.updateFencere.mockResolvedValue(ok(null));
  api.delFence.mockResolvedValue(ok(null, 20000, '删除成功'));
  api.getFenceById.mockResolvedValue(ok(stored));
  api.getReal.mockResolvedValue(ok([{ imei: A, site: '' }]));
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  vi.useRealTimers();
});

describe('new fence', () => {
  it('opens as "围栏新增" without "删除", the veil laid once, the city looked up', async () => {
    await mountEditor();
    expect(q('.v-title__text')!.textContent).toBe('围栏新增');
    expect(q('.v-title__right')).toBeNull();
    expect(shown().zoom).toBe(11);
    expect(shown().shown('polygon')).toHaveLength(1);
    expect(shown().shown('polygon')[0]!.style).toMatchObject({ fillColor: '#EEEEEE', fillOpacity: 0.3 });
  });

  it('found by place search, saved with its devices, type and alarm', async () => {
    await mountEditor();
    await type('.rail-edit__name input', '天安门');
    await searchAndPick('天安门', 1);
    expect(requireFakes().map.searches.at(-1)).toEqual({ keywords: '天安门', city: '北京市' });
    expect((q('.rail-edit__address input') as HTMLInputElement).value).toBe('北京市东城区 116.397');
    const m = shown();
    expect(m.shown('polygon')).toHaveLength(0); // a fresh map after the pick
    expect(m.center).toEqual({ lng: 116.397499, lat: 39.908722 });
    expect(m.shown('marker')[0]!.marker).toMatchObject({ picture: 'standard', offset: [-13, -30] });

    await pickFirst('.rail-edit__type');
    await type('.rail-edit__radius input', '500');
    await pickFirst('.rail-edit__alarm');
    await tickDevices(0, 1);
    expect(qa('.rail-edit__devices .van-tag').map((t) => t.textContent?.trim())).toEqual([A, B]);

    await click('.rail-edit__save');
    expect(api.addFence).toHaveBeenCalledTimes(1);
    expect(api.addFence.mock.calls[0]![0]).toEqual({
      point: '116.397499,39.908722',
      radius: '500',
      name: '天安门',
      type: '0',
      typeName: '圆形',
      alarm: '0',
      alarmName: '进围栏报警',
      status: '0',
      apex: '',
      address: '',
      imeis: [A, B],
      acctid: '1',
      uid: '7',
    });
    expect(api.showToast).toHaveBeenLastCalledWith('新增成功');
  });

  it('a tap on the map sets the centre and the circle on the same map', async () => {
    await mountEditor();
    await type('.rail-edit__radius input', '800');
    const m = shown();
    m.tap({ lng: 121.4737, lat: 31.2304 });
    await flushPromises();
    expect(shown()).toBe(m);
    expect(m.shown('marker')).toHaveLength(1);
    const circle = m.shown('circle')[0]!;
    expect(circle.radius).toBe(800);
    expect(circle.path).toEqual([{ lng: 121.4737, lat: 31.2304 }]);
    expect(m.fits.at(-1)).toEqual([circle]);
    // A second tap moves them rather than adding more.
    m.tap({ lng: 121.5, lat: 31.25 });
    await flushPromises();
    expect(m.shown('marker')).toHaveLength(1);
    expect(m.shown('circle')).toHaveLength(1);
    expect((q('.rail-edit__address input') as HTMLInputElement).value).toBe('北京市东城区 121.500');
  });

  it.each([
    ['left as it opened', 0, '0'],
    ['switched off', 1, '1'],
    ['switched off and on again', 2, '0'],
  ])('the switch opens on and is saved as shown: %s', async (_, taps, status) => {
    await mountEditor();
    const sw = () => q('.rail-edit__status .v-switch')!;
    expect(sw().getAttribute('aria-checked')).toBe('true');
    for (let i = 0; i < taps; i++) await click('.rail-edit__status .v-switch');
    expect(sw().getAttribute('aria-checked')).toBe(taps % 2 === 0 ? 'true' : 'false');
    await type('.rail-edit__name input', '家');
    await searchAndPick('天安门', 0);
    await pickFirst('.rail-edit__type');
    await type('.rail-edit__radius input', '300');
    await pickFirst('.rail-edit__alarm');
    await tickDevices(0);
    await click('.rail-edit__save');
    expect(api.addFence.mock.calls[0]![0]).toMatchObject({ status });
  });

  it("the map opens at the default watch's last position; a tap there is the centre", async () => {
    api.getPersonDevice.mockResolvedValue(ok([device(A), { ...device(B), defaultFlag: 'Y' }]));
    api.getReal.mockResolvedValue(ok([{ imei: B, site: '121.4737,31.2304' }]));
    await mountEditor();
    expect(api.getReal).toHaveBeenCalledWith(B, ['site']);
    const m = shown();
    expect(m.center).toEqual({ lng: 121.4737, lat: 31.2304 });
    // Nothing is picked for the carer: no centre, no marker until the tap.
    expect(m.shown('marker')).toHaveLength(0);
    expect((q('.rail-edit__address input') as HTMLInputElement).value).toBe('');
    m.tap({ lng: 121.474, lat: 31.2301 });
    await flushPromises();
    expect((wrapper!.vm as unknown as { fence: { point: string } }).fence.point).toBe('121.474,31.2301');
  });

  it('a centre picked before the watch position arrives stays; a stored fence does not ask', async () => {
    let answer: (v: unknown) => void = () => undefined;
    api.getReal.mockReturnValue(new Promise((r) => (answer = r)));
    await mountEditor();
    await searchAndPick('天安门', 1);
    answer(ok([{ imei: A, site: '121.4737,31.2304' }]));
    await flushPromises();
    expect(shown().center).toEqual({ lng: 116.397499, lat: 39.908722 });

    wrapper!.unmount();
    api.getReal.mockClear();
    await mountEditor({ id: '12' });
    expect(api.getReal).not.toHaveBeenCalled();
  });

  it("the watch's last position sets the centre when a search finds nothing", async () => {
    requireFakes().map.places = [];
    api.getReal.mockResolvedValue(ok([{ imei: A, site: '116.1,39.1' }]));
    await mountEditor();
    await click('.rail-edit__address input');
    await type('.rail-edit__search input', '没有的地方');
    expect(q('.rail-edit__no-place')).not.toBeNull();
    await click('.rail-edit__watch-row');
    expect(api.getReal).toHaveBeenCalledWith(A, ['site']);
    expect(shown().center).toEqual({ lng: 116.1, lat: 39.1 });
  });

  it('only the latest search is listed, whatever order the replies come in', async () => {
    await mountEditor();
    const maps = requireFakes().map;
    const answers: ((p: typeof places) => void)[] = [];
    vi.spyOn(maps, 'search').mockImplementation(() => new Promise((r) => answers.push(r)));
    await click('.rail-edit__address input');
    await type('.rail-edit__search input', '天');
    await type('.rail-edit__search input', '天安门');
    answers[1]!([places[1]!]);
    answers[0]!(places);
    await flushPromises();
    expect(qa('.rail-edit__place-name').map((p) => p.textContent?.trim())).toEqual(['天安门']);
    expect(q('.rail-edit__place-address')!.textContent).toBe('风景名胜 · 长安街北侧');
  });

  it('saving with nothing filled in names the first missing field and sends nothing', async () => {
    await mountEditor();
    await click('.rail-edit__save');
    expect(api.showToast).toHaveBeenLastCalledWith('围栏名称不能为空！');
    expect(api.addFence).not.toHaveBeenCalled();
  });

  it('a second tap within 5 seconds of an accepted one is refused', async () => {
    vi.useFakeTimers();
    await mountEditor();
    await click('.rail-edit__save');
    await vi.advanceTimersByTimeAsync(10);
    await click('.rail-edit__save');
    expect(api.showToast).toHaveBeenLastCalledWith('请勿频繁操作');
    expect(api.showToast.mock.calls.filter((c) => c[0] === '围栏名称不能为空！')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    await click('.rail-edit__save');
    expect(api.showToast).toHaveBeenLastCalledWith('围栏名称不能为空！');
  });
});

describe('stored fence', () => {
  it('loads as "围栏修改" with its fields, circle and devices', async () => {
    await mountEditor({ id: '12' });
    expect(api.getFenceById).toHaveBeenCalledWith('12');
    expect(q('.v-title__text')!.textContent).toBe('围栏修改');
    expect(q('.v-title__right')!.textContent).toBe('删除');
    expect((q('.rail-edit__type input') as HTMLInputElement).value).toBe('圆形');
    expect((q('.rail-edit__alarm input') as HTMLInputElement).value).toBe('进出围栏报警');
    expect(q('.v-switch')!.getAttribute('aria-checked')).toBe('false');
    const m = shown();
    expect(m.shown('polygon')).toHaveLength(0);
    expect(m.center).toEqual({ lng: 116.4, lat: 39.9 });
    expect(m.shown('circle')[0]!.radius).toBe(300);
    expect(qa('.rail-edit__devices .van-tag').map((t) => t.textContent?.trim())).toEqual([A, NO_GPS]);
  });

  it('a device without positioning is kept on cancel and dropped on confirm', async () => {
    await mountEditor({ id: '12' });
    await click('.rail-edit__devices input, .rail-edit__devices');
    // Only the devices with positions are candidates; the associated one is ticked.
    expect(qa('.rail-edit__person-row').map((r) => r.textContent?.trim())).toEqual([
      `${A} - 守护手表`,
      '奶奶 - 守护手表',
    ]);
    expect(qa('.rail-edit__person-row.is-checked')).toHaveLength(1);
    await click('.rail-edit__person-cancel');
    expect(qa('.rail-edit__devices .van-tag')).toHaveLength(2);
    await click('.rail-edit__devices');
    await click('.rail-edit__person-confirm');
    expect(qa('.rail-edit__devices .van-tag').map((t) => t.textContent?.trim())).toEqual([A]);
  });

  it('an update sends the record and the re-association; the next one starts from the new set', async () => {
    vi.useFakeTimers();
    await mountEditor({ id: '12' });
    await flushPromises();
    await click('.v-switch');
    await click('.rail-edit__devices');
    await click('.rail-edit__person-row', 1);
    await click('.rail-edit__person-confirm');
    await click('.rail-edit__save');
    expect(api.updateFence).toHaveBeenCalledTimes(1);
    expect(api.updateFence.mock.calls[0]![0]).toMatchObject({
      id: '12',
      status: '0',
      typeName: '圆形',
      alarmName: '进出围栏报警',
      imei: [A, NO_GPS],
      acctid: '1',
      uid: '7',
    });
    expect(api.updateFencere).toHaveBeenLastCalledWith([A, NO_GPS], [A, B], '12');
    expect(api.showToast).toHaveBeenLastCalledWith('修改成功！');

    await vi.advanceTimersByTimeAsync(5000);
    await click('.rail-edit__save');
    expect(api.updateFencere).toHaveBeenLastCalledWith([A, B], [A, B], '12');
  });

  it('a refused re-association keeps the old set for the next try', async () => {
    vi.useFakeTimers();
    api.updateFencere.mockResolvedValue(ok(null, 40300, '设备不属于当前用户'));
    await mountEditor({ id: '12' });
    await click('.rail-edit__devices');
    await click('.rail-edit__person-confirm');
    await click('.rail-edit__save');
    expect(api.showToast).toHaveBeenCalledWith('设备不属于当前用户');
    await vi.advanceTimersByTimeAsync(5000);
    await click('.rail-edit__save');
    expect(api.updateFencere).toHaveBeenLastCalledWith([A, NO_GPS], [A], '12');
  });

  it.each([
    [
      'the record is refused',
      ok(null, 40000, '围栏范围需在10到50000米之间'),
      ok(null),
      '围栏范围需在10到50000米之间',
    ],
    [
      'the devices are refused',
      ok(null, 20000, '更新成功'),
      ok(null, 40300, '设备不属于当前用户'),
      '设备不属于当前用户',
    ],
  ])('when %s, its message stays: success of the other does not cover it', async (_n, upd, rel, toast) => {
    api.updateFence.mockResolvedValue(upd);
    api.updateFencere.mockResolvedValue(rel);
    await mountEditor({ id: '12' });
    await click('.rail-edit__save');
    expect(api.showToast).toHaveBeenLastCalledWith(toast);
    expect(api.showToast).not.toHaveBeenCalledWith('修改成功！');
  });

  it('deletes after the confirm and goes back; a cancelled confirm sends nothing', async () => {
    const { goBack } = await mountEditor({ id: '12' });
    api.confirmMessage.mockResolvedValueOnce(false);
    await click('.v-title__right');
    expect(api.delFence).not.toHaveBeenCalled();
    api.confirmMessage.mockResolvedValueOnce(true);
    await click('.v-title__right');
    expect(api.confirmMessage).toHaveBeenLastCalledWith('是否确认删除围栏信息');
    expect(api.delFence).toHaveBeenCalledWith('12');
    expect(api.showToast).toHaveBeenLastCalledWith('删除成功');
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it('a refused load shows its message', async () => {
    api.getFenceById.mockResolvedValue(ok(null, 40300, '围栏不存在'));
    await mountEditor({ id: '99' });
    expect(api.showToast).toHaveBeenCalledWith('围栏不存在');
  });
});
