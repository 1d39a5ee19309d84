/** The map service's drawing on Leaflet; loaded with the first map. */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import 'leaflet-polylinedecorator';
import gcoord from 'gcoord';
import type { MapSettings } from '@/api/geo';
import positionPicture from './assets/position.svg';
import standardPicture from './assets/standard.svg';
import trackPicture from './assets/track.svg';
import estimatePicture from './assets/estimate.svg';
import { cumulativeM, metresPerMs, positionAlong } from './path';
import type {
  LngLat,
  MapOptions,
  MapView,
  MarkerOptions,
  MarkerPicture,
  MovingMarker,
  MovingMarkerOptions,
  Overlay,
  PathStyle,
} from './types';
import './map.css';

/**
 * Sizes are [width, height] in CSS pixels. markerIcon uses them for both the icon box and the
 * image, and the offsets callers pass are measured against them: [-13, -30] meets the tip of a 26
 * × 30 pin only while that size stands.
 */
const PICTURES: Record<MarkerPicture, { url: string; size: [number, number] }> = {
  position: { url: positionPicture, size: [26, 30] },
  standard: { url: standardPicture, size: [26, 30] },
  track: { url: trackPicture, size: [52, 26] },
  estimate: { url: estimatePicture, size: [12, 12] },
};

/** Without a tile loaded by then, the map says that it shows its drawings only. */
const TILE_WAIT_MS = 5000;
const NO_TILES = '未配置地图底图，仅显示标注';
const TILES_UNREACHABLE = '地图底图无法加载，仅显示标注';

/** leaflet-polylinedecorator adds these to L. */
interface DecoratorL {
  polylineDecorator(
    line: L.Polyline,
    options: { patterns: { offset: number | string; repeat: number | string; symbol: unknown }[] },
  ): L.Layer;
  Symbol: {
    arrowHead(options: { pixelSize: number; polygon: boolean; pathOptions: L.PathOptions }): unknown;
  };
}
const LD = L as unknown as DecoratorL;

type Convert = (p: LngLat) => L.LatLng;

/**
 * Builds the pair of conversions between the WGS-84 positions callers use and the coordinates of
 * the map's tiles. Only 'gcj02' shifts positions; for any other system the two functions merely
 * change the object's shape.
 */
export function converters(system: MapSettings['coordSystem']): {
  toMap: Convert;
  fromMap: (ll: L.LatLng) => LngLat;
} {
  const inRange = (lng: number, lat: number) => Math.abs(lng) <= 180 && Math.abs(lat) <= 90;
  if (system !== 'gcj02') {
    return { toMap: (p) => L.latLng(p.lat, p.lng), fromMap: (ll) => ({ lng: ll.lng, lat: ll.lat }) };
  }
  return {
    toMap: (p) => {
      // The world-wide wash reaches beyond the usual ranges; it is not converted.
      if (!inRange(p.lng, p.lat)) return L.latLng(p.lat, p.lng);
      // gcoord takes and returns [lng, lat], while L.latLng takes latitude first, so the order is
      // swapped on the way out.
      const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
      return L.latLng(lat, lng);
    },
    fromMap: (ll) => {
      // A map panned past the 180° meridian reports longitudes such as 476; wrap() brings that
      // back to 116 before the shift is undone.
      const wrapped = ll.wrap();
      const [lng, lat] = gcoord.transform([wrapped.lng, wrapped.lat], gcoord.GCJ02, gcoord.WGS84) as [
        number,
        number,
      ];
      return { lng, lat };
    },
  };
}

/**
 * The caller's offset runs from the point to the picture's corner, while Leaflet's anchor runs
 * from the corner to the point, hence the negation: [-13, -30] becomes [13, 30]. The same anchor
 * is the rotation's origin, so the picture turns about its map point. The rotation sits on the
 * inner image because Leaflet positions the outer element with a transform of its own.
 */
function markerIcon(picture: MarkerPicture, offset: readonly [number, number], angle: number): L.DivIcon {
  const { url, size } = PICTURES[picture];
  const anchor: [number, number] = [-offset[0], -offset[1]];
  return L.divIcon({
    className: `vexa-map-marker vexa-map-marker--${picture}`,
    iconSize: size,
    iconAnchor: anchor,
    html:
      `<img src="${url}" alt="" draggable="false" style="width:${size[0]}px;height:${size[1]}px;` +
      `transform-origin:${anchor[0]}px ${anchor[1]}px;transform:rotate(${angle}deg)">`,
  });
}

