import type { Clock } from '../clock.js';
import { Errors } from '../errors.js';
import type { Caller } from '../security/tokens.js';
import type { Gateway } from './listener.js';
import { isOnline } from '../modules/datapro/online.js';
import type { GatewayRepository } from './repository.js';

/** A "locate now" is worth sending only while the wearer waits for it. */
export const LOCATE_TTL_MS = 2 * 60_000;
/** How long a second connection's claim of a watch's number stays in its detail. */
export const CLAIM_NOTE_MS = 7 * 86_400_000;
export const CLAIM_NOTE = '设备异常连接';

export function createLocateService(deps: {
  repo: GatewayRepository;
  gateway: Pick<Gateway, 'send'>;
  clock: Clock;
  offlineAfterMs: number;
}) {
  return {
    /** Asks the caller's watch for a fresh position (`CR`) where it is connected. */
    async locate(caller: Caller, q: { imei: string }): Promise<{ sent: 'Y' | 'N' }> {
      const link = await deps.repo.boundLink(Number(caller.pid), q.imei);
      if (!link) throw Errors.forbidden();
      // Only the connection counts here: a watch reporting over HTTP cannot be asked.
      const connected = isOnline(
        { lastReportAt: null, linkSeenAt: link.seenAt, linkClosedAt: link.closedAt },
        deps.clock.now(),
        deps.offlineAfterMs,
      );
      if (!connected) return { sent: 'N' };
      await deps.gateway.send(q.imei, ['CR'], LOCATE_TTL_MS);
      return { sent: 'Y' };
    },

    /** The note of the caller's watch's connection: a claim of its number from a second place, lately. */
    async state(
      caller: Caller,
      q: { imei: string },
    ): Promise<{ note: string | null; noteAt: number | null }> {
      const link = await deps.repo.boundLink(Number(caller.pid), q.imei);
      if (!link) throw Errors.forbidden();
      const at = link.conflictAt;
      if (at === null || deps.clock.now() - at > CLAIM_NOTE_MS) return { note: null, noteAt: null };
      return { note: CLAIM_NOTE, noteAt: at };
    },
  };
}

export type LocateService = ReturnType<typeof createLocateService>;
