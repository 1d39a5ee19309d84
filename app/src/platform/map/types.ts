import type { Place } from '@/api/geo';
import type { LngLat } from './path';

export type { LngLat, Place };

/**
 * The map service the screens use. Every position handed in or out is
 * WGS-84, as watches report them and fences are stored; the implementation
 * converts for its tiles.
 */

/**
 * The pictures a marker can carry: the device's position pin, the track
 * marker, the plain pin, and the small dot of a track point placed from
 * Wi-Fi or cell towers.
 */
export type MarkerPicture = 'position' | 'track' | 'standard' | 'estimate';

export interface MarkerOptions {
  position: LngLat;
  picture: MarkerPicture;
  /** Pixels from the point to the picture's top-left corner (e.g. [-13, -30] puts a 26×30 pin's tip on it). */
  offset: readonly [number, number];
  /** Turn of the picture in degrees, clockwise. */
  angle?: number;
}

export interface PathStyle {
  strokeColor?: string;
  strokeOpacity?: number;
  strokeWeight?: number;
  fillColor?: string;
  fillOpacity?: number;
  /** Higher draws above lower. */
  zIndex?: number;
  /** Direction arrows along a polyline. */
  showDir?: boolean;
  /** Whether `fitView()` without a list counts this overlay (false for a wash over the whole world). */
  fit?: boolean;
}

/** Something drawn on a map. */
export interface Overlay {
  remove(): void;
}

export interface MovingMarkerOptions {
  picture: MarkerPicture;
  offset: readonly [number, number];
  /** Turn of the picture before it moves, degrees clockwise. */
  angle: number;
  /** Turn the picture with the direction of travel. */
  autoRotation: boolean;
  /** The line drawn over the part already passed. */
  passedStyle: PathStyle;
}

/** A marker that can travel along its path; it stands at the first point until moved. */
export interface MovingMarker extends Overlay {
  /** Moves from the path's first point to its end at this speed (km/h). */
  moveAlong(speedKmh: number): void;
  /** Stops where it is. */
  stopMove(): void;
}

export interface MapOptions {
  zoom: number;
  center?: LngLat;
  /** A tap on the map, at this position. */
  onClick?: (position: LngLat) => void;
}

export interface MapView {
  setZoomAndCenter(zoom: number, center: LngLat): void;
  setCenter(center: LngLat): void;
  addMarker(options: MarkerOptions): Overlay;
  addPolygon(path: readonly LngLat[], style: PathStyle): Overlay;
  /** A circle of `radius` metres. */
  addCircle(center: LngLat, radius: number, style: PathStyle): Overlay;
  addPolyline(path: readonly LngLat[], style: PathStyle): Overlay;
  addMovingMarker(path: readonly LngLat[], options: MovingMarkerOptions): MovingMarker;
  /** Fits the view to these overlays, or to every overlay that counts for fitting. */
  fitView(overlays?: readonly Overlay[]): void;
  destroy(): void;
}

export interface MapService {
  /** A new map in `container`, replacing any map already there. */
  create(container: HTMLElement, options: MapOptions): MapView;
  /** The address at a position, searched within `radius` metres; null when there is none. */
  reverse(position: LngLat, radius: number): Promise<string | null>;
  /** The city the phone is in; null when it cannot be told. */
  city(): Promise<string | null>;
  /** Places matching the keywords within the city (any city when empty); null when the search failed. */
  search(keywords: string, city: string): Promise<Place[] | null>;
}