/**
 * Changes the existing image instead of building a new icon for each frame. A marker that is not
 * on a map has no element, and then nothing happens.
 */
function turn(marker: L.Marker, angle: number): void {
  const img = marker.getElement()?.querySelector('img');
  if (img) img.style.transform = `rotate(${angle}deg)`;
}

/**
 * Fill colour falls back to the stroke colour, but fill opacity defaults to 0, so a style without
 * fillOpacity draws an outline only. Pane and class are left out when absent, since an explicit
 * undefined would replace Leaflet's default pane.
 */
function pathOptions(style: PathStyle, pane: string | undefined, className?: string): L.PolylineOptions {
  return {
    color: style.strokeColor ?? '#3388ff',
    opacity: style.strokeOpacity ?? 1,
    weight: style.strokeWeight ?? 2,
    fillColor: style.fillColor ?? style.strokeColor ?? '#3388ff',
    fillOpacity: style.fillOpacity ?? 0,
    interactive: false,
    ...(pane ? { pane } : {}),
    ...(className ? { className } : {}),
  };
}

/**
 * Groups the layers that make up one drawing. Bounds is a function, so the extent is worked out
 * when a fit asks for it; null means there is nothing to fit.
 */
class LeafletOverlay implements Overlay {
  constructor(
    readonly layers: L.Layer[],
    readonly bounds: () => L.LatLngBounds | null,
    readonly fit: boolean,
  ) {}
  remove(): void {
    for (const l of this.layers) l.remove();
  }
}

/**
 * Animates a marker and the line behind it along a fixed path. The cumulative distances are
 * computed once and matched to the path by index, so the path must not change afterwards. Its
 * bounds cover the whole path, wherever the marker stands.
 */
class LeafletMover extends LeafletOverlay implements MovingMarker {
  private frame: number | null = null;
  private readonly cumulative: number[];

  constructor(
    private readonly map: L.Map,
    private readonly marker: L.Marker,
    private readonly passed: L.Polyline,
    private readonly path: readonly LngLat[],
    private readonly options: MovingMarkerOptions,
    private readonly toMap: Convert,
  ) {
    super([marker, passed], () => (path.length ? L.latLngBounds(path.map(toMap)) : null), true);
    this.cumulative = cumulativeM(path);
  }

