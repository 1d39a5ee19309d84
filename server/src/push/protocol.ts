import type { alarm } from '@vexa/contracts';

export type NotificationBody = Omit<alarm.PushNotification, 'id'>;

/**
 * The notification for a phone of the platform `devtype` ("0" Android, "1"
 * the others). The others read a notification's extras inside `aps`, so
 * they travel there as well.
 */
export function notificationFor(
  devtype: string,
  n: { title: string; content: string; extras: alarm.PushExtras },
): NotificationBody {
  const body: NotificationBody = {
    type: 'notification',
    title: n.title,
    content: n.content,
    extras: n.extras,
  };
  if (devtype !== '0') body.aps = { alert: { title: n.title, body: n.content }, extras: n.extras };
  return body;
}

/** The frame as it goes out: the queued payload with the push's id in front. */
export function notificationFrame(id: number, payload: string): string {
  return `{"id":"${id}",${payload.slice(1)}`;
}

/** Reads one frame of a client; null for anything that is not one of ours. */
export function parseClientFrame(data: string): alarm.PushClientFrame | null {
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null) return null;
  const f = v as Record<string, unknown>;
  // Ids and secrets are tokens of printable ASCII; anything else (a NUL
  // among them, which PostgreSQL cannot even compare) is no known id.
  const short = (x: unknown) => typeof x === 'string' && /^[\x21-\x7e]{1,200}$/.test(x);
  if (f.type === 'hello') {
    const hello: alarm.PushHello = { type: 'hello' };
    if (short(f.registrationId)) hello.registrationId = f.registrationId as string;
    if (short(f.secret)) hello.secret = f.secret as string;
    return hello;
  }
  if (f.type === 'ack' && (typeof f.id === 'string' || typeof f.id === 'number')) {
    const id = String(f.id);
    return /^[0-9]{1,15}$/.test(id) ? { type: 'ack', id } : null;
  }
  return null;
}
