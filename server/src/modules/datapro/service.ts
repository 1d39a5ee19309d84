import { datapro } from '@vexa/contracts';
import type { Clock } from '../../clock.js';
import { Codes, Errors } from '../../errors.js';
import { prepareReply, type PreparedReply } from '../../http/compression.js';
import type { Caller } from '../../security/tokens.js';
import { DayCache } from './dayCache.js';
import { HeavyReads } from './heavy.js';
import { isOnline } from './online.js';
import type { DataproRepository, Sample } from './repository.js';
import { dayOf, dayRange, formatLocal, isDate } from '../../time.js';

type TypeName = (typeof datapro.MEASUREMENT_TYPES)[number];
const KNOWN = new Set<string>(datapro.MEASUREMENT_TYPES);
/** Kinds with a time series; sleep has one record per day, battery and status only a latest value. */
const SERIES = new Set<string>(['step', 'temp', 'heart', 'blood', 'site', 'oxygen']);

/** Today's samples of one device and kind, serialised, with what they were made from. */
interface TodayEntry {
  count: number;
  lastId: number;
  newestTs: number;
  dataJson: string;
}

/** Days of today kept serialised (a few megabytes each at a reading a second). */
const TODAY_KEPT = 16;

const envelopeOf = (data: unknown) => ({ code: Codes.OK, message: '成功', data });

/** Heavy reads running at once; on SQLite they take turns on one connection anyway. */
const HEAVY_AT_ONCE = 2;

const whole = (v: number | null) => (v === null ? '' : String(Math.round(v)));
const decimal = (v: number | null) => (v === null ? '' : String(v));

/** The text form of one sample's value, as the app reads it. */
export function valueText(kind: string, s: Sample): string {
  switch (kind) {
    case 'blood':
      return `${whole(s.v1)},${whole(s.v2)}`;
    case 'site':
      return `${decimal(s.v1)},${decimal(s.v2)}`;
    case 'temp':
      return decimal(s.v1);
    default:
      return whole(s.v1);
  }
}

/** How a position was found and its radius in whole metres ("" when unknown), as the app reads them. */
export function howFound(s: Sample): { source: string; accuracy: string } {
  return {
    source: s.source ?? 'gps',
    accuracy: s.accuracy === null || s.accuracy === undefined ? '' : String(Math.round(s.accuracy)),
  };
}

/** One sample of a day, as `getHis` answers it; a position tells how it was found. */
function hisRecord(type: string, s: Sample, tz: string): Record<string, string> {
  const rec: Record<string, string> = { ts: formatLocal(s.ts, tz), [type]: valueText(type, s) };
  return type === 'site' ? { ...rec, ...howFound(s) } : rec;
}

function typeNames(text: string): TypeName[] {
  const names = text.split(',').filter((t) => t !== '');
  for (const n of names) if (!KNOWN.has(n)) throw Errors.measurementTypeUnknown(n);
  return [...new Set(names)] as TypeName[];
}

