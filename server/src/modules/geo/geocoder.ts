import gcoord from 'gcoord';

/** A position in WGS-84 degrees. */
export interface LngLat {
  lng: number;
  lat: number;
}

export interface FoundPlace extends LngLat {
  name: string;
  /** Category path, items separated by ";". */
  type: string;
  address: string;
}

export interface ReverseAnswer {
  address: string;
  city: string;
}

/**
 * Where places come from. Every coordinate in and out is WGS-84; a driver
 * whose provider works in another system converts at its edge. A driver
 * answers null (or an empty list) when it knows nothing, and throws when the
 * provider could not be asked.
 */
export interface Geocoder {
  readonly name: string;
  /** Whether answers are worth keeping in the database (a provider's are; a local list is faster asked again). */
  readonly cached: boolean;
  reverse(p: LngLat, radius: number): Promise<ReverseAnswer | null>;
  search(keywords: string, city: string): Promise<FoundPlace[]>;
  city(p: LngLat): Promise<string | null>;
}

export type CoordSystem = 'wgs84' | 'gcj02';

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/** WGS-84 into the provider's system. */
export function toProvider(p: LngLat, system: CoordSystem): LngLat {
  if (system === 'wgs84') return p;
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];
  return { lng: round6(lng), lat: round6(lat) };
}

/** The provider's system back into WGS-84. */
export function fromProvider(p: LngLat, system: CoordSystem): LngLat {
  if (system === 'wgs84') return p;
  const [lng, lat] = gcoord.transform([p.lng, p.lat], gcoord.GCJ02, gcoord.WGS84) as [number, number];
  return { lng: round6(lng), lat: round6(lat) };
}

/** A position written out, the address of last resort. */
export function coordinatesText(p: LngLat): string {
  const f = (x: number) => String(Number(x.toFixed(6)));
  return `经度${f(p.lng)}，纬度${f(p.lat)}`;
}

/** Great-circle distance in metres on the WGS-84 mean sphere. */
export function distanceMetres(a: LngLat, b: LngLat): number {
  const R = 6371008.8;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * R * Math.asin(Math.min(1, Math.sqrt(h)));
}
