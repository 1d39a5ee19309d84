import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { requireFakes } from '@/platform';
import { persistent, useMemoryStores } from '@/platform/storage';
import type { FakeMapView } from '@/platform/map/fake';

const api = vi.hoisted(() => ({
  getDefaultDevice: vi.fn(),
  getReal: vi.fn(),
  getHis: vi.fn(),
  call: vi.fn(),
  findUserById: vi.fn(),
  getAppFence: vi.fn(),
  showToast: vi.fn(),
  alertMessage: vi.fn(),
  confirmMessage: vi.fn(),
  tokenOk: { value: true },
}));

vi.mock('@/api/personDevice', () => ({ getDefaultDevice: api.getDefaultDevice }));
vi.mock('@/api/datapro', () => ({ getReal: api.getReal, getHis: api.getHis }));
vi.mock('@/api/user', () => ({ findUserById: api.findUserById }));
vi.mock('@/api/call', () => ({ call: api.call }));
vi.mock('@/api/fence', () => ({ getAppFence: api.getAppFence }));
vi.mock('@/components/dialogs', () => ({
  alertMessage: api.alertMessage,
  confirmMessage: api.confirmMessage,
}));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => api.tokenOk.value } };
});
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: api.showToast }));

const { default: PositionScreen } = await import('./PositionScreen.vue');

const ok = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });
const IMEI = '860000000000001';
const watch = { id: '1', imei: IMEI, type: '守护手表', supLocation: 'Y' };
const fences = [
  {
    id: '5',
    name: '家',
    point: '116.40,39.90',
    radius: '300',
    type: '0',
    alarm: '1',
    status: '0',
    imei: [IMEI],
  },
  {
    id: '6',
    name: '养老院',
    point: '116.50,39.95',
    radius: '',
    type: '0',
    alarm: '2',
    status: '0',
    imei: [IMEI],
  },
];
const day = [
  { ts: '2026-12-23 10:00:00', site: '116.42,39.92' },
  { ts: '2026-12-23 09:30:00', site: '' },
  { ts: '2026-12-23 09:00:00', site: '116.41,39.91' },
];

/** Counts the requests of each kind: status, position, track. */
function requests() {
  const types = api.getReal.mock.calls.map((c) => (c[1] as string[]).join(','));
  return {
    status: types.filter((t) => t === 'sp,status').length,
    position: types.filter((t) => t === 'site').length,
    track: api.getHis.mock.calls.length,
  };
}

async function mountScreen() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: { render: () => null } }],
  });
  const togo = vi.fn();
  router.togo = togo;
  const w = mount(PositionScreen, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  const tab = async (n: number) => {
    await w.findAll('.position__tab')[n]!.trigger('click');
    await flushPromises();
  };
  const shown = () => requireFakes().map.current as FakeMapView;
  return { w, togo, tab, shown };
}

let mounted: { unmount(): void } | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  useMemoryStores();
  persistent.set('pid', '9');
  persistent.set('uid', '7');
  api.tokenOk.value = true;
  vi.clearAllMocks();
  const maps = requireFakes().map;
  maps.reverses.length = 0;
  maps.addressOf = () => '北京市东城区东华门街道天安门广场';
  api.getDefaultDevice.mockResolvedValue(ok(watch));
  api.findUserById.mockResolvedValue(ok({ acctid: '1' }));
  api.getAppFence.mockResolvedValue(ok(fences));
  api.getHis.mockResolvedValue(ok(day));
  api.getReal.mockImplementation(async (_imei: string, types: string[]) =>
    types.includes('site')
      ? ok([{ imei: IMEI, site: '116.397428,39.90923', siteTime: '2026-12-23 10:05:00' }])
      : ok([{ imei: IMEI, sp: '15', status: 'N' }]),
  );
  api.confirmMessage.mockResolvedValue(true);
  api.call.mockResolvedValue(ok({ sent: 'N' }));
});

afterEach(() => {
  mounted?.unmount();
  mounted = null;
  vi.useRealTimers();
});

