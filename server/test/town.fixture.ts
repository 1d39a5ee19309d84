import { moveMetres, offsetMetres } from '../src/modules/geo/locator/geometry.js';
import type { HeardBeacons } from '../src/modules/geo/locator/index.js';

/**
 * A small synthetic town: Wi-Fi access points on a jittered grid, a few cell
 * towers, a home with its own router, and a seeded random source so every
 * run sees the same town.
 */
export interface Point {
  lng: number;
  lat: number;
}

export function seeded(seed: number) {
  let s = seed >>> 0;
  const next = () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
  const gauss = () => Math.sqrt(-2 * Math.log(next() || 1e-9)) * Math.cos(2 * Math.PI * next());
  return { next, gauss };
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');
const macOf = (i: number) => `a4:5e:${hex2((i >> 16) & 255)}:${hex2((i >> 8) & 255)}:${hex2(i & 255)}:01`;

export function makeTown(seed = 7) {
  const rnd = seeded(seed);
  const centre: Point = { lng: 116.397, lat: 39.909 };
  const aps: { mac: string; at: Point }[] = [];
  let i = 0;
  for (let x = -600; x <= 600; x += 45) {
    for (let y = -600; y <= 600; y += 45) {
      aps.push({ mac: macOf(i++), at: moveMetres(centre, x + rnd.gauss() * 10, y + rnd.gauss() * 10) });
    }
  }
  const home = moveMetres(centre, 120, -80);
  aps.push({ mac: '3c:84:6a:11:22:33', at: moveMetres(home, 3, 2) });
  const towers = [
    [-500, -500],
    [500, -500],
    [-500, 500],
    [500, 500],
    [0, 0],
  ].map(([x, y], k) => ({ mcc: 460, mnc: 0, lac: 4301, cid: 10_100 + k, at: moveMetres(centre, x!, y!) }));

  const dist = (a: Point, b: Point) => {
    const d = offsetMetres(a, b);
    return Math.hypot(d.x, d.y);
  };
  /** Received level at `d` metres: -40 dBm at one metre, falling off with the distance, with noise. */
  const level = (d: number, base: number) =>
    Math.round(base - 27 * Math.log10(Math.max(d, 1)) + rnd.gauss() * 3);

  /** What a watch at `p` hears: the access points within reach (strongest first) and the towers. */
  function hear(p: Point, extra: { mac: string; rssi: number }[] = []): HeardBeacons {
    const wifi = aps
      .map((a) => ({ mac: a.mac, d: dist(p, a.at) }))
      .filter((a) => a.d < 70)
      .map((a) => ({ mac: a.mac, rssi: Math.min(-25, level(a.d, -38)) }))
      .concat(extra)
      .sort((a, b) => b.rssi - a.rssi)
      .slice(0, 8);
    const cells = towers
      .map((t) => ({ mcc: t.mcc, mnc: t.mnc, lac: t.lac, cid: t.cid, rssi: level(dist(p, t.at), -30) }))
      .sort((a, b) => b.rssi - a.rssi)
      .slice(0, 3);
    return { wifi, cells };
  }

  /** A walk through the town: `steps` points `stepM` metres apart, turning now and then, kept inside. */
  function walk(from: Point, steps: number, stepM = 25): Point[] {
    const out: Point[] = [];
    let p = from;
    let heading = rnd.next() * 2 * Math.PI;
    for (let k = 0; k < steps; k++) {
      if (rnd.next() < 0.2) heading += (rnd.next() - 0.5) * Math.PI;
      let q = moveMetres(p, Math.cos(heading) * stepM, Math.sin(heading) * stepM);
      const off = offsetMetres(centre, q);
      if (Math.abs(off.x) > 550 || Math.abs(off.y) > 550) {
        heading += Math.PI;
        q = moveMetres(p, Math.cos(heading) * stepM, Math.sin(heading) * stepM);
      }
      out.push((p = q));
    }
    return out;
  }

  /** A GPS fix of `p`: a few metres off. */
  const fix = (p: Point): Point => moveMetres(p, rnd.gauss() * 5, rnd.gauss() * 5);
  /** A point within a flat of `r` metres around `p`. */
  const near = (p: Point, r: number): Point =>
    moveMetres(p, (rnd.next() - 0.5) * 2 * r, (rnd.next() - 0.5) * 2 * r);

  return { centre, home, aps, towers, hear, walk, fix, near, dist };
}

export const percentile = (xs: readonly number[], q: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};