  /**
   * Starts again from the first point on each call, after cancelling any running loop so that two
   * never move the same marker. At 36 km/h the marker covers 0.01 m per millisecond, so 2000 ms
   * after the first frame it is 20 m along.
   */
  moveAlong(speedKmh: number): void {
    this.stopMove();
    // positionAlong throws on an empty path.
    if (this.path.length === 0) return;
    const perMs = metresPerMs(speedKmh);
    let start: number | null = null;
    const step = (now: number) => {
      start ??= now;
      // Distance comes from the time since the first frame, not from a sum over frames, so slow or
      // skipped frames do not delay the marker.
      const at = positionAlong(this.path, this.cumulative, (now - start) * perMs);
      const here = this.toMap(at.position);
      this.marker.setLatLng(here);
      // The passed line holds the path points up to the last one passed, then the marker's place:
      // at index 2 that is points 0, 1 and 2 plus here.
      this.passed.setLatLngs([...this.path.slice(0, at.index + 1).map(this.toMap), here]);
      if (this.options.autoRotation && at.index < this.path.length - 1) {
        // The direction is taken in layer pixels, where y grows downwards, so the angle is
        // clockwise as CSS expects: 0 heading right, 90 heading down. At the path's end there is
        // no next point, and the last angle stays.
        const a = this.map.latLngToLayerPoint(this.toMap(this.path[at.index]!));
        const b = this.map.latLngToLayerPoint(this.toMap(this.path[at.index + 1]!));
        // Two points on the same pixel give no direction, so the earlier angle is kept.
        if (a.x !== b.x || a.y !== b.y) turn(this.marker, (Math.atan2(b.y - a.y, b.x - a.x) * 180) / Math.PI);
      }
      this.frame = at.done ? null : requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  stopMove(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  /**
   * The loop must end first, or its next frame would go on moving layers already taken off the
   * map.
   */
  override remove(): void {
    this.stopMove();
    super.remove();
  }
}

class LeafletView implements MapView {
  private readonly map: L.Map;
  private readonly element: HTMLElement;
  private readonly overlays: LeafletOverlay[] = [];
  private readonly toMap: Convert;
  private readonly resize: ResizeObserver | null;
  private tileTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(container: HTMLElement, options: MapOptions, s: MapSettings) {
    const { toMap, fromMap } = converters(s.coordSystem);
    this.toMap = toMap;
    this.element = document.createElement('div');
    this.element.className = 'vexa-map__canvas';
    container.appendChild(this.element);
    this.map = L.map(this.element, {
      zoomControl: false,
      attributionControl: false,
      worldCopyJump: false,
      zoomSnap: 0.25,
      center: toMap(options.center ?? { lng: 116.397428, lat: 39.90923 }),
      zoom: options.zoom,
    });
    L.control.zoom({ position: 'bottomright' }).addTo(this.map);
    const attribution = L.control.attribution({ prefix: false }).addTo(this.map);
    this.addTiles(s, attribution);
    if (options.onClick) {
      const onClick = options.onClick;
      this.map.on('click', (e: L.LeafletMouseEvent) => onClick(fromMap(e.latlng)));
    }
    // Leaflet caches its container's size, so it has to be told when the element changes. Where
    // ResizeObserver does not exist, the map is created without this.
    this.resize =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => this.map.invalidateSize());
    this.resize?.observe(this.element);
  }

  /**
   * One loaded tile is enough to clear the notice and to ignore later tile errors. The timer
   * covers tiles that neither load nor fail, and the handlers are attached before addTo starts the
   * loading.
   */
  private addTiles(s: MapSettings, attribution: L.Control.Attribution): void {
    if (!s.tileUrl) {
      this.notice(NO_TILES);
      return;
    }
    if (s.attribution) attribution.addAttribution(s.attribution);
    let loaded = false;
    const tiles = L.tileLayer(s.tileUrl, { maxZoom: 19, crossOrigin: false });
    tiles.on('tileload', () => {
      loaded = true;
      this.notice(null);
    });
    tiles.on('tileerror', () => {
      if (!loaded) this.notice(TILES_UNREACHABLE);
    });
    tiles.addTo(this.map);
    this.tileTimer = setTimeout(() => {
      if (!loaded) this.notice(TILES_UNREACHABLE);
    }, TILE_WAIT_MS);
  }

  /**
   * Keeps at most one notice element and reuses it for a new text. Null removes it and does
   * nothing when there is none, which matters because every loaded tile calls this.
   */
  private notice(text: string | null): void {
    let el = this.element.querySelector<HTMLElement>('.vexa-map__notice');
    if (text === null) {
      el?.remove();
      return;
    }
    if (!el) {
      el = document.createElement('div');
      el.className = 'vexa-map__notice';
      this.element.appendChild(el);
    }
    el.textContent = text;
  }

  /** A pane per stacking order asked for, between the tiles and the markers. */
  private pane(zIndex: number | undefined): string | undefined {
    if (zIndex === undefined) return undefined;
    const name = `vexa-z${zIndex}`;
    if (!this.map.getPane(name)) {
      const pane = this.map.createPane(name);
      // Leaflet's overlay pane is at 400 and its marker pane at 600. Clamping to 0–190 keeps these
      // panes within 400–590, so a style with zIndex 50 lands at 450, below the markers.
      pane.style.zIndex = String(400 + Math.min(Math.max(zIndex, 0), 190));
      pane.style.pointerEvents = 'none';
    }
    return name;
  }

  /**
   * Puts the layers on the map in their given order and records the overlay for fitView and
   * destroy. Returning the same object lets addMovingMarker keep its narrower type.
   */
  private keep<T extends LeafletOverlay>(o: T): T {
    for (const l of o.layers) l.addTo(this.map);
    this.overlays.push(o);
    return o;
  }

  setZoomAndCenter(zoom: number, center: LngLat): void {
    this.map.setView(this.toMap(center), zoom, { animate: false });
  }

  setCenter(center: LngLat): void {
    this.map.setView(this.toMap(center), this.map.getZoom(), { animate: false });
  }

  addMarker(options: MarkerOptions): Overlay {
    const at = this.toMap(options.position);
    const marker = L.marker(at, {
      icon: markerIcon(options.picture, options.offset, options.angle ?? 0),
      interactive: false,
      keyboard: false,
    });
    return this.keep(new LeafletOverlay([marker], () => L.latLngBounds(at, at), true));
  }

  addPolygon(path: readonly LngLat[], style: PathStyle): Overlay {
    const polygon = L.polygon(
      path.map(this.toMap),
      pathOptions(style, this.pane(style.zIndex), 'vexa-map-polygon'),
    );
    return this.keep(new LeafletOverlay([polygon], () => polygon.getBounds(), style.fit !== false));
  }

  addCircle(center: LngLat, radius: number, style: PathStyle): Overlay {
    // Leaflet derives a circle's bounds from the map it is on, so getBounds is left to the
    // callback, which runs after keep has added the circle.
    const circle = L.circle(this.toMap(center), {
      radius,
      ...pathOptions(style, this.pane(style.zIndex), 'vexa-map-circle'),
    });
    return this.keep(new LeafletOverlay([circle], () => circle.getBounds(), style.fit !== false));
  }

  addPolyline(path: readonly LngLat[], style: PathStyle): Overlay {
    const line = L.polyline(
      path.map(this.toMap),
      pathOptions(style, this.pane(style.zIndex), 'vexa-map-line'),
    );
    const layers: L.Layer[] = [line];
    if (style.showDir && path.length > 1) {
      layers.push(
        LD.polylineDecorator(line, {
          patterns: [
            {
              offset: 20,
              repeat: 60,
              symbol: LD.Symbol.arrowHead({
                pixelSize: 6,
                polygon: false,
                pathOptions: { color: '#ffffff', weight: 2, opacity: 0.95, interactive: false },
              }),
            },
          ],
        }),
      );
    }
    return this.keep(
      new LeafletOverlay(layers, () => (path.length ? line.getBounds() : null), style.fit !== false),
    );
  }

  addMovingMarker(path: readonly LngLat[], options: MovingMarkerOptions): MovingMarker {
    // With an empty path the marker stands at the map's centre, which is already in map
    // coordinates and needs no conversion.
    const start = path[0] ? this.toMap(path[0]) : this.map.getCenter();
    const passed = L.polyline(
      [],
      pathOptions(options.passedStyle, this.pane(options.passedStyle.zIndex), 'vexa-map-passed'),
    );
    const marker = L.marker(start, {
      icon: markerIcon(options.picture, options.offset, options.angle),
      interactive: false,
      keyboard: false,
      zIndexOffset: 1000,
    });
    return this.keep(new LeafletMover(this.map, marker, passed, path, options, this.toMap));
  }

  /**
   * A given list is fitted whatever its overlays' fit flags say; without one, only overlays
   * flagged for fitting count. If no valid bounds remain, the view stays as it was.
   */
  fitView(overlays?: readonly Overlay[]): void {
    const list = overlays
      ? overlays.filter((o): o is LeafletOverlay => o instanceof LeafletOverlay)
      : this.overlays.filter((o) => o.fit);
    let bounds: L.LatLngBounds | null = null;
    for (const o of list) {
      const b = o.bounds();
      if (!b || !b.isValid()) continue;
      // extend() changes the object it is called on, and a polyline's getBounds() returns the one
      // it stores. The first bounds are therefore copied, so that fitting does not enlarge an
      // overlay's own extent.
      bounds = bounds ? bounds.extend(b) : L.latLngBounds(b.getSouthWest(), b.getNorthEast());
    }
    if (bounds) this.map.fitBounds(bounds, { padding: [24, 24], maxZoom: 17, animate: false });
  }

  /**
   * The timer, the observer and the animation frames are stopped before the map goes, since their
   * callbacks would otherwise run against a removed map. Clearing an unset timer does nothing,
   * which covers a map without tiles.
   */
  destroy(): void {
    clearTimeout(this.tileTimer);
    this.resize?.disconnect();
    for (const o of this.overlays) if (o instanceof LeafletMover) o.stopMove();
    this.map.remove();
    this.element.remove();
  }
}

export function createLeafletView(container: HTMLElement, options: MapOptions, s: MapSettings): MapView {
  return new LeafletView(container, options, s);
}
