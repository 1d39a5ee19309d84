/** Geometry on WGS-84 positions that the map layer and its fake share. */

export interface LngLat {
  lng: number;
  lat: number;
}

const EARTH_RADIUS_M = 6371008.8;
const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres. */
export function distanceM(a: LngLat, b: LngLat): number {
  const dLat = rad(b.lat - a.lat);
  const dLng = rad(b.lng - a.lng);
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(rad(a.lat)) * Math.cos(rad(b.lat)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** Distance from the path's start to each of its points, in metres. */
export function cumulativeM(path: readonly LngLat[]): number[] {
  const out: number[] = [];
  let sum = 0;
  path.forEach((p, i) => {
    if (i > 0) sum += distanceM(path[i - 1]!, p);
    out.push(sum);
  });
  return out;
}

/** Where a marker is after `travelled` metres along the path. */
export interface PathPosition {
  position: LngLat;
  /** Index of the last path point passed. */
  index: number;
  /** True once the end is reached. */
  done: boolean;
}

export function positionAlong(
  path: readonly LngLat[],
  cumulative: readonly number[],
  travelled: number,
): PathPosition {
  const last = path.length - 1;
  if (last < 0) throw new Error('empty path');
  const total = cumulative[last]!;
  if (travelled >= total || last === 0) return { position: { ...path[last]! }, index: last, done: true };
  if (travelled <= 0) return { position: { ...path[0]! }, index: 0, done: false };
  // The segment holding the distance: cumulative[i] <= travelled < cumulative[i + 1].
  let lo = 0;
  let hi = last;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (cumulative[mid]! <= travelled) lo = mid;
    else hi = mid;
  }
  const a = path[lo]!;
  const b = path[lo + 1]!;
  const span = cumulative[lo + 1]! - cumulative[lo]!;
  const t = span > 0 ? (travelled - cumulative[lo]!) / span : 1;
  return {
    position: { lng: a.lng + (b.lng - a.lng) * t, lat: a.lat + (b.lat - a.lat) * t },
    index: lo,
    done: false,
  };
}

/** Metres per millisecond at a speed in kilometres per hour. */
export function metresPerMs(speedKmh: number): number {
  return (speedKmh * 1000) / 3_600_000;
}

/** Splits a "lng,lat" text; null when either part is not a finite number in range. */
export function parsePoint(text: string | null | undefined): LngLat | null {
  if (!text) return null;
  const [lngText, latText] = text.split(',');
  if (lngText === undefined || latText === undefined || lngText.trim() === '' || latText.trim() === '')
    return null;
  const lng = Number(lngText);
  const lat = Number(latText);
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lng) > 180 || Math.abs(lat) > 90)
    return null;
  return { lng, lat };
}

/** A position as "lng,lat" with at most 6 decimals (about 10 cm), longitude first. */
export function pointText(p: LngLat): string {
  return `${Number(p.lng.toFixed(6))},${Number(p.lat.toFixed(6))}`;
}
