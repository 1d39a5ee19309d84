import type { Clock } from '../clock.js';
import { Errors } from '../errors.js';
import { hashReportKey } from '../modules/device/secrets.js';
import { decodeBatch, type DecodedReport } from './decode.js';
import { persistHandler, runHandlers, type ReportHandler, type ReportOutcome } from './handlers.js';
import type { IngestRepository } from './repository.js';

const KEY_PATTERN = /^[A-Za-z0-9_-]{16,200}$/;

export function createIngestService(deps: {
  repo: IngestRepository;
  clock: Clock;
  tz: string;
  /** Readings older than this are refused (default 30 days). */
  maxAgeMs?: number;
  onHandlerError?: (handler: string, err: unknown, report: DecodedReport) => void;
  /** Steps before the report is stored (placing a frame without a fix from its beacons). */
  before?: readonly ReportHandler[];
}) {
  const { repo, clock, tz } = deps;
  const handlers: ReportHandler[] = [...(deps.before ?? []), persistHandler(repo)];
  const onError = deps.onHandlerError ?? (() => undefined);

  /** Nothing is answered before it is on disk. */
  async function finish(outcome: ReportOutcome, deviceId: number): Promise<ReportOutcome> {
    if (outcome.unflushed) await repo.flush(deviceId);
    delete outcome.unflushed;
    return outcome;
  }

  return {
    /** Adds a step after those already there (fence test, alarms, push). */
    use(handler: ReportHandler): void {
      handlers.push(handler);
    },

    handlerNames: () => handlers.map((h) => h.name),

    /**
     * Takes one batch of a watch: the key names the device, the whole batch
     * is checked, then it passes every handler in order.
     */
    async report(key: unknown, body: unknown): Promise<ReportOutcome> {
      if (typeof key !== 'string' || key === '') throw Errors.reportKeyMissing();
      const device = KEY_PATTERN.test(key) ? await repo.deviceByKeyHash(hashReportKey(key)) : null;
      if (!device) throw Errors.reportKeyInvalid();
      const now = clock.now();
      const decoded = decodeBatch(body, { tz, now, maxAgeMs: deps.maxAgeMs });
      if (decoded.imei !== device.imei) {
        if (!(await repo.imeiExists(decoded.imei))) throw Errors.reportInvalid('设备不存在，请核对设备号');
        throw Errors.reportKeyForeign();
      }
      return finish(
        await runHandlers(handlers, { ...decoded, deviceId: device.deviceId, receivedAt: now }, onError),
        device.deviceId,
      );
    },

    /**
     * The same pipeline for a device another entry point has identified
     * already (the watches' TCP gateway, by its catalogue): the batch is
     * checked whole, and must name that device.
     */
    async reportAs(device: { deviceId: number; imei: string }, body: unknown): Promise<ReportOutcome> {
      const now = clock.now();
      const decoded = decodeBatch(body, { tz, now, maxAgeMs: deps.maxAgeMs });
      if (decoded.imei !== device.imei) throw Errors.reportKeyForeign();
      return finish(
        await runHandlers(handlers, { ...decoded, deviceId: device.deviceId, receivedAt: now }, onError),
        device.deviceId,
      );
    },
  };
}

export type IngestService = ReturnType<typeof createIngestService>;
