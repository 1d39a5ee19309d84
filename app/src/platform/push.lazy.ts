import { lazyLoader } from './lazy';
import type { PushEvent, PushHandler, PushService } from './push';

/**
 * The browser push service, loaded at its first use (the start-up's push
 * set-up) instead of inside start-up: the first screen paints without waiting
 * for it. Calls made before it has loaded are kept and replayed in order, so
 * no handler and no request is lost; when the load fails they go on waiting,
 * and the next call tries the load again.
 */
export class LazyPush implements PushService {
  private impl: PushService | null = null;
  private readonly pending: ((p: PushService) => void)[] = [];
  private readonly load: () => Promise<PushService>;

  constructor(
    load: () => Promise<PushService> = () => import('./push.browser').then((m) => new m.BrowserPush()),
  ) {
    this.load = lazyLoader('the push service', load);
  }

  /** Fetches the service's chunk now, ahead of its first use. */
  preload(): void {
    // The loader keeps the load under way; the first use takes it from there.
    this.load().catch(() => undefined); // logged by the loader; the first use tries again
  }

  private run(call: (p: PushService) => void): void {
    if (this.impl) {
      call(this.impl);
      return;
    }
    this.pending.push(call);
    this.load().then(
      (impl) => {
        this.impl = impl;
        for (const c of this.pending.splice(0)) c(impl);
      },
      // Logged by the loader; the calls wait for the next try.
      () => undefined,
    );
  }

  init(): void {
    this.run((p) => p.init());
  }
  resumePush(): void {
    this.run((p) => p.resumePush());
  }
  setDebugMode(on: boolean): void {
    this.run((p) => p.setDebugMode(on));
  }
  getRegistrationID(answer: (id: string) => void): void {
    this.run((p) => p.getRegistrationID(answer));
  }
  registrationSecret(registrationId: string): string | null {
    // Asked once an id is known, which only the loaded service gives.
    return this.impl?.registrationSecret(registrationId) ?? null;
  }
  setBadge(count: number): void {
    this.run((p) => p.setBadge(count));
  }
  on<E extends PushEvent>(event: E, handler: PushHandler<E>): void {
    this.run((p) => p.on(event, handler));
  }
  off<E extends PushEvent>(event: E, handler: PushHandler<E>): void {
    this.run((p) => p.off(event, handler));
  }
}
