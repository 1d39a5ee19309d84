/**
 * Plausible readings of one wearer, as pure functions of the watch and the
 * time: the same watch at the same moment always gives the same values, so a
 * day can be generated in pieces and steps only ever grow within a day.
 *
 * The wearer sleeps from 22:30 to 06:30, walks loops around Century Park in
 * Shanghai twice a day (07:00–07:45 and 16:30–17:30, at about 1.3 m/s), and
 * potters about at home in between, going out to the end of the street and
 * back in the first five minutes of every ten (out of the demo account's home
 * fence each time). The watch charges from 22:30 to 00:30.
 */
import type { report } from '@vexa/contracts';
import { dayOf, dayRange, formatLocal } from '@vexa/server';

export type Capability = 'location' | 'temp' | 'heart' | 'blood' | 'sleep' | 'step' | 'oxygen';
export const ALL_CAPABILITIES: readonly Capability[] = [
  'location',
  'temp',
  'heart',
  'blood',
  'sleep',
  'step',
  'oxygen',
];

export type Activity = 'sleep' | 'rest' | 'walk';

const WALKS: readonly [number, number][] = [
  [7 * 60, 7 * 60 + 45],
  [16 * 60 + 30, 17 * 60 + 30],
];
const SLEEP_FROM = 22 * 60 + 30;
const SLEEP_UNTIL = 6 * 60 + 30;

/** Centre of the park loop and the wearer's home just outside its west gate. */
export const PARK = { lng: 121.5515, lat: 31.2152 };
const LOOP = { a: 650, b: 450 }; // semi-axes in metres (east-west, north-south)
const HOME_OFFSET = { x: -LOOP.a - 80, y: 0 };
/** The wearer's home, where the demo account's fence is. */
export const homePosition = () => toLngLat(HOME_OFFSET.x, HOME_OFFSET.y);
const WALK_SPEED = 1.3; // metres per second
const METRES_PER_DEGREE = 111_320;