describe('position mode', () => {
  it('draws the marker with its address and fills the header', async () => {
    const s = await mountScreen();
    mounted = s.w;
    const m = s.shown();
    expect(m.zoom).toBe(17);
    expect(m.center).toEqual({ lng: 116.397428, lat: 39.90923 });
    expect(m.shown('polygon')).toHaveLength(1);
    expect(m.shown('marker')[0]!.marker).toMatchObject({ picture: 'position', offset: [-13, -30] });
    expect(requireFakes().map.reverses.at(-1)!.radius).toBe(100000);
    expect(s.w.get('.position__address').text()).toBe('北京市东城区东华门街...');
    expect(s.w.get('.position__tab--now .position__tab-sub').text()).toBe('12/23 10:05');
    expect(s.w.get('.position__sp').text()).toBe('15%');
    expect(s.w.get('.position__status').text()).toBe('下线');
  });

  it('a reply without a position gives the veil only and keeps the address', async () => {
    api.getReal.mockImplementation(async (_i: string, types: string[]) =>
      types.includes('site')
        ? ok([{ imei: IMEI, site: '', siteTime: '' }])
        : ok([{ imei: IMEI, sp: '', status: 'Y' }]),
    );
    const s = await mountScreen();
    mounted = s.w;
    expect(
      s
        .shown()
        .shown()
        .map((o) => o.kind),
    ).toEqual(['polygon']);
    expect(requireFakes().map.reverses).toHaveLength(0);
    expect(s.w.get('.position__sp').text()).toBe('');
    expect(s.w.get('.position__status').text()).toBe('在线');
  });

  it('a device without positions: the alert, no position requests, status still polled', async () => {
    api.getDefaultDevice.mockResolvedValue(ok({ ...watch, supLocation: 'N' }));
    const s = await mountScreen();
    mounted = s.w;
    expect(api.alertMessage).toHaveBeenCalledWith('当前设备不支持定位操作');
    await vi.advanceTimersByTimeAsync(600_000);
    expect(requests()).toEqual({ status: 11, position: 0, track: 0 });
    await s.tab(0);
    expect(api.alertMessage).toHaveBeenCalledTimes(2);
  });
});

describe('polls', () => {
  it('repeated taps on "当前状态" ask at once and leave one status poll and one position poll', async () => {
    const s = await mountScreen();
    mounted = s.w;
    expect(requests()).toEqual({ status: 1, position: 1, track: 0 });
    await s.tab(0);
    await s.tab(0);
    await s.tab(0);
    expect(requests()).toEqual({ status: 4, position: 4, track: 0 });
    await vi.advanceTimersByTimeAsync(600_000);
    expect(requests()).toEqual({ status: 14, position: 5, track: 0 });
  });

  it('after the track mode and back, ten minutes later the map shows the position, never the track', async () => {
    const s = await mountScreen();
    mounted = s.w;
    await s.tab(1);
    expect(requests().track).toBe(1);
    expect(s.shown().shown('mover')).toHaveLength(1);
    await s.tab(0);
    await vi.advanceTimersByTimeAsync(600_000);
    expect(requests().track).toBe(1);
    expect(s.shown().shown('mover')).toHaveLength(0);
    expect(s.shown().shown('marker')[0]!.marker!.picture).toBe('position');
  });

  it('a track reply that arrives after the mode was left draws nothing', async () => {
    const s = await mountScreen();
    mounted = s.w;
    let answer!: (v: unknown) => void;
    api.getHis.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await s.tab(1);
    await s.tab(0);
    answer(ok(day));
    await flushPromises();
    expect(s.shown().shown('mover')).toHaveLength(0);
    expect(s.shown().shown('polyline')).toHaveLength(0);
  });

  it('leaving the screen stops all three polls', async () => {
    const s = await mountScreen();
    await s.tab(1);
    const before = requests();
    s.w.unmount();
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect(requests()).toEqual(before);
  });
  it('a new default device without positions: its alert, no position poll, its own fences', async () => {
    const s = await mountScreen();
    mounted = s.w;
    const other = { ...watch, imei: '860000000000002', supLocation: 'N' };
    api.getDefaultDevice.mockResolvedValue(ok(other));
    api.getAppFence.mockResolvedValue(ok([]));
    await s.tab(0);
    expect(api.alertMessage).toHaveBeenCalledWith('当前设备不支持定位操作');
    expect(api.getAppFence).toHaveBeenLastCalledWith('860000000000002', '1', '7');
    const before = requests().position;
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(requests().position).toBe(before);
    await s.tab(2);
    expect(api.showToast).toHaveBeenLastCalledWith('当前设备未绑定围栏');
    expect(s.shown().shown('circle')).toHaveLength(0);
  });
});

