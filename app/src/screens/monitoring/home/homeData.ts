import dayjs from 'dayjs';
import { AppUtil } from '@/api/util';
import type { DeviceRecord } from '@/api/personDevice';
import type { RealRecord } from '@/api/datapro';

/** Body-data screen codes. */
export const CorpType = { sleep: 0, blood: 1, temp: 2, heart: 3, step: 4 } as const;

type Flag = 'supBlood' | 'supHeart' | 'supLocation' | 'supOxygen' | 'supSleep' | 'supTemp' | 'supStep';

/** Measurement types asked for, in this order, each when its flag is exactly "Y". */
const TYPE_FLAGS: readonly (readonly [Flag, string])[] = [
  ['supBlood', 'blood'],
  ['supHeart', 'heart'],
  ['supLocation', 'site'],
  ['supOxygen', 'oxygen'],
  ['supSleep', 'sleep'],
  ['supTemp', 'temp'],
  ['supStep', 'step'],
];

export function initDeviceInfo(device: Partial<DeviceRecord>): string[] {
  return TYPE_FLAGS.filter(([flag]) => device[flag] === 'Y').map(([, name]) => name);
}

/** "YY/MM/DD HH:mm"; nothing for an empty or unreadable time. */
export function timeToStr(value: unknown): string {
  if (AppUtil.isNull(value)) return '';
  const t = dayjs(String(value));
  return t.isValid() ? t.format('YY/MM/DD HH:mm') : '';
}

/** Blood pressure "120,80" as "120/80". */
export function splitToStr(value: unknown): string {
  if (AppUtil.isNull(value)) return '';
  return String(value).split(',').join('/');
}

/**
 * Minutes of sleep as hours with at most one decimal, so the tile never wraps:
 * 450 gives "7.5", 480 "8", 433 "7.2". The chart keeps the exact value.
 */
export function sleepToStr(value: unknown): string {
  if (AppUtil.isNull(value)) return '';
  if (value === 0 || value === '0') return '0';
  const minutes = parseInt(String(value), 10);
  return Number.isNaN(minutes) ? '' : String(Math.round(minutes / 6) / 10);
}

export type TileKind = 'temp' | 'heart' | 'blood' | 'sleep';

export interface Tile {
  kind: TileKind;
  title: string;
  corpType: number;
  /** The formatted value, or null while there is none ("暂无数据"). */
  value: string | null;
  /** Shown only while the latest values are present. */
  time: string | null;
  /** "来源：" + the device's name, only while there is a device. */
  source: string | null;
}

const TILE_DEFS: readonly {
  kind: TileKind;
  flag: Flag;
  title: string;
  corpType: number;
  format: (v: unknown) => string;
}[] = [
  { kind: 'temp', flag: 'supTemp', title: '体温℃', corpType: CorpType.temp, format: (v) => String(v) },
  { kind: 'heart', flag: 'supHeart', title: '心率BMP', corpType: CorpType.heart, format: (v) => String(v) },
  { kind: 'blood', flag: 'supBlood', title: '血压mmHg', corpType: CorpType.blood, format: splitToStr },
  { kind: 'sleep', flag: 'supSleep', title: '睡眠H', corpType: CorpType.sleep, format: sleepToStr },
];

function tileTime(kind: TileKind, status: RealRecord, now: Date): string {
  // The sleep tile carries the time it was drawn, not a measurement time.
  if (kind === 'sleep') return timeToStr(now);
  return timeToStr(status[`${kind}Time`]);
}

/**
 * The tiles in the order temperature, heart rate, blood pressure, sleep: all
 * four without a device, else those whose flag is "Y".
 */
export function homeTiles(device: DeviceRecord | null, status: RealRecord | null, now = new Date()): Tile[] {
  return TILE_DEFS.filter((d) => !device || device[d.flag] === 'Y').map((d) => {
    const raw = status?.[d.kind];
    const formatted = AppUtil.isNull(raw) ? '' : d.format(raw);
    return {
      kind: d.kind,
      title: d.title,
      corpType: d.corpType,
      value: formatted === '' ? null : formatted,
      time: status ? tileTime(d.kind, status, now) : null,
      source: device ? `来源：${device.type}` : null,
    };
  });
}

/**
 * The step count: only a device that counts steps shows one, "0" when the
 * latest values hold no count of today, "--" while those values are missing.
 */
export function stepValue(device: DeviceRecord | null, status: RealRecord | null): string {
  if (!device || device.supStep !== 'Y') return '0';
  if (!status) return NO_VALUE;
  return AppUtil.isNull(status.step) ? '0' : String(status.step);
}

/** Query of the body-data screen: `imei` only when there is a default device with one. */
export function corporeityQuery(corpType: number, device: DeviceRecord | null): Record<string, string> {
  const query: Record<string, string> = { corpType: String(corpType) };
  if (device && !AppUtil.isNull(device.imei)) query.imei = device.imei;
  return query;
}

/** The kinds whose latest value comes with the time it was measured. */
const TIMED_FIELDS = ['tempTime', 'heartTime', 'bloodTime', 'siteTime', 'oxygenTime'] as const;

/** The time of the newest timed reading of the record; null when it has none. */
export function newestReading(status: RealRecord | null): Date | null {
  let newest: number | null = null;
  for (const field of TIMED_FIELDS) {
    const raw = status?.[field];
    if (AppUtil.isNull(raw)) continue;
    const t = dayjs(String(raw));
    if (t.isValid() && (newest === null || t.valueOf() > newest)) newest = t.valueOf();
  }
  return newest === null ? null : new Date(newest);
}

/** Shown on the screen while the backend cannot be reached. */
export const NETWORK_LOST = '网络异常，不能连接到服务器！';

/** What stands for a value that could not be had (no fake "0"). */
export const NO_VALUE = '--';

/**
 * The age of a reading: "刚刚" under a minute (a clock a little ahead of ours
 * included), "N分钟前" under an hour, "HH:mm" earlier today, the date before.
 */
export function ageText(at: Date | null, now: Date): string {
  if (!at) return NO_VALUE;
  const minutes = Math.floor((now.getTime() - at.getTime()) / 60_000);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  const t = dayjs(at);
  return t.isSame(now, 'day') ? t.format('HH:mm') : t.format('YY/MM/DD');
}

/**
 * Whether the values stand for the past only: the backend counts the watch
 * offline once its silence has lasted the offline time, so every value it
 * last sent is older than that.
 */
export function isStale(status: RealRecord | null): boolean {
  return status?.status === 'N';
}
