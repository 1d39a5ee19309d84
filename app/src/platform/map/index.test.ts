/*
 * Runs `BrowserMapService` with the geo API and the Leaflet module replaced by mocks. The shared
 * `geo` object carries both the API mocks, whose replies each test sets, and the list of views
 * that the mocked Leaflet module made. Map tests draw first, then let the settings reply and the
 * dynamic import settle, and only then look at what reached the recording map. The place tests
 * check how replies, refusals and failures turn into a value or null.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { FakeMapView } from './fake';
import type { MapOptions } from './types';

/**
 * `vi.mock` is hoisted above the imports, and `vi.hoisted` creates this object just as early, so
 * both mock factories can use it.
 */
const geo = vi.hoisted(() => ({
  getMapSettings: vi.fn(),
  reverseGeocode: vi.fn(),
  searchPlace: vi.fn(),
  getCity: vi.fn(),
  created: [] as { view: unknown; settings: unknown }[],
}));

// The module's exports are these very mocks, so a reply set on `geo` is what the service receives.
vi.mock('@/api/geo', () => geo);
// Leaflet itself is not drawn in these tests: the lazily loaded module hands out recording maps.
vi.mock('./leaflet', () => ({
  // Keeps the settings next to the view, because they show which source `loadMapSettings` ended up
  // using.
  createLeafletView(container: HTMLElement, options: MapOptions, settings: unknown) {
    const view = new FakeMapView(container, options);
    geo.created.push({ view, settings });
    return view;
  },
}));

/**
 * The tests share this copy of the module, and with it the Leaflet load it keeps: once that has
 * succeeded, later maps reuse its settings and `getMapSettings` is not asked again.
 */
const { BrowserMapService } = await import('./index');

/**
 * The nesting follows what the service reads, `res.data.code` and `res.data.data`; any code other
 * than the default plays a refusal.
 */
const ok = (data: unknown, code = 20000) => ({ data: { code, message: '', data } });
const here = { lng: 116.4, lat: 39.9 };

beforeEach(() => {
  // Forgets recorded calls but not the replies set with `mockResolvedValue`, so a test that
  // depends on a reply sets its own.
  vi.clearAllMocks();
  // Emptied in place, since the mocked module pushes into this same array.
  geo.created.length = 0;
  window.__VEXA_SETTINGS__ = { mapTileUrl: 'https://tiles.example/{z}/{x}/{y}.png' };
});