describe('track mode', () => {
  it('draws the day earliest first with the moving marker, both lines, the fit and the veil', async () => {
    const s = await mountScreen();
    mounted = s.w;
    await s.tab(1);
    const m = s.shown();
    const mover = m.shown('mover')[0]! as import('@/platform/map/fake').FakeMovingMarker;
    expect(mover.path).toEqual([
      { lng: 116.41, lat: 39.91 },
      { lng: 116.42, lat: 39.92 },
    ]);
    expect(mover.options).toMatchObject({
      picture: 'track',
      offset: [-26, -13],
      angle: -90,
      autoRotation: true,
    });
    expect(mover.options.passedStyle).toMatchObject({ strokeColor: '#AF5', strokeWeight: 6 });
    expect(m.shown('polyline')[0]!.style).toMatchObject({
      strokeColor: '#28F',
      strokeWeight: 6,
      showDir: true,
    });
    expect(m.center).toEqual({ lng: 116.41, lat: 39.91 });
    expect(m.fits).toHaveLength(1);
    expect(m.fits[0]!.map((o) => o.kind)).toEqual(['mover', 'polyline']);
    expect(m.shown('polygon')).toHaveLength(1);

    await s.w.get('.position__start').trigger('click');
    expect(mover).toMatchObject({ moving: true, speed: 200 });
    await s.w.get('.position__stop').trigger('click');
    expect(mover.moving).toBe(false);
  });

  it('the calendar picks another day: the track poll starts anew for it', async () => {
    vi.setSystemTime(new Date(2026, 11, 23, 10, 0, 0));
    const s = await mountScreen();
    mounted = s.w;
    await s.w.get('.position__tab--track .position__tab-title').trigger('click');
    await flushPromises();
    expect(document.querySelector('.v-calendar')).toBeNull(); // the first tap only enters the mode
    expect(api.getHis).toHaveBeenLastCalledWith(IMEI, 'site', '2026-12-23');
    await s.w.get('.position__tab--track .position__tab-title').trigger('click');
    await flushPromises();
    document.querySelectorAll<HTMLElement>('.v-calendar__day')[4]!.click();
    await flushPromises();
    expect(api.getHis).toHaveBeenLastCalledWith(IMEI, 'site', '2026-12-05');
    expect(s.w.get('.position__tab--track .position__tab-sub').text()).toBe('26/12/05');
    const calls = api.getHis.mock.calls.length;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(api.getHis.mock.calls.length).toBe(calls + 1);
    expect(api.getHis).toHaveBeenLastCalledWith(IMEI, 'site', '2026-12-05');
  });

  it('a day without positions: an empty map and the buttons do nothing', async () => {
    api.getHis.mockResolvedValue(ok([{ ts: '2026-12-23 09:00:00', site: '' }]));
    const s = await mountScreen();
    mounted = s.w;
    await s.tab(1);
    expect(s.shown().shown()).toEqual([]);
    await s.w.get('.position__start').trigger('click');
    expect(s.shown().shown()).toEqual([]);
  });

  it('a refused track shows its message', async () => {
    api.getHis.mockResolvedValue(ok(null, 50000, '查询失败'));
    const s = await mountScreen();
    mounted = s.w;
    await s.tab(1);
    expect(api.showToast).toHaveBeenCalledWith('查询失败');
  });
});

