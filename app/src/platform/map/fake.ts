/*
 * Stands in for the map in tests by recording calls instead of drawing a real map. The service
 * makes views, a view turns each drawing call into an overlay object kept in its `drawn` list, and
 * a small div per overlay goes into the view's host element. Removing or destroying only sets
 * flags and takes elements out of the page, so a test can still read the records afterwards.
 * Look-ups note their arguments and answer at once from fields that a test may overwrite first.
 */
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
import { pointText } from './path';

export type FakeOverlayKind = 'marker' | 'polygon' | 'circle' | 'polyline' | 'mover';

/** One drawing on a fake map, as the screen asked for it. */
export class FakeOverlay implements Overlay {
  /**
   * The overlay stays in the view's `drawn` list after removal; this flag is what keeps it out of
   * `shown()`.
   */
  removed = false;
  readonly element: HTMLElement | null;

  constructor(
    readonly kind: FakeOverlayKind,
    readonly path: readonly LngLat[],
    readonly style: PathStyle = {},
    readonly marker: MarkerOptions | null = null,
    readonly radius: number | null = null,
    host: HTMLElement | null = null,
  ) {
    // Without a host no element is made, and the overlay is a record only.
    this.element = host ? host.appendChild(document.createElement('div')) : null;
    if (this.element) {
      this.element.className = `fake-map__item fake-map__${kind}`;
      // The text names at most two points, so a polygon of five corners is still labelled with its
      // first two.
      this.element.textContent = `${kind} ${path.map(pointText).slice(0, 2).join(' ')}`;
    }
  }

  remove(): void {
    this.removed = true;
    this.element?.remove();
  }
}

/**
 * Keeps only the latest speed and the call counts; no time passes here and the position does not
 * advance along the path.
 */
export class FakeMovingMarker extends FakeOverlay implements MovingMarker {
  /** Speed of the latest move, km/h; null before the first. */
  speed: number | null = null;
  moving = false;
  moves = 0;
  stops = 0;

  constructor(
    path: readonly LngLat[],
    readonly options: MovingMarkerOptions,
    host: HTMLElement | null,
  ) {
    // The style of the passed line becomes the overlay's own style, so `fit: false` in it also
    // keeps the mover out of a general `fitView`.
    super('mover', path, options.passedStyle, null, null, host);
  }

  moveAlong(speedKmh: number): void {
    this.speed = speedKmh;
    this.moving = true;
    // A restart is not counted as a stop: two moves in a row leave `moves` at 2 and `stops` at 0.
    this.moves++;
  }

  stopMove(): void {
    this.moving = false;
    this.stops++;
  }
}

/** A map that draws nothing but records what it was asked to draw. */
export class FakeMapView implements MapView {
  zoom: number;
  center: LngLat | null;
  /**
   * In call order, with removed overlays still in it.
   */
  readonly drawn: FakeOverlay[] = [];
  /** The overlays of each `fitView` call (every fitting one when it named none). */
  readonly fits: FakeOverlay[][] = [];
  destroyed = false;
  private readonly host: HTMLElement;

  constructor(
    readonly container: HTMLElement,
    readonly options: MapOptions,
  ) {
    this.zoom = options.zoom;
    this.center = options.center ?? null;
    this.host = document.createElement('div');
    this.host.className = 'fake-map';
    container.appendChild(this.host);
  }

  /** The drawings still on the map, of one kind or all. */
  shown(kind?: FakeOverlayKind): FakeOverlay[] {
    return this.drawn.filter((o) => !o.removed && (kind === undefined || o.kind === kind));
  }

  /** A tap on the map at this position. */
  tap(position: LngLat): void {
    this.options.onClick?.(position);
  }

  setZoomAndCenter(zoom: number, center: LngLat): void {
    this.zoom = zoom;
    this.center = center;
  }

  setCenter(center: LngLat): void {
    this.center = center;
  }

  /**
   * Being generic, it hands back the type it was given, so `addMovingMarker` can return the result
   * as a `MovingMarker`.
   */
  private keep<T extends FakeOverlay>(o: T): T {
    this.drawn.push(o);
    return o;
  }

  addMarker(options: MarkerOptions): Overlay {
    return this.keep(new FakeOverlay('marker', [options.position], {}, options, null, this.host));
  }

  addPolygon(path: readonly LngLat[], style: PathStyle): Overlay {
    return this.keep(new FakeOverlay('polygon', path, style, null, null, this.host));
  }

  addCircle(center: LngLat, radius: number, style: PathStyle): Overlay {
    return this.keep(new FakeOverlay('circle', [center], style, null, radius, this.host));
  }

  addPolyline(path: readonly LngLat[], style: PathStyle): Overlay {
    return this.keep(new FakeOverlay('polyline', path, style, null, null, this.host));
  }

  addMovingMarker(path: readonly LngLat[], options: MovingMarkerOptions): MovingMarker {
    return this.keep(new FakeMovingMarker(path, options, this.host));
  }

  fitView(overlays?: readonly Overlay[]): void {
    // Overlays named by the caller are recorded even if removed or marked `fit: false`. Without a
    // list, those two kinds are left out, while markers count because their style is empty.
    const list = overlays
      ? overlays.filter((o): o is FakeOverlay => o instanceof FakeOverlay)
      : this.shown().filter((o) => o.style.fit !== false);
    this.fits.push(list);
  }

  destroy(): void {
    this.destroyed = true;
    this.host.remove();
  }
}

/** The map service for tests: maps that record, places that tests choose. */
export class FakeMapService implements MapService {
  readonly maps: FakeMapView[] = [];
  /** The address of a position, or null for none. */
  addressOf: (position: LngLat) => string | null = (p) => `模拟地址 ${pointText(p)}`;
  cityName: string | null = '北京市';
  places: Place[] | null = [];
  readonly reverses: { position: LngLat; radius: number }[] = [];
  readonly searches: { keywords: string; city: string }[] = [];
  cityLookups = 0;

  /** The map shown now (the latest one not destroyed). */
  get current(): FakeMapView | undefined {
    return this.maps.findLast((m) => !m.destroyed);
  }

  create(container: HTMLElement, options: MapOptions): MapView {
    // One container holds one live map. The older view is destroyed first but stays in `maps`, so
    // two calls for the same panel leave two entries, with `current` giving the second.
    for (const m of this.maps) if (m.container === container && !m.destroyed) m.destroy();
    const view = new FakeMapView(container, options);
    this.maps.push(view);
    return view;
  }

  reverse(position: LngLat, radius: number): Promise<string | null> {
    this.reverses.push({ position, radius });
    return Promise.resolve(this.addressOf(position));
  }

  city(): Promise<string | null> {
    this.cityLookups++;
    return Promise.resolve(this.cityName);
  }

  search(keywords: string, city: string): Promise<Place[] | null> {
    this.searches.push({ keywords, city });
    // A copy goes out, so a caller that sorts or cuts its result does not change `places` for the
    // next search; null plays a failed search.
    return Promise.resolve(this.places ? [...this.places] : null);
  }
}
