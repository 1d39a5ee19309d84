import type { incident as contract } from '@vexa/contracts';
import type { IncidentAlarm, IncidentTransaction } from './repository.js';
import type { IncidentPushes, SentPush } from './service.js';

/** The outbox of the push hub, as incidents use it (types of our own, no hub internals). */
export interface IncidentOutbox<P extends SentPush> {
  /** The wearer's phones: registration id, platform, person. */
  targetsOfDevice(
    trx: IncidentTransaction,
    deviceId: number,
  ): Promise<{ registrationId: string; devtype: string; pid: number }[]>;
  enqueue(
    trx: IncidentTransaction,
    pushes: readonly { registrationId: string; pid: number; payload: string }[],
    now: number,
  ): Promise<P[]>;
  dispatch(pushes: readonly P[]): void;
}

/**
 * The payload that stops the bell: a custom message (never shown by the
 * phone's notification area), read the same way on every platform.
 */
export function stopPayload(extras: contract.IncidentPushExtras): string {
  return JSON.stringify({ type: 'message', message: extras.stateText, extras });
}

/**
 * Incident pushes on the hub's outbox: the alarm's own pushes again through
 * `alarmPushes`, and the stop message to every phone of the wearer's carers.
 */
export function incidentPushes<P extends SentPush>(
  outbox: IncidentOutbox<P>,
  alarmPushes: { queue(trx: IncidentTransaction, alarm: IncidentAlarm): Promise<P[]> },
): IncidentPushes<P[]> {
  return {
    queueAlarm: (trx, alarm) => alarmPushes.queue(trx, alarm),
    async queueStop(trx, deviceId, extras, now) {
      const targets = await outbox.targetsOfDevice(trx, deviceId);
      if (targets.length === 0) return [];
      const payload = stopPayload(extras);
      return outbox.enqueue(
        trx,
        targets.map((t) => ({ registrationId: t.registrationId, pid: t.pid, payload })),
        now,
      );
    },
    sent: (q) => q,
    send: (q) => {
      if (q.length > 0) outbox.dispatch(q);
    },
  };
}
