import type { DecodedReport } from './decode.js';
import { groupCommitter } from './group.js';
import type { IngestRepository } from './repository.js';

/** What a report came to; handlers may add to it. */
export interface ReportOutcome {
  /** Readings that were new to the server. */
  stored: number;
  /**
   * The readings are committed but not yet on disk (an urgent report);
   * a step whose own commit is durable, and follows, clears it. The report
   * is answered only once it is clear.
   */
  unflushed?: boolean;
}

/**
 * One step a report passes through, in the order they are added in
 * `services.ts`: store it, raise its alarms, test its fences. Each step
 * commits its own work before the next one starts. A `required` step that
 * fails fails the report (the watch sends it again); any other failing step
 * is logged and the report goes on.
 */
export interface ReportHandler {
  readonly name: string;
  readonly required?: boolean;
  handle(report: DecodedReport, outcome: ReportOutcome): Promise<void>;
}

/** A watch's own alarm readings: what a carer must hear of at once. */
export const URGENT_KINDS: ReadonlySet<string> = new Set(['sos', 'fall', 'takeoff']);

export const isUrgent = (report: DecodedReport): boolean =>
  report.readings.some((r) => URGENT_KINDS.has(r.kind));

/**
 * Stores the readings, latest values and sleep; reports arriving together
 * share one transaction, and each goes on only once it is committed. An
 * urgent report (an SOS, a fall, the watch taken off) does not wait for the
 * next group, nor for the disk: it is committed at once, alone, and its
 * alarm's durable commit right after takes it to the disk too.
 */
export function persistHandler(repo: IngestRepository): ReportHandler {
  const store = groupCommitter(repo);
  return {
    name: 'persist',
    required: true,
    async handle(report, outcome) {
      if (isUrgent(report)) {
        outcome.stored = await repo.storeUnflushed(report);
        outcome.unflushed = true;
      } else {
        outcome.stored = await store(report);
      }
    },
  };
}

export async function runHandlers(
  handlers: readonly ReportHandler[],
  report: DecodedReport,
  onError: (handler: string, err: unknown, report: DecodedReport) => void,
): Promise<ReportOutcome> {
  const outcome: ReportOutcome = { stored: 0 };
  for (const h of handlers) {
    try {
      await h.handle(report, outcome);
    } catch (err) {
      if (h.required) throw err;
      onError(h.name, err, report);
    }
  }
  return outcome;
}