describe('fence mode', () => {
  it('draws the first fence; the list pop-up chooses and highlights the second', async () => {
    const s = await mountScreen();
    mounted = s.w;
    await s.tab(2);
    let m = s.shown();
    expect(m.shown('polygon')).toHaveLength(0);
    expect(m.center).toEqual({ lng: 116.4, lat: 39.9 });
    const circle = m.shown('circle')[0]!;
    expect(circle.radius).toBe(300);
    expect(circle.style).toMatchObject({ fillColor: '#1791fc', fillOpacity: 0.4, strokeOpacity: 0.2 });
    expect(m.fits).toEqual([[circle]]);
    expect(requests()).toMatchObject({ position: 1, track: 0 });
    expect(s.w.get('.position__rail-name').text()).toBe('家');

    await s.w.get('.position__rail-arrow').trigger('click');
    await flushPromises();
    const rows = document.querySelectorAll<HTMLElement>('.position__rail-row');
    expect([...rows].map((r) => r.textContent?.trim())).toEqual(['家', '养老院']);
    rows[1]!.click();
    await flushPromises();
    m = s.shown();
    expect(m.center).toEqual({ lng: 116.5, lat: 39.95 });
    // No radius: the marker only.
    expect(m.shown().map((o) => o.kind)).toEqual(['marker']);
    expect(s.w.get('.position__rail-name').text()).toBe('养老院');
    expect(document.querySelectorAll('.position__rail-row')[1]!.classList.contains('is-chosen')).toBe(true);
  });

  it('no fences: the toast after loading, on entering the mode and on asking for the list', async () => {
    api.getAppFence.mockResolvedValue(ok([]));
    const s = await mountScreen();
    mounted = s.w;
    expect(api.showToast).toHaveBeenLastCalledWith('当前设备未绑定围栏');
    await s.tab(2);
    await s.w.get('.position__rail-arrow').trigger('click');
    expect(api.showToast.mock.calls.filter((c) => c[0] === '当前设备未绑定围栏')).toHaveLength(4);
  });
});

describe('without a default device', () => {
  it('asks nothing more, and a tab offers binding, opened 500 ms after the confirm', async () => {
    api.getDefaultDevice.mockResolvedValue(ok(null));
    const s = await mountScreen();
    mounted = s.w;
    expect(requests()).toEqual({ status: 0, position: 0, track: 0 });
    expect(api.getAppFence).not.toHaveBeenCalled();
    expect(s.w.get('.position__sp').text()).toBe('0%');
    await s.tab(1);
    expect(api.confirmMessage).toHaveBeenCalledWith('尚未绑定设备，是否前往绑定？');
    expect(s.togo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.togo).toHaveBeenCalledWith('/device/add');
    expect(s.w.findAll('.position__tab')[0]!.classes('is-active')).toBe(true);
  });

  it('a failed token check loads nothing', async () => {
    api.tokenOk.value = false;
    const s = await mountScreen();
    mounted = s.w;
    expect(api.getDefaultDevice).not.toHaveBeenCalled();
    expect(api.findUserById).not.toHaveBeenCalled();
  });
});

