import type { AlarmNotifier, AlarmTransaction, StoredAlarm } from '../modules/alarm/service.js';
import type { PushHub } from './hub.js';
import { notificationFor } from './protocol.js';
import type { PushRepository, QueuedPush } from './repository.js';

/**
 * An alarm as pushes: one notification per platform of the phones of the
 * people who wear the device (title the alarm's name, text its text, the
 * extras inside `aps` where the platform reads them there), serialised once
 * per platform, queued in the alarm's transaction by one statement for all
 * the phones, and sent once it is committed.
 */
export function alarmPushes(
  repo: PushRepository,
  hub: Pick<PushHub, 'dispatch'>,
): AlarmNotifier<QueuedPush[]> & {
  /** Whom it goes to is the device's; the alarm's recipients are not needed (an incident pushes it again). */
  queue(trx: AlarmTransaction, alarm: Omit<StoredAlarm, 'recipients'>): Promise<QueuedPush[]>;
} {
  return {
    async queue(trx, alarm) {
      const n = {
        title: alarm.name,
        content: alarm.text,
        extras: { ...alarm.details, type: alarm.kind, imei: alarm.imei, alarmId: String(alarm.id) },
      };
      const payloads = {
        android: JSON.stringify(notificationFor('0', n)),
        other: JSON.stringify(notificationFor('1', n)),
      };
      return repo.enqueueForDevice(trx, alarm.deviceId, payloads, alarm.createdAt);
    },
    send: (pushes) => hub.dispatch(pushes),
  };
}
