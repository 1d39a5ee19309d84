import { describe, expect, it } from 'vitest';
import { dayRange, DEMO_FENCE } from '@vexa/server';
import { homePosition, PERIODS, positionAt } from './generators.js';

const TZ = 'Asia/Shanghai';
const IMEI = '868120304608001';
const { from } = dayRange('2026-12-23', TZ);
const at = (hh: number, mm = 0, ss = 0) => from + ((hh * 60 + mm) * 60 + ss) * 1000;
/** The margin a fix must lie beyond the edge by before it counts (the server's default). */
const MARGIN = 30;

function metres(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const r = Math.PI / 180;
  const h =
    Math.sin(((b.lat - a.lat) * r) / 2) ** 2 +
    Math.cos(a.lat * r) * Math.cos(b.lat * r) * Math.sin(((b.lng - a.lng) * r) / 2) ** 2;
  return 2 * 6371008.8 * Math.asin(Math.sqrt(h));
}

/** Fixes every 30 s, as the simulator sends them, from `start` for `minutes`, as distances from the fence's centre. */
const distances = (start: number, minutes: number) => {
  const out: number[] = [];
  for (let t = start; t < start + minutes * 60_000; t += PERIODS.site)
    out.push(metres(positionAt(IMEI, t, TZ), DEMO_FENCE));
  return out;
};

/** Times a run of at least two fixes clearly outside follows fixes clearly inside: the leaves the server confirms. */
function leaves(ds: number[]): number {
  let n = 0;
  let inside = true;
  for (let i = 0; i < ds.length; i++) {
    const d = ds[i] as number;
    if (inside && d > DEMO_FENCE.radius + MARGIN && (ds[i + 1] ?? 0) > DEMO_FENCE.radius + MARGIN) {
      n++;
      inside = false;
    } else if (!inside && d < DEMO_FENCE.radius - MARGIN) inside = true;
  }
  return n;
}

describe('the demo wearer and the demo account’s fence', () => {
  it('lives at the centre of the fence', () => {
    expect(metres(homePosition(), DEMO_FENCE)).toBeLessThan(5);
  });

  it('walks out of it and back once in every ten minutes of the day at home', () => {
    expect(leaves(distances(at(10), 60))).toBe(6);
    expect(leaves(distances(at(14, 3), 10))).toBe(1);
  });

  it('leaves it on the park walks too, and stays in it through the night', () => {
    expect(leaves(distances(at(7), 45))).toBeGreaterThanOrEqual(1);
    expect(Math.max(...distances(at(0), 6 * 60))).toBeLessThan(DEMO_FENCE.radius - MARGIN);
  });
});
