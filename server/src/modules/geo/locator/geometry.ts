/** Metres per degree of latitude, and of longitude at the equator. */
const M_PER_DEG = 111_320;

/** The offset of `p` from `origin` in metres, east and north: exact enough within a few kilometres. */
export function offsetMetres(
  origin: { lng: number; lat: number },
  p: { lng: number; lat: number },
): { x: number; y: number } {
  const cos = Math.cos((origin.lat * Math.PI) / 180);
  return { x: (p.lng - origin.lng) * M_PER_DEG * cos, y: (p.lat - origin.lat) * M_PER_DEG };
}

/** The point `x` metres east and `y` metres north of `origin`. */
export function moveMetres(
  origin: { lng: number; lat: number },
  x: number,
  y: number,
): { lng: number; lat: number } {
  const cos = Math.max(Math.cos((origin.lat * Math.PI) / 180), 1e-6);
  return { lng: origin.lng + x / (M_PER_DEG * cos), lat: origin.lat + y / M_PER_DEG };
}

/**
 * How much one beacon's signal counts: proportional to the received
 * amplitude, so a beacon 10 dB stronger counts about three times as much.
 * A level written as a positive number is read as its negative (dBm).
 */
export function signalWeight(rssi: number): number {
  const dbm = Math.min(-20, Math.max(-110, rssi > 0 ? -rssi : rssi));
  return 10 ** ((dbm + 110) / 20);
}
