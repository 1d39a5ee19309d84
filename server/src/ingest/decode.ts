import { report } from '@vexa/contracts';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { TObject } from '@sinclair/typebox';
import { Errors } from '../errors.js';
import { dayOf, isDate, nextDay, parseLocal } from '../time.js';

type Kind = report.ReadingKind;
/** Kinds stored as time-series readings (sleep is stored per night). */
export type SeriesKind = Exclude<Kind, 'sleep'>;

export interface DecodedReading {
  kind: SeriesKind;
  ts: number;
  v1: number | null;
  v2: number | null;
  /** Of a position: how it was found (absent: the watch's own fix) and its radius in metres. */
  source?: report.PositionSource;
  accuracy?: number;
}

export interface DecodedNight {
  day: string;
  simple: number;
  depth: number;
}

/** A report as the handlers see it: checked, times resolved, nothing left to fail on. */
export interface DecodedReport {
  deviceId: number;
  imei: string;
  receivedAt: number;
  readings: DecodedReading[];
  nights: DecodedNight[];
}

/** How far ahead of the server's clock a watch's time may be. */
export const FUTURE_TOLERANCE_MS = 10 * 60_000;

/** How old a reading may be by default: enough for the positions a watch stores while offline. */
export const DEFAULT_MAX_AGE_MS = 30 * 86_400_000;

// Looked up by what a watch sends: a Map, so "constructor" or "__proto__"
// is an unknown kind like any other and never a prototype's member.
const checks = new Map<string, TypeCheck<TObject>>(
  Object.entries(report.READING_SCHEMAS).map(([kind, schema]) => [
    kind,
    TypeCompiler.Compile(schema as TObject),
  ]),
);

const FIELD_NAMES = new Map<string, string>([
  ['ts', '时间'],
  ['value', '数值'],
  ['lng', '经度'],
  ['lat', '纬度'],
  ['systolic', '收缩压'],
  ['diastolic', '舒张压'],
  ['date', '日期'],
  ['simple', '浅睡时长'],
  ['depth', '深睡时长'],
  ['source', '定位方式'],
  ['accuracy', '定位精度'],
]);

/** A position's source and accuracy, only where the watch gave them. */
const howFound = (r: { source?: report.PositionSource; accuracy?: number }) => ({
  ...(r.source !== undefined ? { source: r.source } : {}),
  ...(r.accuracy !== undefined ? { accuracy: r.accuracy } : {}),
});

const bad = (message: string) => Errors.reportInvalid(message);

const beaconsCheck = TypeCompiler.Compile(report.ReportBeacons);

/** The beacons of a batch as the locate step reads them: times in milliseconds. */
export interface DecodedBeacons {
  ts?: number;
  wifi: { mac: string; rssi: number; ssid?: string }[];
  cells: { mcc: number; mnc: number; lac: number; cid: number; rssi: number }[];
}

/** "30天" for whole days, else hours, else minutes. */
function ageInWords(ms: number): string {
  if (ms % 86_400_000 === 0) return `${ms / 86_400_000}天`;
  if (ms % 3_600_000 === 0) return `${ms / 3_600_000}小时`;
  return `${Math.ceil(ms / 60_000)}分钟`;
}

/**
 * Checks a whole batch before anything of it is stored, and turns it into
 * readings with times in milliseconds. Refuses with a message that names the
 * first faulty reading.
 */
