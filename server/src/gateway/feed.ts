import { report } from '@vexa/contracts';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { TObject } from '@sinclair/typebox';
import { FUTURE_TOLERANCE_MS } from '../ingest/decode.js';
import type { Position, StatusFlag, WatchMessage } from './messages.js';

const checks = new Map<string, TypeCheck<TObject>>(
  Object.entries(report.READING_SCHEMAS).map(([kind, schema]) => [
    kind,
    TypeCompiler.Compile(schema as TObject),
  ]),
);

export interface Readings {
  readings: report.Reading[];
  /** The towers and access points a position or alarm frame heard, when it heard any. */
  beacons?: report.ReportBeacons;
  /** Values the report API would refuse (a heart rate of 0 from a watch not worn, a clock far off): left out. */
  dropped: number;
}

type EventKind = 'sos' | 'fall' | 'takeoff';

/** The status bits of an alarm frame that are alarms of the report pipeline. */
const FLAG_KINDS: Partial<Record<StatusFlag, EventKind>> = {
  sos: 'sos',
  takenOff: 'takeoff',
  fall: 'fall',
  fall2: 'fall',
};

/** The alarm kinds of a frame's flags, each once (both fall bits are one fall). */
function eventKinds(flags: readonly StatusFlag[]): EventKind[] {
  const kinds = new Set<EventKind>();
  for (const f of flags) {
    const kind = FLAG_KINDS[f];
    if (kind !== undefined) kinds.add(kind);
  }
  return [...kinds];
}

const EVENT_KINDS: ReadonlySet<string> = new Set<EventKind>(['sos', 'fall', 'takeoff']);
const isEvent = (r: report.Reading): r is Extract<report.Reading, { kind: EventKind }> =>
  EVENT_KINDS.has(r.kind);

function positionReadings(
  p: Position,
  out: report.Reading[],
  events: readonly EventKind[],
  now: number,
): void {
  // A frame whose time cannot be read counts from its arrival, as a keep-alive does.
  const ts = p.ts ?? now;
  const at = p.fixed && p.lat !== null && p.lng !== null ? { lng: p.lng, lat: p.lat } : null;
  if (at) out.push({ kind: 'site', ts, ...at });
  for (const kind of events) out.push(at ? { kind, ts, ...at } : { kind, ts });
  if (p.battery !== null) out.push({ kind: 'sp', ts, value: p.battery });
  if (p.steps !== null) out.push({ kind: 'step', ts, value: p.steps });
}

/**
 * The report readings a message carries. An alarm frame with the SOS bit is
 * an SOS, with bit 20 a watch taken off, with bit 21 or 22 a fall (without
 * a fix the pipeline names the last known position); a
 * reading the report API would refuse is dropped alone, so one bad value
 * never costs the frame's position.
 */
export function readingsOf(m: WatchMessage, at: { now: number; maxAgeMs: number }): Readings {
  const out: report.Reading[] = [];
  const ts = at.now;
  switch (m.type) {
    case 'keepalive':
      if (m.battery !== null) out.push({ kind: 'sp', ts, value: m.battery });
      if (m.steps !== null) out.push({ kind: 'step', ts, value: m.steps });
      break;
    case 'position':
      positionReadings(m.position, out, [], ts);
      break;
    case 'alarm':
      positionReadings(m.position, out, eventKinds(m.flags), ts);
      break;
    case 'health':
      for (const h of m.readings) {
        if (h.kind === 'blood') out.push({ kind: 'blood', ts, systolic: h.systolic, diastolic: h.diastolic });
        else out.push({ kind: h.kind, ts, value: h.value });
      }
      break;
    default:
      break;
  }
  const earliest = at.now - at.maxAgeMs;
  const latest = at.now + FUTURE_TOLERANCE_MS;
  // An alarm is never dropped for a watch's wrong clock: it counts from now.
  for (const [i, r] of out.entries()) {
    if (isEvent(r) && (Number(r.ts) < earliest || Number(r.ts) > latest)) out[i] = { ...r, ts };
  }
  const kept = out.filter((r) => {
    if (!checks.get(r.kind)!.Check(r)) return false;
    if (r.kind === 'blood' && r.diastolic >= r.systolic) return false;
    const t = (r as { ts: number }).ts;
    return t >= earliest && t <= latest;
  });
  let beacons: report.ReportBeacons | undefined;
  if (
    (m.type === 'position' || m.type === 'alarm') &&
    (m.position.beacons.wifi.length > 0 || m.position.beacons.cells.length > 0)
  ) {
    const t = m.position.ts;
    beacons = { ...(t !== null && t >= earliest && t <= latest ? { ts: t } : {}), ...m.position.beacons };
  }
  return { readings: kept, dropped: out.length - kept.length, ...(beacons ? { beacons } : {}) };
}
