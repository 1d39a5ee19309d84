import {
  PushEventHub,
  type PushEvent,
  type PushHandler,
  type PushMessageEvent,
  type PushNotificationEvent,
  type PushService,
} from './push';

/** A push service that tests drive: emit pushes and opens, and see what the app asked for. */
export class FakePush implements PushService {
  readonly events = new PushEventHub();
  /** What `getRegistrationID` answers; null keeps the answer back until `emitRegistration`. */
  registrationId: string | null = '';
  inits = 0;
  resumes = 0;
  debug = false;
  badges: number[] = [];
  /** What `registrationSecret` answers, by registration id. */
  readonly secrets = new Map<string, string>();
  private readonly pendingAnswers: ((id: string) => void)[] = [];

  init(): void {
    this.inits++;
  }
  resumePush(): void {
    this.resumes++;
  }
  setDebugMode(on: boolean): void {
    this.debug = on;
  }
  getRegistrationID(answer: (id: string) => void): void {
    if (this.registrationId === null) this.pendingAnswers.push(answer);
    else answer(this.registrationId);
  }
  registrationSecret(registrationId: string): string | null {
    return this.secrets.get(registrationId) ?? null;
  }
  setBadge(count: number): void {
    this.badges.push(count);
  }
  on<E extends PushEvent>(event: E, handler: PushHandler<E>): void {
    this.events.on(event, handler);
  }
  off<E extends PushEvent>(event: E, handler: PushHandler<E>): void {
    this.events.off(event, handler);
  }

  /** The service registers (or re-registers) this phone under `id`. */
  emitRegistration(id: string): void {
    this.registrationId = id;
    for (const answer of this.pendingAnswers.splice(0)) answer(id);
    this.events.emit('registration', { registrationid: id });
  }
  emitNotification(event: PushNotificationEvent): void {
    this.events.emit('notificationReceived', event);
  }
  emitMessage(event: PushMessageEvent): void {
    this.events.emit('messageReceived', event);
  }
  emitOpen(event: PushNotificationEvent = {}): void {
    this.events.emit('notificationOpened', event);
  }
}