export function decodeBatch(
  body: unknown,
  opts: { tz: string; now: number; maxAgeMs?: number },
): Pick<DecodedReport, 'imei' | 'readings' | 'nights'> & { beacons?: DecodedBeacons } {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw bad('请求内容必须是JSON对象');
  const b = body as Record<string, unknown>;
  if (typeof b.imei !== 'string' || !/^[0-9A-Za-z]{6,20}$/.test(b.imei)) throw bad('设备号格式不正确');
  if (!Array.isArray(b.readings) || b.readings.length === 0) throw bad('缺少上报数据');
  if (b.readings.length > report.MAX_READINGS) throw bad(`每批最多${report.MAX_READINGS}条数据`);

  const latestAllowed = opts.now + FUTURE_TOLERANCE_MS;
  const lastDayAllowed = nextDay(dayOf(opts.now, opts.tz));
  // A reading from 1970 (a watch whose clock was never set) is refused, not
  // filed decades back.
  const maxAgeMs = opts.maxAgeMs ?? DEFAULT_MAX_AGE_MS;
  const earliestAllowed = opts.now - maxAgeMs;
  const firstDayAllowed = dayOf(earliestAllowed, opts.tz);
  const ageText = `只接受${ageInWords(maxAgeMs)}内的数据`;
  const readings: DecodedReading[] = [];
  const nights = new Map<string, DecodedNight>();

  b.readings.forEach((raw: unknown, i) => {
    const n = `第${i + 1}条数据`;
    const kind = (raw as { kind?: unknown } | null)?.kind;
    const check = typeof kind === 'string' ? checks.get(kind) : undefined;
    if (check === undefined) {
      throw bad(`${n}的类型不正确${typeof kind === 'string' ? '：' + kind.slice(0, 20) : ''}`);
    }
    if (!check.Check(raw)) {
      const err = check.Errors(raw).First();
      const field = err?.path.split('/')[1] ?? '';
      throw bad(field ? `${n}的${FIELD_NAMES.get(field) ?? field}不正确` : `${n}格式不正确`);
    }
    const r = raw as report.Reading;
    if (r.kind === 'sleep') {
      if (!isDate(r.date) || r.date > lastDayAllowed) throw bad(`${n}的日期不正确`);
      if (r.date < firstDayAllowed) throw bad(`${n}的日期过早，${ageText}`);
      if (r.simple + r.depth > 1440) throw bad(`${n}的睡眠时长超过一天`);
      nights.set(r.date, { day: r.date, simple: r.simple, depth: r.depth });
      return;
    }
    const ts = typeof r.ts === 'number' ? r.ts : parseLocal(r.ts, opts.tz);
    if (ts === null || !Number.isSafeInteger(ts)) throw bad(`${n}的时间不正确`);
    // A watch whose clock runs far ahead would pin its "latest" values for good.
    if (ts > latestAllowed) throw bad(`${n}的时间晚于当前时间`);
    if (ts < earliestAllowed) throw bad(`${n}的时间过早，${ageText}`);
    switch (r.kind) {
      case 'site':
        readings.push({ kind: 'site', ts, v1: r.lng, v2: r.lat, ...howFound(r) });
        break;
      case 'sos':
      case 'fall':
      case 'takeoff':
        readings.push({
          kind: r.kind,
          ts,
          v1: r.lng ?? null,
          v2: r.lat ?? null,
          ...(r.lng !== undefined && r.lat !== undefined ? howFound(r) : {}),
        });
        break;
      case 'blood':
        if (r.diastolic >= r.systolic) throw bad(`${n}的舒张压必须低于收缩压`);
        readings.push({ kind: 'blood', ts, v1: r.systolic, v2: r.diastolic });
        break;
      default:
        readings.push({ kind: r.kind, ts, v1: r.value, v2: null });
    }
  });
  let beacons: DecodedBeacons | undefined;
  if (b.beacons !== undefined) {
    if (!beaconsCheck.Check(b.beacons)) throw bad('基站或WiFi数据格式不正确');
    const { ts: at, ...heard } = b.beacons;
    if (at === undefined) beacons = heard;
    else {
      const ts = typeof at === 'number' ? at : parseLocal(at, opts.tz);
      if (ts === null || !Number.isSafeInteger(ts) || ts > latestAllowed || ts < earliestAllowed) {
        throw bad('基站或WiFi数据的时间不正确');
      }
      beacons = { ts, ...heard };
    }
  }
  return { imei: b.imei, readings, nights: [...nights.values()], ...(beacons ? { beacons } : {}) };
}
