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

const EARTH_RADIUS = 6371008.8;
const RAD = Math.PI / 180;

/**
 * Distance from the fence's centre in metres on the sphere. A flat
 * approximation answers when it is clearly away from `marks` (the distances
 * the caller compares with); near one the great-circle distance decides.
 */
function distanceFrom(f: TestFence, p: Position, marks: readonly number[]): number {
  const x = (p.lng - f.lng) * Math.cos(((f.lat + p.lat) / 2) * RAD);
  const y = p.lat - f.lat;
  const flat = Math.sqrt(x * x + y * y) * RAD * EARTH_RADIUS;
  for (const m of marks) if (Math.abs(flat - m) <= 0.01 * m + 1) return distanceMetres(f, p);
  return flat;
}

/**
 * Which side a position is on, allowing for drift: beyond the edge by the
 * margin, or on the edge. Inside, the margin is at most half the radius, so
 * that a small fence can still be entered.
 */
export function sideOf(f: TestFence, p: Position, rules: TestRules): Side | 'edge' {
  const margin = p.accuracy !== undefined && p.accuracy >= 0 ? p.accuracy : rules.marginM;
  const outer = f.radius + margin;
  const inner = f.radius - Math.min(margin, f.radius / 2);
  const d = distanceFrom(f, p, [outer, inner]);
  if (d > outer) return 'out';
  if (d <= inner) return 'in';
  return 'edge';
}

/** The side with no allowance for drift: for the first position only. */
const plainSideOf = (f: TestFence, p: Position): Side =>
  distanceFrom(f, p, [f.radius]) <= f.radius ? 'in' : 'out';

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
    const side = plainSideOf(f, p);
    return { state: { version: f.version, side, since: p.ts, lastTs: p.ts, pending: null }, crossing: null };
  }
  if (p.ts <= state.lastTs) return { state, crossing: null };

  const seen = sideOf(f, p, rules);
  if (seen === state.side) return { state: { ...state, lastTs: p.ts, pending: null }, crossing: null };
  let confirmed = state.pending;
  if (seen === 'edge') {
    // On the edge: a change seen before stands once it is old enough.
    if (!confirmed || p.ts - confirmed.ts < rules.dwellMs) {
      return { state: { ...state, lastTs: p.ts }, crossing: null };
    }
  } else if (confirmed?.side !== seen) {
    const beyond = { side: seen, ts: p.ts, lng: p.lng, lat: p.lat };
    if (rules.dwellMs > 0) return { state: { ...state, lastTs: p.ts, pending: beyond }, crossing: null };
    confirmed = beyond;
  }
  const c = confirmed as NonNullable<FenceState['pending']>;
  return {
    state: { version: state.version, side: c.side, since: c.ts, lastTs: p.ts, pending: null },
    crossing: { direction: c.side, ts: c.ts, lng: c.lng, lat: c.lat },
  };
}

/** A change of side seen once that has stood for the dwell time by `now` with no newer position. */
export function dueCrossing(state: FenceState, now: number, rules: TestRules): Crossing | null {
  const c = state.pending;
  if (!c || now - c.ts < rules.dwellMs) return null;
  return { direction: c.side, ts: c.ts, lng: c.lng, lat: c.lat };
}

/**
 * The common case in one pass: a settled state and positions (sorted by
 * time) that all stay clearly on its side. Answers the state with the newest
 * time, or null when the positions need `step` one by one.
 */
export function staysPut(
  f: TestFence,
  state: FenceState | null,
  sorted: readonly Position[],
  rules: TestRules,
): FenceState | null {
  if (!state || state.version !== f.version || state.pending) return null;
  let last = state.lastTs;
  for (const p of sorted) {
    if (p.ts <= last) continue;
    if (sideOf(f, p, rules) !== state.side) return null;
    last = p.ts;
  }
  return last === state.lastTs ? state : { ...state, lastTs: last };
}