describe('locate now', () => {
  const siteAt = (site: string, siteTime: string) => ok([{ imei: IMEI, site, siteTime }]);

  it('asks a connected watch for a fresh position and draws it as soon as it arrives', async () => {
    api.call.mockResolvedValue(ok({ sent: 'Y' }));
    const old = siteAt('116.397428,39.90923', '2026-12-23 10:05:00');
    const fresh = siteAt('116.40,39.95', '2026-12-23 10:31:07');
    const answers = [old, old, old, fresh];
    api.getReal.mockImplementation(async (_imei: string, types: string[]) =>
      types.includes('site') ? (answers.shift() ?? fresh) : ok([{ imei: IMEI, sp: '80', status: 'Y' }]),
    );
    const s = await mountScreen();
    mounted = s.w;
    expect(api.call).toHaveBeenCalledTimes(1);
    expect(api.call.mock.calls[0]![1]).toEqual({ imei: IMEI });
    await vi.advanceTimersByTimeAsync(6_000);
    expect(s.shown().center).toEqual({ lng: 116.397428, lat: 39.90923 });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(s.shown().center).toEqual({ lng: 116.4, lat: 39.95 });
    expect(s.w.text()).toContain('12/23 10:31');
    // Found: no more looking, only the ten-minute poll.
    const asked = requests().position;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests().position).toBe(asked);
  });

  it('a watch that is not connected: no looking beyond the ten-minute poll', async () => {
    const s = await mountScreen();
    mounted = s.w;
    expect(api.call).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests().position).toBe(1);
  });

  it('gives up after its time, and stops when the track mode is chosen', async () => {
    api.call.mockResolvedValue(ok({ sent: 'Y' }));
    const s = await mountScreen();
    mounted = s.w;
    await vi.advanceTimersByTimeAsync(120_000);
    // The first ask, 30 follow-ups within 90 s, nothing after.
    expect(requests().position).toBe(31);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(requests().position).toBe(31);

    await s.tab(0);
    const asked = requests().position;
    await s.tab(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(requests().position).toBe(asked);
  });
});

describe('positions placed from Wi-Fi or cell towers', () => {
  const placed = (site: Record<string, string>) =>
    api.getReal.mockImplementation(async (_i: string, types: string[]) =>
      types.includes('site')
        ? ok([{ imei: IMEI, site: '116.397428,39.90923', siteTime: '2026-12-23 10:05:00', ...site }])
        : ok([{ imei: IMEI, sp: '80', status: 'Y' }]),
    );

  it.each<[string, Record<string, string>, number | null, string]>([
    ['a Wi-Fi position', { siteSource: 'wifi', siteAccuracy: '38' }, 38, '约38米'],
    ['a cell position', { siteSource: 'cell', siteAccuracy: '850' }, 850, '约850米'],
    ['a fix without an accuracy', { siteSource: 'gps', siteAccuracy: '' }, null, ''],
    ['a server that does not tell', {}, null, ''],
  ])('%s: circle and header', async (_, site, radius, text) => {
    placed(site);
    const s = await mountScreen();
    mounted = s.w;
    const circles = s.shown().shown('circle');
    expect(circles.map((c) => c.radius)).toEqual(radius === null ? [] : [radius]);
    if (radius !== null) expect(circles[0]!.path).toEqual([{ lng: 116.397428, lat: 39.90923 }]);
    const acc = s.w.find('.position__accuracy');
    expect(acc.exists() ? acc.text() : '').toBe(text);
    expect(s.w.get('.position__address').text()).toBe(`北京市东城区东华门街...${text}`);
  });

  it('marks the track points placed from beacons, and only those', async () => {
    api.getHis.mockResolvedValue(
      ok([
        { ts: '2026-12-23 10:00:00', site: '116.42,39.92', source: 'wifi', accuracy: '30' },
        { ts: '2026-12-23 09:40:00', site: '116.415,39.915', source: 'cell', accuracy: '900' },
        { ts: '2026-12-23 09:30:00', site: '', source: 'wifi', accuracy: '' },
        { ts: '2026-12-23 09:00:00', site: '116.41,39.91', source: 'gps', accuracy: '' },
      ]),
    );
    const s = await mountScreen();
    mounted = s.w;
    await s.tab(1);
    const dots = s
      .shown()
      .shown('marker')
      .filter((m) => m.marker?.picture === 'estimate');
    expect(dots.map((d) => d.path[0])).toEqual([
      { lng: 116.415, lat: 39.915 },
      { lng: 116.42, lat: 39.92 },
    ]);
    expect(s.shown().shown('mover')[0]!.path).toHaveLength(3);
  });
});
