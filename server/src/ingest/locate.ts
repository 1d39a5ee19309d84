import type { LocatorService } from '../modules/geo/locator/index.js';
import type { Beacons } from './beacons.js';
import type { DecodedReading } from './decode.js';
import { isUrgent, type ReportHandler } from './handlers.js';

/** A report's beacons; the report API may name the moment they were heard. */
type HeardAt = Beacons & { ts?: number };

const isFix = (r: DecodedReading) =>
  r.kind === 'site' && r.v1 !== null && r.v2 !== null && (r.source === undefined || r.source === 'gps');

/**
 * Runs before the report is stored. A report with a fix and beacons
 * teaches the locator where those beacons are; one with beacons and no fix
 * gets the position the locator places it at, as a reading of its own with
 * its source and accuracy, which is stored, tested against the fences and
 * named by an alarm like any other. Not required: a locator that fails
 * leaves the report as the watch sent it.
 */
export function locateHandler(locator: Pick<LocatorService, 'locate' | 'learn'>): ReportHandler {
  return {
    name: 'locate',
    async handle(report) {
      const beacons: HeardAt | undefined = report.beacons;
      if (!beacons || (beacons.wifi.length === 0 && beacons.cells.length === 0)) return;
      let newestFix: DecodedReading | null = null;
      for (const r of report.readings) if (isFix(r) && (!newestFix || r.ts > newestFix.ts)) newestFix = r;
      const newestTs = report.readings.reduce((t, r) => Math.max(t, r.ts), -Infinity);
      const ts = beacons.ts ?? (Number.isFinite(newestTs) ? newestTs : report.receivedAt);
      if (newestFix) {
        const lesson = locator.learn(
          { lng: newestFix.v1!, lat: newestFix.v2!, accuracy: newestFix.accuracy },
          beacons,
          report.receivedAt,
        );
        // An alarm does not wait for the lesson; a batch that fails is logged by its other frames.
        if (isUrgent(report)) void lesson.catch(() => undefined);
        else await lesson;
        return;
      }
      const estimate = await locator.locate(beacons);
      if (!estimate) return;
      // A watch that sent a position of that moment keeps it.
      if (report.readings.some((r) => r.kind === 'site' && r.ts === ts)) return;
      report.readings.push({
        kind: 'site',
        ts,
        v1: estimate.lng,
        v2: estimate.lat,
        source: estimate.source,
        accuracy: estimate.accuracy,
      });
    },
  };
}
