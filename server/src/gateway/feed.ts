import { report } from '@vexa/contracts';
import { TypeCompiler, type TypeCheck } from '@sinclair/typebox/compiler';
import type { TObject } from '@sinclair/typebox';
import { FUTURE_TOLERANCE_MS } from '../ingest/decode.js';
import type { Position, WatchMessage } from './messages.js';

const checks = new Map<string, TypeCheck<TObject>>(
  Object.entries(report.READING_SCHEMAS).map(([kind, schema]) => [
    kind,
    TypeCompiler.Compile(schema as TObject),
  ]),
);

export interface Readings {
  readings: report.Reading[];
  /** Values the report API would refuse (a heart rate of 0 from a watch not worn, a clock far off): left out. */
  dropped: number;
}

function positionReadings(p: Position, out: report.Reading[], sos: boolean): void {
  if (p.fixed) out.push({ kind: 'site', ts: p.ts, lng: p.lng, lat: p.lat });
  if (sos) out.push(p.fixed ? { kind: 'sos', ts: p.ts, lng: p.lng, lat: p.lat } : { kind: 'sos', ts: p.ts });
  if (p.battery !== null) out.push({ kind: 'sp', ts: p.ts, value: p.battery });
  if (p.steps !== null) out.push({ kind: 'step', ts: p.ts, value: p.steps });
}

/**
 * The report readings a message carries. An alarm frame with the SOS bit is
 * an SOS (without a fix the pipeline names the last known position); a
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
      if (m.position) positionReadings(m.position, out, false);
      break;
    case 'alarm':
      if (m.position) positionReadings(m.position, out, m.flags.includes('sos'));
      else if (m.flags.includes('sos')) out.push({ kind: 'sos', ts });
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
  // An SOS is never dropped for a watch's wrong clock: it counts from now.
  for (const [i, r] of out.entries()) {
    if (r.kind === 'sos' && (Number(r.ts) < earliest || Number(r.ts) > latest)) out[i] = { ...r, ts };
  }
  const kept = out.filter((r) => {
    if (!checks.get(r.kind)!.Check(r)) return false;
    if (r.kind === 'blood' && r.diastolic >= r.systolic) return false;
    const t = (r as { ts: number }).ts;
    return t >= earliest && t <= latest;
  });
  return { readings: kept, dropped: out.length - kept.length };
}
