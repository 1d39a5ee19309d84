/**
 * The push service: registers this phone, delivers notifications and custom
 * messages, and reports a tap on a notification.
 */

/** Extra fields of a push, as the backend sent them (`type` "sos" marks an SOS alarm). */
export type PushExtras = Record<string, unknown>;

/** A notification shown (or to be shown) in the phone's notification area. */
export interface PushNotificationEvent {
  id?: string;
  title?: string;
  content?: string;
  /** Android phones read the extras here. */
  extras?: PushExtras;
  /** The other platforms read the extras of a notification inside `aps`. */
  aps?: { alert?: { title?: string; body?: string }; extras?: PushExtras };
}

/** A custom message: never shown by the platform, handed to the app only. */
export interface PushMessageEvent {
  id?: string;
  message?: string;
  extras?: PushExtras;
}

export interface PushRegistrationEvent {
  registrationid: string;
}

export interface PushEvents {
  /** The push service gave this phone a (new) registration id. */
  registration: PushRegistrationEvent;
  notificationReceived: PushNotificationEvent;
  messageReceived: PushMessageEvent;
  /** The user tapped a notification in the notification area. */
  notificationOpened: PushNotificationEvent;
}

export type PushEvent = keyof PushEvents;
export type PushHandler<E extends PushEvent> = (event: PushEvents[E]) => void;

export interface PushService {
  /** Starts the service; calling it again while it runs changes nothing. */
  init(): void;
  /** Resumes delivery after a stop (and reconnects at once if it was waiting to). */
  resumePush(): void;
  setDebugMode(on: boolean): void;
  /**
   * Answers the registration id once it is known: at once when the service
   * already has one, else when the service has registered.
   */
  getRegistrationID(answer: (id: string) => void): void;
  /**
   * The secret the push service gave this phone with the registration id, by
   * which the backend knows the id is this phone's; null when it holds none
   * for that id (or has not started yet).
   */
  registrationSecret(registrationId: string): string | null;
  /** The app icon's badge number. */
  setBadge(count: number): void;
  /**
   * Registers a handler; a handler already registered for the event is not
   * added again. Pushes that arrived while no handler was registered for
   * their event are handed to the first one registered.
   */
  on<E extends PushEvent>(event: E, handler: PushHandler<E>): void;
  off<E extends PushEvent>(event: E, handler: PushHandler<E>): void;
}

/**
 * Handler bookkeeping shared by the browser implementation and the fake.
 * Events without a handler wait (in order) for the first one; `emit` answers
 * whether a handler took the event.
 */
export class PushEventHub {
  private readonly handlers = new Map<PushEvent, Set<(e: never) => void>>();
  private readonly waiting = new Map<PushEvent, { event: unknown; taken?: () => void }[]>();

  on<E extends PushEvent>(event: E, handler: PushHandler<E>): void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler as (e: never) => void);
    const queued = this.waiting.get(event);
    if (!queued?.length) return;
    this.waiting.delete(event);
    for (const q of queued) {
      handler(q.event as PushEvents[E]);
      q.taken?.();
    }
  }

  off<E extends PushEvent>(event: E, handler: PushHandler<E>): void {
    this.handlers.get(event)?.delete(handler as (e: never) => void);
  }

  /**
   * Hands the event to every handler, or keeps it for the first handler to
   * come. `taken` runs once a handler has had it (now or later).
   */
  emit<E extends PushEvent>(event: E, payload: PushEvents[E], taken?: () => void): void {
    const set = this.handlers.get(event);
    if (!set || set.size === 0) {
      // A registration id only matters as the latest one.
      if (event === 'registration') this.waiting.delete(event);
      const list = this.waiting.get(event) ?? [];
      list.push({ event: payload, taken });
      this.waiting.set(event, list);
      return;
    }
    for (const h of [...set]) (h as PushHandler<E>)(payload);
    taken?.();
  }

  count(event: PushEvent): number {
    return this.handlers.get(event)?.size ?? 0;
  }
}
