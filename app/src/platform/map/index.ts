/**
 * The map service. The browser implementation draws with Leaflet, which is
 * loaded with the first map (only the map screens create one); a map can be
 * drawn on at once, and what is drawn before Leaflet is there is drawn when
 * it arrives. Places come from our server.
 */
import { AppConfig } from '@/api/util';
import { getCity, getMapSettings, reverseGeocode, searchPlace, type MapSettings } from '@/api/geo';
import { fakes } from '@/platform';
import { settings } from '@/settings';
import type {
  LngLat,
  MapOptions,
  MapService,
  MapView,
  MarkerOptions,
  MovingMarker,
  MovingMarkerOptions,
  Overlay,
  PathStyle,
  Place,
} from './types';

export type * from './types';
export { parsePoint, pointText, distanceM } from './path';

type CreateView = (container: HTMLElement, options: MapOptions) => MapView;

/** Tile settings from the server, else from this deployment's run-time settings. */
async function loadMapSettings(): Promise<MapSettings> {
  try {
    const res = await getMapSettings();
    if (res.data.code === AppConfig.success_code && res.data.data) return res.data.data;
  } catch {
    // the transport has said what went wrong; draw with what the page knows
  }
  return { tileUrl: settings().mapTileUrl, attribution: '', coordSystem: 'wgs84' };
}

let loading: Promise<CreateView> | null = null;
function loadLeaflet(): Promise<CreateView> {
  loading ??= Promise.all([import('./leaflet'), loadMapSettings()]).then(
    ([m, s]) =>
      (container, options) =>
        m.createLeafletView(container, options, s),
  );
  // A failed load (no network for the chunk) may be tried again by the next map.
  loading.catch(() => (loading = null));
  return loading;
}

class LazyOverlay implements Overlay {
  impl: Overlay | null = null;
  removed = false;
  remove(): void {
    this.removed = true;
    this.impl?.remove();
  }
}

class LazyMovingMarker extends LazyOverlay implements MovingMarker {
  declare impl: MovingMarker | null;
  constructor(private readonly view: LazyMapView) {
    super();
  }
  moveAlong(speedKmh: number): void {
    this.view.run(() => this.impl?.moveAlong(speedKmh));
  }
  stopMove(): void {
    this.view.run(() => this.impl?.stopMove());
  }
}

/** Takes drawing calls at once and hands them, in order, to the real map once it exists. */
class LazyMapView implements MapView {
  private impl: MapView | null = null;
  private queue: ((view: MapView) => void)[] = [];
  destroyed = false;

  constructor(container: HTMLElement, options: MapOptions) {
    container.classList.add('vexa-map');
    loadLeaflet().then(
      (create) => {
        if (this.destroyed) return;
        this.impl = create(container, options);
        for (const f of this.queue.splice(0)) f(this.impl);
      },
      () => {
        if (this.destroyed) return;
        const notice = document.createElement('div');
        notice.className = 'vexa-map__notice';
        notice.style.cssText =
          'position:absolute;left:0;right:0;top:45%;text-align:center;font-size:13px;color:#969799';
        notice.textContent = '地图加载失败，请检查网络后重新进入';
        container.appendChild(notice);
      },
    );
  }

  run(f: (view: MapView) => void): void {
    if (this.destroyed) return;
    if (this.impl) f(this.impl);
    else this.queue.push(f);
  }

  private overlay<T extends LazyOverlay>(handle: T, draw: (view: MapView) => T['impl']): T {
    this.run((v) => {
      if (!handle.removed) handle.impl = draw(v);
    });
    return handle;
  }

  setZoomAndCenter(zoom: number, center: LngLat): void {
    this.run((v) => v.setZoomAndCenter(zoom, center));
  }
  setCenter(center: LngLat): void {
    this.run((v) => v.setCenter(center));
  }
  addMarker(options: MarkerOptions): Overlay {
    return this.overlay(new LazyOverlay(), (v) => v.addMarker(options));
  }
  addPolygon(path: readonly LngLat[], style: PathStyle): Overlay {
    return this.overlay(new LazyOverlay(), (v) => v.addPolygon(path, style));
  }
  addCircle(center: LngLat, radius: number, style: PathStyle): Overlay {
    return this.overlay(new LazyOverlay(), (v) => v.addCircle(center, radius, style));
  }
  addPolyline(path: readonly LngLat[], style: PathStyle): Overlay {
    return this.overlay(new LazyOverlay(), (v) => v.addPolyline(path, style));
  }
  addMovingMarker(path: readonly LngLat[], options: MovingMarkerOptions): MovingMarker {
    return this.overlay(new LazyMovingMarker(this), (v) => v.addMovingMarker(path, options));
  }
  fitView(overlays?: readonly Overlay[]): void {
    this.run((v) => {
      if (!overlays) return v.fitView();
      const real = overlays.map((o) => (o instanceof LazyOverlay ? o.impl : o));
      v.fitView(real.filter((o): o is Overlay => o !== null));
    });
  }
  destroy(): void {
    this.destroyed = true;
    this.queue = [];
    this.impl?.destroy();
  }
}

/** How long the phone's position may take before the city is left unknown. */
const LOCATE_TIMEOUT_MS = 8000;

function phonePosition(): Promise<LngLat | null> {
  return new Promise((resolve) => {
    if (typeof navigator === 'undefined' || !navigator.geolocation) return resolve(null);
    // Some web views never answer a refused permission: give up after the time-out in any case.
    const timer = setTimeout(() => resolve(null), LOCATE_TIMEOUT_MS + 500);
    navigator.geolocation.getCurrentPosition(
      (p) => {
        clearTimeout(timer);
        resolve({ lng: p.coords.longitude, lat: p.coords.latitude });
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
      { timeout: LOCATE_TIMEOUT_MS, maximumAge: 600_000 },
    );
  });
}

export class BrowserMapService implements MapService {
  private readonly views = new WeakMap<HTMLElement, LazyMapView>();

  create(container: HTMLElement, options: MapOptions): MapView {
    this.views.get(container)?.destroy();
    const view = new LazyMapView(container, options);
    this.views.set(container, view);
    return view;
  }

  async reverse(position: LngLat, radius: number): Promise<string | null> {
    try {
      const res = await reverseGeocode(position.lng, position.lat, radius);
      return res.data.code === AppConfig.success_code && res.data.data?.address
        ? res.data.data.address
        : null;
    } catch {
      return null;
    }
  }

  async city(): Promise<string | null> {
    const at = await phonePosition();
    if (!at) return null;
    try {
      const res = await getCity(at.lng, at.lat);
      return res.data.code === AppConfig.success_code && res.data.data?.city ? res.data.data.city : null;
    } catch {
      return null;
    }
  }

  async search(keywords: string, city: string): Promise<Place[] | null> {
    try {
      const res = await searchPlace(keywords, city);
      return res.data.code === AppConfig.success_code && Array.isArray(res.data.data) ? res.data.data : null;
    } catch {
      return null;
    }
  }
}

const browserMaps = new BrowserMapService();
const current = (): MapService => fakes?.map ?? browserMaps;

/** The map service the screens use: the fake when the platform fakes are on (read at each call). */
export const map: MapService = {
  create: (container, options) => current().create(container, options),
  reverse: (position, radius) => current().reverse(position, radius),
  city: () => current().city(),
  search: (keywords, city) => current().search(keywords, city),
};