export function createDataproService(deps: {
  repo: DataproRepository;
  clock: Clock;
  tz: string;
  /** Seconds after its last report until a device counts as offline. */
  offlineAfter: number;
  /** Heavy reads that may wait for their turn; more are told the server is busy. */
  heavyReadQueue?: number;
}) {
  const { repo, clock, tz } = deps;
  const heavy = new HeavyReads(HEAVY_AT_ONCE, deps.heavyReadQueue ?? 64);
  const days = new DayCache();
  const today = new Map<string, TodayEntry>();

  /** Each IMEI must be bound to the caller's person; any other is refused. */
  async function bound(caller: Caller, imeis: readonly string[]) {
    const found = await repo.boundDevices(Number(caller.pid), imeis);
    for (const imei of imeis) if (!found.has(imei)) throw Errors.forbidden();
    return found;
  }

  /** One kind of one device on one calendar day of the server's zone, newest first. */
  async function getHis(caller: Caller, q: { imei: string; type: string; date: string }) {
    const [type] = typeNames(q.type);
    if (!type) throw Errors.measurementTypeUnknown(q.type);
    if (type !== 'sleep' && !SERIES.has(type)) throw Errors.measurementNoHistory(type);
    if (!isDate(q.date)) throw Errors.dateInvalid();
    const device = (await bound(caller, [q.imei])).get(q.imei)!;
    if (type === 'sleep') {
      const night = await repo.sleepOf(device.deviceId, q.date);
      if (!night) throw Errors.dayEmpty();
      return night;
    }
    const { from, to } = dayRange(q.date, tz);
    const samples = await repo.history(device.deviceId, type, from, to);
    if (samples.length === 0) throw Errors.dayEmpty();
    return samples.map((s) => hisRecord(type, s, tz));
  }

  /**
   * Today's answer for a kind that is still growing. The day's samples are
   * kept serialised per device and kind; a read takes only the rows written
   * since (newer than every kept one, as a watch's readings come) and puts
   * them in front. Anything else (a late reading inside the day, a count that
   * does not add up) reads the whole day again.
   */
  async function todayReply(
    caller: Caller,
    q: { imei: string; type: string; date: string },
  ): Promise<PreparedReply> {
    const device = (await bound(caller, [q.imei])).get(q.imei)!;
    const { from, to } = dayRange(q.date, tz);
    const key = DayCache.key(device.deviceId, q.type, q.date);
    const state = await repo.dayState(device.deviceId, q.type, from, to);
    const kept = today.get(key);
    let entry: TodayEntry | null = null;
    if (kept && kept.lastId === state.lastId && kept.count === state.count) {
      entry = kept;
    } else if (kept && state.count > kept.count) {
      const fresh = await repo.historyAfter(device.deviceId, q.type, from, to, kept.lastId);
      if (kept.count + fresh.length === state.count && fresh.every((r) => r.ts > kept.newestTs)) {
        const items = fresh.map((r) => JSON.stringify(sampleOf(q.type, r))).join(',');
        entry = {
          count: state.count,
          lastId: state.lastId,
          newestTs: fresh[0]!.ts,
          dataJson: kept.count === 0 ? `[${items}]` : `[${items},${kept.dataJson.slice(1)}`,
        };
      }
    }
    if (!entry) {
      const samples = await repo.history(device.deviceId, q.type, from, to);
      entry = {
        count: samples.length,
        lastId: state.lastId,
        newestTs: samples[0]?.ts ?? -Infinity,
        dataJson: JSON.stringify(samples.map((r) => sampleOf(q.type, r))),
      };
    }
    if (entry.count === 0) throw Errors.dayEmpty();
    today.delete(key);
    today.set(key, entry);
    if (today.size > TODAY_KEPT) today.delete(today.keys().next().value as string);
    return {
      json: Buffer.from(`{"code":${Codes.OK},"message":"成功","data":${entry.dataJson}}`, 'utf8'),
    };
  }

  const sampleOf = (type: string, s: Sample) => hisRecord(type, s, tz);

  return {
    /** The latest values of each device, with the fields of the asked types. */
    async getReal(caller: Caller, q: { imeis: string; types: string }) {
      const imeis = [...new Set(q.imeis.split(',').filter(Boolean))];
      const types = typeNames(q.types);
      const now = clock.now();
      const today = dayOf(now, tz);
      const devices = await repo.realOf(Number(caller.pid), imeis, today);
      for (const imei of imeis) if (!devices.has(imei)) throw Errors.forbidden();
      return imeis.map((imei) => {
        const device = devices.get(imei)!;
        const kinds = device.latest;
        const rec: { imei: string } & Record<string, string> = { imei };
        for (const t of types) {
          const s = kinds.get(t);
          switch (t) {
            case 'step':
              // The watch counts steps per day: yesterday's count is no count of today.
              rec.step = s && dayOf(s.ts, tz) === today ? valueText(t, s) : '';
              break;
            case 'sleep':
              rec.sleep = device.sleep ? String(device.sleep.simple + device.sleep.depth) : '';
              break;
            case 'sp':
              rec.sp = s ? valueText(t, s) : '';
              break;
            case 'status':
              rec.status = isOnline(device, now, deps.offlineAfter * 1000) ? 'Y' : 'N';
              break;
            case 'site': {
              rec.site = s ? valueText(t, s) : '';
              rec.siteTime = s ? formatLocal(s.ts, tz) : '';
              const how = s ? howFound(s) : { source: '', accuracy: '' };
              rec.siteSource = how.source;
              rec.siteAccuracy = how.accuracy;
              break;
            }
            default:
              rec[t] = s ? valueText(t, s) : '';
              rec[`${t}Time`] = s ? formatLocal(s.ts, tz) : '';
          }
        }
        return rec;
      });
    },

    /**
     * The whole answer to `getHis`, in the line for heavy reads. A past day
     * comes serialised and compressed from the cache while its rows are
     * unchanged; today takes in the rows written since the last read.
     */
    async getHisReply(
      caller: Caller,
      q: { imei: string; type: string; date: string },
      signal?: AbortSignal,
    ): Promise<{ prepared: PreparedReply }> {
      return heavy.run(async () => {
        const type = q.type;
        const past = SERIES.has(type) && isDate(q.date) && q.date < dayOf(clock.now(), tz);
        const current = SERIES.has(type) && q.date === dayOf(clock.now(), tz);
        if (current) return { prepared: await todayReply(caller, q) };
        // Serialised here, in the line, so that a flood of big days cannot pile up outside it.
        if (!past) return { prepared: await prepareReply(envelopeOf(await getHis(caller, q)), false) };
        const device = (await bound(caller, [q.imei])).get(q.imei)!;
        const { from, to } = dayRange(q.date, tz);
        const key = DayCache.key(device.deviceId, type, q.date);
        const stamp = await repo.dayStamp(device.deviceId, type, from, to);
        const hit = days.get(key, stamp);
        if (hit) return { prepared: hit };
        const data = await getHis(caller, q);
        const prepared = await prepareReply(envelopeOf(data));
        days.set(key, stamp, prepared);
        return { prepared };
      }, signal);
    },

    getHis,

    /** Whether the device reported anything for today yet (the simulator's backfill asks). */
    hasReadingsToday: (imei: string) =>
      repo.hasReadingsSince(imei, dayRange(dayOf(clock.now(), tz), tz).from),
  };
}

export type DataproService = ReturnType<typeof createDataproService>;
