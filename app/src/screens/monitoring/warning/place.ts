import type { AlarmRecord } from '@/api/alarm';
import { parsePoint } from '@/platform/map/path';

/** Coordinates as alarm texts write them. */
const COORDINATES = /经度(-?\d+(?:\.\d+)?), ?纬度(-?\d+(?:\.\d+)?)/g;

const sameNumber = (a: string, b: number) => Math.abs(Number(a) - b) < 1e-6;

/** The alarm's position, when it names one that can be drawn. */
export function alarmPosition(r: Pick<AlarmRecord, 'site'>): { lng: number; lat: number } | null {
  return parsePoint(r.site);
}

/**
 * Where the alarm happened as one line: its address once looked up, else its
 * coordinates; for an alarm without a position the watch's number, as before.
 */
export function placeLine(r: Pick<AlarmRecord, 'site' | 'address' | 'imei'>): string {
  const address = r.address?.trim();
  if (address) return address;
  const at = alarmPosition(r);
  if (at) return `经度${at.lng}，纬度${at.lat}`;
  return `IMEI：${r.imei}`;
}

/** The alarm's text with the coordinates of its own position written as its address, once that is known. */
export function alarmText(r: Pick<AlarmRecord, 'alarm' | 'site' | 'address'>): string {
  const address = r.address?.trim();
  const at = alarmPosition(r);
  if (!address || !at) return r.alarm;
  return r.alarm.replace(COORDINATES, (whole, lng: string, lat: string) =>
    sameNumber(lng, at.lng) && sameNumber(lat, at.lat) ? address : whole,
  );
}

/** The route query that opens the position map centred on the alarm; null without a position. */
export function mapQuery(r: Pick<AlarmRecord, 'site'>): { at: string } | null {
  const at = alarmPosition(r);
  return at ? { at: `${at.lng},${at.lat}` } : null;
}
