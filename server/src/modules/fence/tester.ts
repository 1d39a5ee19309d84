import { distanceMetres, type LngLat } from '../geo/geocoder.js';

export type Side = 'in' | 'out';

/** A switched-on fence as the test needs it. */
export interface TestFence {
  id: number;
  name: string;
  lng: number;
  lat: number;
  radius: number;
  /** "0" alarm on entering, "1" on leaving, "2" on both. */
  alarm: string;
  version: number;
}

export interface Position extends LngLat {
  ts: number;
  /** Metres, when the watch tells how sure it is. */
  accuracy?: number;
}

/** Where a watch stands with a fence. */
export interface FenceState {
  version: number;
  side: Side;
  since: number;
  lastTs: number;
  /** A change of side seen once, waiting for its confirmation. */
  pending: { side: Side; ts: number; lng: number; lat: number } | null;
}

export interface Crossing {
  direction: Side;
  /** When and where the watch was first seen beyond the edge. */
  ts: number;
  lng: number;
  lat: number;
}

export interface TestRules {
  /** Metres beyond the edge a position must lie, when it does not tell its accuracy. */
  marginM: number;
  /** A change of side seen this long ago and not taken back counts without a second position. */
  dwellMs: number;
}

/**
 * Which side a position is on, allowing for drift: beyond the edge by the
 * margin, or on the edge. Inside, the margin is at most half the radius, so
 * that a small fence can still be entered.
 */
export function sideOf(f: TestFence, p: Position, rules: TestRules): Side | 'edge' {
  const d = distanceMetres(f, p);
  const margin = p.accuracy !== undefined && p.accuracy >= 0 ? p.accuracy : rules.marginM;
  if (d > f.radius + margin) return 'out';
  if (d <= f.radius - Math.min(margin, f.radius / 2)) return 'in';
  return 'edge';
}

export const alarmWanted = (f: TestFence, direction: Side) =>
  f.alarm === '2' || (direction === 'in' ? f.alarm === '0' : f.alarm === '1');

/**
 * One position against one fence. The first position after the fence was
 * made, moved or switched on only sets the side. A change of side counts
 * once a second position beyond the edge confirms it, or once it has stood
 * for the dwell time; positions no newer than the last one tested change
 * nothing.
 */
export function step(
  f: TestFence,
  state: FenceState | null,
  p: Position,
  rules: TestRules,
): { state: FenceState; crossing: Crossing | null } {
  if (!state || state.version !== f.version) {
    const side: Side = distanceMetres(f, p) <= f.radius ? 'in' : 'out';
    return { state: { version: f.version, side, since: p.ts, lastTs: p.ts, pending: null }, crossing: null };
  }
  if (p.ts <= state.lastTs) return { state, crossing: null };

  const seen = sideOf(f, p, rules);
  const next: FenceState = { ...state, lastTs: p.ts };
  const confirm = (c: NonNullable<FenceState['pending']>) => ({
    state: { ...next, side: c.side, since: c.ts, pending: null },
    crossing: { direction: c.side, ts: c.ts, lng: c.lng, lat: c.lat },
  });

  if (seen === state.side) return { state: { ...next, pending: null }, crossing: null };
  if (seen === 'edge') {
    if (state.pending && p.ts - state.pending.ts >= rules.dwellMs) return confirm(state.pending);
    return { state: next, crossing: null };
  }
  const beyond = { side: seen, ts: p.ts, lng: p.lng, lat: p.lat };
  if (state.pending?.side === seen) return confirm(state.pending);
  if (rules.dwellMs === 0) return confirm(beyond);
  return { state: { ...next, pending: beyond }, crossing: null };
}

/** A change of side seen once that has stood for the dwell time by `now` with no newer position. */
export function dueCrossing(state: FenceState, now: number, rules: TestRules): Crossing | null {
  const c = state.pending;
  if (!c || now - c.ts < rules.dwellMs) return null;
  return { direction: c.side, ts: c.ts, lng: c.lng, lat: c.lat };
}