/** A number in [0, 1) that depends only on the text and the counter (a small integer hash). */
export function noise(seed: string, n: number): number {
  let h = 2166136261 ^ n;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  h = Math.imul(h ^ (h >>> 15), 2246822507);
  h = Math.imul(h ^ (h >>> 13), 3266489909);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

/** Minutes since local midnight. */
export function minuteOfDay(ms: number, tz: string): number {
  const t = formatLocal(ms, tz);
  return Number(t.slice(11, 13)) * 60 + Number(t.slice(14, 16));
}

export function activityAt(minute: number): Activity {
  if (minute >= SLEEP_FROM || minute < SLEEP_UNTIL) return 'sleep';
  return WALKS.some(([from, to]) => minute >= from && minute < to) ? 'walk' : 'rest';
}

/** Steps taken in one minute of the day. */
function stepsInMinute(imei: string, day: string, minute: number): number {
  const r = noise(imei + day, minute);
  switch (activityAt(minute)) {
    case 'walk':
      return 100 + Math.floor(r * 16);
    case 'rest':
      return r < 0.7 ? 0 : Math.floor((r - 0.7) * 60);
    default:
      return 0;
  }
}

/** The watch's step count of the day at a moment: everything walked since local midnight. */
export function stepsAt(imei: string, ms: number, tz: string): number {
  const day = dayOf(ms, tz);
  const upTo = Math.floor((ms - dayRange(day, tz).from) / 60_000);
  let total = 0;
  for (let m = 0; m < upTo && m < 1440; m++) total += stepsInMinute(imei, day, m);
  // The minute under way counts in proportion.
  const part = ((ms - dayRange(day, tz).from) % 60_000) / 60_000;
  return total + Math.floor(stepsInMinute(imei, day, upTo) * part);
}

function walkSecondsAt(ms: number, tz: string): number | null {
  const day = dayOf(ms, tz);
  const seconds = (ms - dayRange(day, tz).from) / 1000;
  for (const [from, to] of WALKS) {
    if (seconds >= from * 60 && seconds < to * 60) return seconds - from * 60;
  }
  return null;
}

/** The errand up the street: metres north of home at this moment, or null when at home. */
const ERRAND_EVERY_S = 600;
const ERRAND_S = 300;
/** The moment the errands are counted from (one starts at it, every ten minutes). */
let errandOrigin = 0;
/**
 * Counts the errands so that the wearer has just come back from one at
 * `ms`: a simulator started then finds her indoors, placed from her home's
 * Wi-Fi (unless she is out on a walk), and her next errand five minutes later.
 */
export function backFromErrandAt(ms: number): void {
  errandOrigin = ms - ERRAND_S * 1000;
}
function errandMetresAt(ms: number, tz: string): number | null {
  if (activityAt(minuteOfDay(ms, tz)) !== 'rest') return null;
  const s = ((((ms - errandOrigin) / 1000) % ERRAND_EVERY_S) + ERRAND_EVERY_S) % ERRAND_EVERY_S;
  return s < ERRAND_S ? WALK_SPEED * Math.min(s, ERRAND_S - s) : null;
}

function toLngLat(x: number, y: number): { lng: number; lat: number } {
  return {
    lng: PARK.lng + x / (METRES_PER_DEGREE * Math.cos((PARK.lat * Math.PI) / 180)),
    lat: PARK.lat + y / METRES_PER_DEGREE,
  };
}

/** Where the wearer is: on the park loop while walking, at home otherwise (with a few metres of GPS scatter). */
export function positionAt(imei: string, ms: number, tz: string): { lng: number; lat: number } {
  const jitter = (n: number) => (noise(imei, Math.floor(ms / 30_000) * 2 + n) - 0.5) * 8;
  const walked = walkSecondsAt(ms, tz);
  if (walked === null) {
    const errand = errandMetresAt(ms, tz) ?? 0;
    return round6(toLngLat(HOME_OFFSET.x + jitter(0), HOME_OFFSET.y + errand + jitter(1)));
  }
  const perimeter = 2 * Math.PI * Math.sqrt((LOOP.a ** 2 + LOOP.b ** 2) / 2);
  // Start at the west gate and walk anticlockwise.
  const angle = Math.PI + (2 * Math.PI * walked * WALK_SPEED) / perimeter;
  return round6(toLngLat(LOOP.a * Math.cos(angle) + jitter(0), LOOP.b * Math.sin(angle) + jitter(1)));
}

/**
 * Whether the wearer is indoors at home, where the watch gets no fix: not
 * out on the park loop nor on her errand up the street (asleep included).
 */
export function indoorsAt(ms: number, tz: string): boolean {
  return walkSecondsAt(ms, tz) === null && errandMetresAt(ms, tz) === null;
}

const hex2 = (n: number) => n.toString(16).padStart(2, '0');
/** Wi-Fi access points around the wearer: metres from the park's centre. */
const ACCESS_POINTS: readonly { mac: string; x: number; y: number }[] = (() => {
  const out: { mac: string; x: number; y: number }[] = [];
  const add = (x: number, y: number) =>
    out.push({ mac: `5c:02:14:${hex2(out.length >> 8)}:${hex2(out.length & 255)}:7e`, x, y });
  // Her own router first, then the neighbours' in the same building.
  add(HOME_OFFSET.x + 2, HOME_OFFSET.y + 3);
  for (const [dx, dy] of [
    [14, 9],
    [-12, 16],
    [9, -18],
    [-16, -10],
  ] as const)
    add(HOME_OFFSET.x + dx, HOME_OFFSET.y + dy);
  // Shops along her street, and cafés and kiosks around the park.
  for (let y = 40; y <= 240; y += 40) add(HOME_OFFSET.x + (y % 80 === 0 ? 12 : -12), HOME_OFFSET.y + y);
  for (let k = 0; k < 36; k++) {
    const a = (2 * Math.PI * k) / 36;
    add((LOOP.a + 25) * Math.cos(a), (LOOP.b + 25) * Math.sin(a));
  }
  return out;
})();
/** The cell towers of the district. */
const CELL_TOWERS = [
  { cid: 28_417, x: -1400, y: 300 },
  { cid: 28_418, x: 200, y: -900 },
  { cid: 28_419, x: 900, y: 700 },
] as const;
const WIFI_REACH_M = 90;

/** Her home router's address, as the watch hears it. */
export const HOME_ROUTER_MAC = ACCESS_POINTS[0]!.mac;

/**
 * What the watch hears at a moment: the Wi-Fi access points within reach,
 * strongest first (at most eight), and the cell towers, each with a level in
 * dBm that falls with the distance and wavers a little.
 */
export function beaconsAt(imei: string, ms: number, tz: string): report.ReportBeacons {
  const here = positionAt(imei, ms, tz);
  const x = (here.lng - PARK.lng) * METRES_PER_DEGREE * Math.cos((PARK.lat * Math.PI) / 180);
  const y = (here.lat - PARK.lat) * METRES_PER_DEGREE;
  const n = Math.floor(ms / 30_000);
  const level = (d: number, base: number, k: number) =>
    Math.round(base - 27 * Math.log10(Math.max(d, 1)) + (noise(imei + 'b', n * 64 + k) - 0.5) * 6);
  const wifi = ACCESS_POINTS.map((a, k) => ({ mac: a.mac, d: Math.hypot(a.x - x, a.y - y), k }))
    .filter((a) => a.d <= WIFI_REACH_M)
    .map((a) => ({ mac: a.mac, rssi: Math.min(-30, level(a.d, -36, a.k)) }))
    .sort((a, b) => b.rssi - a.rssi)
    .slice(0, 8);
  const cells = CELL_TOWERS.map((c, k) => ({
    mcc: 460,
    mnc: 0,
    lac: 6177,
    cid: c.cid,
    rssi: Math.max(-120, Math.min(-50, level(Math.hypot(c.x - x, c.y - y), -10, 60 + k))),
  })).sort((a, b) => b.rssi - a.rssi);
  return { ts: ms, wifi, cells };
}

const round6 = (p: { lng: number; lat: number }) => ({
  lng: Math.round(p.lng * 1e6) / 1e6,
  lat: Math.round(p.lat * 1e6) / 1e6,
});

export function heartAt(imei: string, ms: number, tz: string): number {
  const r = noise(imei + 'h', Math.floor(ms / 60_000));
  switch (activityAt(minuteOfDay(ms, tz))) {
    case 'sleep':
      return 54 + Math.floor(r * 8);
    case 'walk':
      return 92 + Math.floor(r * 20);
    default:
      return 64 + Math.floor(r * 14);
  }
}

export function temperatureAt(imei: string, ms: number, tz: string): number {
  const r = noise(imei + 't', Math.floor(ms / 60_000));
  const base = { sleep: 36.1, rest: 36.3, walk: 36.6 }[activityAt(minuteOfDay(ms, tz))];
  return Math.round((base + r * 0.4) * 10) / 10;
}

export function bloodAt(imei: string, ms: number, tz: string): { systolic: number; diastolic: number } {
  const n = Math.floor(ms / 60_000);
  const walk = activityAt(minuteOfDay(ms, tz)) === 'walk';
  return {
    systolic: 110 + Math.floor(noise(imei + 's', n) * 18) + (walk ? 8 : 0),
    diastolic: 70 + Math.floor(noise(imei + 'd', n) * 12) + (walk ? 4 : 0),
  };
}

export function oxygenAt(imei: string, ms: number): number {
  return 95 + Math.floor(noise(imei + 'o', Math.floor(ms / 60_000)) * 5);
}

/** Battery: charges from 15 % to full between 22:30 and 00:30, then drains evenly for 22 hours. */
export function batteryAt(ms: number, tz: string): number {
  const since = (minuteOfDay(ms, tz) - SLEEP_FROM + 1440) % 1440;
  const level = since < 120 ? 15 + (85 * since) / 120 : 100 - (85 * (since - 120)) / 1320;
  return Math.max(0, Math.min(100, Math.round(level)));
}

/** Minutes of light and deep sleep of the night that ends on the morning of `day`. */
export function sleepOf(imei: string, day: string): { simple: number; depth: number } {
  const n = Number(day.replace(/-/g, ''));
  return {
    simple: 280 + Math.floor(noise(imei + 'l', n) * 60),
    depth: 90 + Math.floor(noise(imei + 'p', n) * 60),
  };
}

/** How often each kind is measured. */
export const PERIODS: Record<Exclude<report.ReadingKind, 'sleep' | 'sos' | 'fall' | 'takeoff'>, number> = {
  site: 30_000,
  step: 30_000,
  heart: 30_000,
  temp: 5 * 60_000,
  sp: 5 * 60_000,
  blood: 30 * 60_000,
  oxygen: 30 * 60_000,
};

const CAP_OF: Record<keyof typeof PERIODS, Capability | null> = {
  site: 'location',
  step: 'step',
  heart: 'heart',
  temp: 'temp',
  sp: null,
  blood: 'blood',
  oxygen: 'oxygen',
};

/** The morning report of the night's sleep comes at 07:00. */
const SLEEP_REPORT_MINUTE = 7 * 60;

/**
 * The readings a watch with these capabilities sends for the moment `ms`,
 * when the previous report was at `prev`: each kind that fell due since.
 */
export function readingsBetween(
  watch: { imei: string; caps: readonly Capability[] },
  prev: number,
  ms: number,
  tz: string,
): report.Reading[] {
  const caps = new Set(watch.caps);
  const due = (period: number) => Math.floor(ms / period) > Math.floor(prev / period);
  const out: report.Reading[] = [];
  for (const kind of Object.keys(PERIODS) as (keyof typeof PERIODS)[]) {
    const cap = CAP_OF[kind];
    if ((cap !== null && !caps.has(cap)) || !due(PERIODS[kind])) continue;
    const ts = ms;
    switch (kind) {
      case 'site':
        out.push({ kind, ts, ...positionAt(watch.imei, ms, tz) });
        break;
      case 'step':
        out.push({ kind, ts, value: stepsAt(watch.imei, ms, tz) });
        break;
      case 'heart':
        out.push({ kind, ts, value: heartAt(watch.imei, ms, tz) });
        break;
      case 'temp':
        out.push({ kind, ts, value: temperatureAt(watch.imei, ms, tz) });
        break;
      case 'sp':
        out.push({ kind, ts, value: batteryAt(ms, tz) });
        break;
      case 'blood':
        out.push({ kind, ts, ...bloodAt(watch.imei, ms, tz) });
        break;
      case 'oxygen':
        out.push({ kind, ts, value: oxygenAt(watch.imei, ms) });
        break;
    }
  }
  if (caps.has('sleep')) {
    const day = dayOf(ms, tz);
    const sleepAt = dayRange(day, tz).from + SLEEP_REPORT_MINUTE * 60_000;
    if (prev < sleepAt && ms >= sleepAt) out.push({ kind: 'sleep', date: day, ...sleepOf(watch.imei, day) });
  }
  return out;
}

/**
 * A day's readings from local midnight up to `until` (the whole day when
 * absent), one report every `stepMs`.
 */
export function dayReadings(
  watch: { imei: string; caps: readonly Capability[] },
  day: string,
  tz: string,
  stepMs: number,
  until?: number,
): report.Reading[] {
  const { from, to } = dayRange(day, tz);
  const end = Math.min(to, until ?? to);
  const out: report.Reading[] = [];
  // The first report of the day takes every kind that is due at midnight.
  for (let t = from; t < end; t += stepMs)
    out.push(...readingsBetween(watch, t === from ? from - 1 : t - stepMs, t, tz));
  return out;
}
