/*
 * Checks the generators for one watch over one day in Shanghai, mostly by sampling that day and
 * testing bounds and counts. The values depend only on the watch, the time and the zone, so each
 * run sees the same ones and the bounds cannot fail by chance. Moments are built as offsets from
 * that day's local midnight.
 */
import { describe, expect, it } from 'vitest';
import { dayRange } from '@vexa/server';
import {
  activityAt,
  ALL_CAPABILITIES,
  batteryAt,
  dayReadings,
  PARK,
  positionAt,
  readingsBetween,
  sleepOf,
  stepsAt,
} from './generators.js';

const TZ = 'Asia/Shanghai';
const IMEI = '868120304608001';
const DAY = '2026-12-23';
const { from } = dayRange(DAY, TZ);
const at = (hh: number, mm = 0) => from + (hh * 60 + mm) * 60_000;

/** Distance in metres between two positions (small distances). */
function metres(a: { lng: number; lat: number }, b: { lng: number; lat: number }): number {
  const dy = (a.lat - b.lat) * 111_320;
  const dx = (a.lng - b.lng) * 111_320 * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

describe('simulated wearer', () => {
  it('counts steps that never go down within a day and start again after midnight', () => {
    let prev = -1;
    for (let t = from; t < from + 86_400_000; t += 60_000) {
      const s = stepsAt(IMEI, t, TZ);
      expect(s).toBeGreaterThanOrEqual(prev);
      prev = s;
    }
    // The walks alone give 105 minutes of 100 to 115 steps, so at least 10,500; pottering about at
    // home adds to that.
    expect(prev).toBeGreaterThan(9000); // two walks of 45 and 60 minutes
    expect(prev).toBeLessThan(20000);
    expect(stepsAt(IMEI, from + 86_400_000, TZ)).toBe(0);
    expect(stepsAt(IMEI, at(3), TZ)).toBe(0); // asleep
  });

  it('walks the park loop at walking speed and stays at home otherwise', () => {
    expect(activityAt(7 * 60 + 10)).toBe('walk');
    // Stops a minute before the walk ends at 07:45, when the position jumps from the loop back to
    // the home 80 m west of it.
    for (let t = at(7, 0); t < at(7, 44); t += 30_000) {
      const here = positionAt(IMEI, t, TZ);
      const next = positionAt(IMEI, t + 30_000, TZ);
      // The angle grows evenly along an ellipse, so the speed runs from about 1.05 m/s at the west
      // and east ends to 1.5 m/s at the north and south, before GPS scatter.
      const speed = metres(here, next) / 30;
      expect(speed).toBeGreaterThan(0.8);
      expect(speed).toBeLessThan(2);
      expect(metres(here, PARK)).toBeLessThan(700);
    }
    // Noon and 14:00 both fall on the start of a ten-minute errand cycle, 0 m up the street, so
    // only the scatter of up to 4 m per axis separates them.
    const home = positionAt(IMEI, at(12), TZ);
    expect(metres(home, positionAt(IMEI, at(14), TZ))).toBeLessThan(15);
  });

  it.each(ALL_CAPABILITIES.map((c) => [c]))('keeps every value in a plausible range (%s watch)', (cap) => {
    const readings = dayReadings({ imei: IMEI, caps: [cap] }, DAY, TZ, 60_000);
    expect(readings.length).toBeGreaterThan(0);
    for (const r of readings) {
      switch (r.kind) {
        case 'heart':
          expect(r.value).toBeGreaterThanOrEqual(50);
          expect(r.value).toBeLessThanOrEqual(115);
          break;
        case 'temp':
          expect(r.value).toBeGreaterThanOrEqual(36);
          expect(r.value).toBeLessThanOrEqual(37.2);
          break;
        case 'blood':
          // The closest pair at rest is 110 over 81, a gap of 29; walking adds 8 and 4, which
          // widens it.
          expect(r.systolic).toBeGreaterThan(r.diastolic + 20);
          expect(r.systolic).toBeLessThanOrEqual(140);
          break;
        case 'sp':
          expect(r.value).toBeGreaterThanOrEqual(0);
          expect(r.value).toBeLessThanOrEqual(100);
          break;
        case 'oxygen':
          expect(r.value).toBeGreaterThanOrEqual(94);
          break;
        case 'sleep':
          expect(r.simple + r.depth).toBeGreaterThan(300);
          expect(r.simple + r.depth).toBeLessThan(600);
          break;
      }
    }
  });

  it('sends only the kinds the watch has, one of each per minute, sleep once in the morning', () => {
    const band = dayReadings({ imei: IMEI, caps: ['location', 'step'] }, DAY, TZ, 60_000);
    const kinds = new Map<string, number>();
    for (const r of band) kinds.set(r.kind, (kinds.get(r.kind) ?? 0) + 1);
    // Battery comes from every watch, every five minutes.
    expect(Object.fromEntries(kinds)).toEqual({ site: 1440, step: 1440, sp: 288 });
    const full = dayReadings({ imei: IMEI, caps: ALL_CAPABILITIES }, DAY, TZ, 60_000);
    expect(full.filter((r) => r.kind === 'sleep')).toEqual([
      { kind: 'sleep', date: DAY, ...sleepOf(IMEI, DAY) },
    ]);
    // The 48 half hours include midnight, which falls due because dayReadings gives the first
    // report a previous time 1 ms before the day.
    expect(full.filter((r) => r.kind === 'blood')).toHaveLength(48);
  });

  it('drains the battery by day and charges it at night', () => {
    expect(batteryAt(at(0, 30), TZ)).toBe(100);
    // The last minute before charging: 1439 minutes after 22:30, so 100 - 85 * 1319 / 1320 rounds
    // to 15.
    expect(batteryAt(at(22, 29), TZ)).toBeLessThan(20);
    expect(batteryAt(at(23, 30), TZ)).toBeGreaterThan(batteryAt(at(22, 30), TZ));
    expect(batteryAt(at(12), TZ)).toBeLessThan(batteryAt(at(8), TZ));
  });

  it('reports nothing twice when the ticks are closer than the periods', () => {
    const w = { imei: IMEI, caps: ALL_CAPABILITIES };
    // A 30-second, a five-minute and a half-hour period all turn over at 10:00, so every kind is
    // due except sleep, reported at 07:00.
    const first = readingsBetween(w, at(10) - 30_000, at(10), TZ);
    expect(first.map((r) => r.kind).sort()).toEqual([
      'blood',
      'heart',
      'oxygen',
      'site',
      'sp',
      'step',
      'temp',
    ]);
    expect(readingsBetween(w, at(10), at(10) + 10_000, TZ)).toEqual([]);
  });
});
