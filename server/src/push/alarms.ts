import type { AlarmNotifier, StoredAlarm } from '../modules/alarm/service.js';
import type { PushHub } from './hub.js';
import { notificationFor } from './protocol.js';
import type { PushRepository, QueuedPush } from './repository.js';

/**
 * An alarm as pushes: one notification per platform of the phones of the
 * people who wear the device (title the alarm's name, text its text, the
 * extras inside `aps` where the platform reads them there), queued in the
 * alarm's transaction and sent once it is committed.
 */
export function alarmPushes(
  repo: PushRepository,
  hub: Pick<PushHub, 'dispatch'>,
): AlarmNotifier<QueuedPush[]> {
  return {
    async queue(trx, alarm: StoredAlarm) {
      const targets = await repo.targetsOfDevice(trx, alarm.deviceId);
      if (targets.length === 0) return [];
      const payloads = new Map<'0' | '1', string>();
      const payloadFor = (devtype: string) => {
        const platform = devtype === '0' ? '0' : '1';
        let payload = payloads.get(platform);
        if (payload === undefined) {
          payload = JSON.stringify(
            notificationFor(platform, {
              title: alarm.name,
              content: alarm.text,
              extras: { type: alarm.kind, imei: alarm.imei, alarmId: String(alarm.id) },
            }),
          );
          payloads.set(platform, payload);
        }
        return payload;
      };
      return repo.enqueue(
        trx,
        targets.map((t) => ({
          registrationId: t.registrationId,
          pid: t.pid,
          payload: payloadFor(t.devtype),
        })),
        alarm.createdAt,
      );
    },
    send: (pushes) => hub.dispatch(pushes),
  };
}