describe('a map drawn on before Leaflet is there', () => {
  it('draws everything in order once it arrives, fitting the real overlays', async () => {
    geo.getMapSettings.mockResolvedValue(
      ok({ tileUrl: 't/{z}/{x}/{y}', attribution: '© 测试', coordSystem: 'gcj02' }),
    );
    const maps = new BrowserMapService();
    const panel = document.createElement('div');
    const view = maps.create(panel, { zoom: 11 });
    view.addPolygon([here], { fit: false });
    const gone = view.addMarker({ position: here, picture: 'standard', offset: [-13, -30] });
    // Removed while its drawing is still queued: the handle has no real overlay yet, so the replay
    // skips it and the marker is never drawn.
    gone.remove();
    const circle = view.addCircle(here, 300, {});
    view.fitView([circle]);
    const mover = view.addMovingMarker([here, { lng: 116.41, lat: 39.91 }], {
      picture: 'track',
      offset: [-26, -13],
      angle: -90,
      autoRotation: true,
      passedStyle: {},
    });
    mover.moveAlong(200);
    // Nothing has been awaited so far, so all the calls above are still waiting in the lazy view's
    // queue.
    expect(geo.created).toHaveLength(0);

    // The first flush lets the settings reply through, the next wait covers the dynamic import,
    // and the last flush runs the callback that replays the queue.
    await flushPromises();
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(geo.created).toHaveLength(1);
    const real = geo.created[0]!.view as FakeMapView;
    expect(geo.created[0]!.settings).toEqual({
      tileUrl: 't/{z}/{x}/{y}',
      attribution: '© 测试',
      coordSystem: 'gcj02',
    });
    expect(real.shown().map((o) => o.kind)).toEqual(['polygon', 'circle', 'mover']);
    // The fake drops whatever is not a `FakeOverlay`, so finding the circle here proves that the
    // lazy handle was swapped for the real overlay.
    expect(real.fits).toEqual([[real.shown('circle')[0]]]);
    expect(real.shown('mover')[0]).toMatchObject({ moving: true, speed: 200 });

    // Once there, calls go straight through.
    view.addMarker({ position: here, picture: 'position', offset: [-13, -30] });
    // Exactly one: the marker removed earlier never got here.
    expect(real.shown('marker')).toHaveLength(1);
  });

  it('a new map in the same panel replaces the old one, also before either is drawn', async () => {
    geo.getMapSettings.mockResolvedValue(ok({ tileUrl: '', attribution: '', coordSystem: 'wgs84' }));
    const maps = new BrowserMapService();
    const panel = document.createElement('div');
    maps.create(panel, { zoom: 17 }).addMarker({ position: here, picture: 'position', offset: [0, 0] });
    const second = maps.create(panel, { zoom: 17 });
    second.addCircle(here, 100, {});
    await flushPromises();
    await vi.dynamicImportSettled();
    await flushPromises();
    // The first view was destroyed before the load ended, so its callback returns without creating
    // a map and its queued marker is dropped.
    expect(geo.created).toHaveLength(1);
    expect((geo.created[0]!.view as FakeMapView).shown().map((o) => o.kind)).toEqual(['circle']);
  });

  it('without map settings from the server it draws with the page’s tile setting', async () => {
    geo.getMapSettings.mockRejectedValue(new Error('offline'));
    // A module of its own, so the settings are fetched again rather than taken from the earlier tests.
    vi.resetModules();
    const again = await import('./index');
    new again.BrowserMapService().create(document.createElement('div'), { zoom: 11 });
    await flushPromises();
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(geo.created.at(-1)!.settings).toEqual({
      tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
      attribution: '',
      coordSystem: 'wgs84',
    });
  });
});

describe('places', () => {
  it.each([
    ['an address', () => Promise.resolve(ok({ address: '北京市东城区', city: '北京' })), '北京市东城区'],
    ['a refusal', () => Promise.resolve(ok(null, 40000)), null],
    ['a transport failure', () => Promise.reject(new Error('down')), null],
  ])('reverse look-up with %s', async (_n, reply, address) => {
    geo.reverseGeocode.mockImplementation(reply);
    expect(await new BrowserMapService().reverse(here, 1000)).toBe(address);
    expect(geo.reverseGeocode).toHaveBeenCalledWith(116.4, 39.9, 1000);
  });

  it('a search gives the places, or null when it failed', async () => {
    const places = [{ name: '北京', type: '首都', address: '北京市', lng: 116.4, lat: 39.9 }];
    // The two replies are used up in order: the first search gets the places, the second gets code
    // 50000 and so null.
    geo.searchPlace.mockResolvedValueOnce(ok(places)).mockResolvedValueOnce(ok(null, 50000));
    const maps = new BrowserMapService();
    expect(await maps.search('北京', '')).toEqual(places);
    expect(await maps.search('北京', '')).toBeNull();
  });

  it('the city needs the phone position: without geolocation it is unknown', async () => {
    const saved = Object.getOwnPropertyDescriptor(navigator, 'geolocation');
    // `configurable` allows the property to be defined again, by the restore below or by the next
    // test.
    Object.defineProperty(navigator, 'geolocation', { value: undefined, configurable: true });
    try {
      expect(await new BrowserMapService().city()).toBeNull();
      expect(geo.getCity).not.toHaveBeenCalled();
    } finally {
      if (saved) Object.defineProperty(navigator, 'geolocation', saved);
    }
  });

  it('the city of the phone position', async () => {
    Object.defineProperty(navigator, 'geolocation', {
      configurable: true,
      value: {
        // This `ok` is the success callback, not the response helper above. It answers at once, so
        // the time-out plays no part.
        getCurrentPosition: (ok: PositionCallback) =>
          ok({ coords: { longitude: 121.47, latitude: 31.23 } } as GeolocationPosition),
      },
    });
    geo.getCity.mockResolvedValue(ok({ city: '上海' }));
    expect(await new BrowserMapService().city()).toBe('上海');
    expect(geo.getCity).toHaveBeenCalledWith(121.47, 31.23);
  });
});
