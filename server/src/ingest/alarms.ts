import type { AlarmService } from '../modules/alarm/service.js';
import type { ReportHandler } from './handlers.js';

/**
 * Raises the report's alarms; the alarm service sends what was queued for
 * them once they are committed. Required: when the alarms
 * cannot be stored the report fails, and the watch sends it again, rather
 * than an acknowledged SOS being lost.
 */
export function alarmHandler(alarms: AlarmService): ReportHandler {
  return {
    name: 'alarms',
    required: true,
    async handle(report, outcome) {
      const raised = await alarms.fromReport(report);
      // Each alarm is a durable commit after the readings' own.
      if (raised.length > 0) outcome.unflushed = false;
    },
  };
}
