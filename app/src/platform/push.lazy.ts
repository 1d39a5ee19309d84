import type { PushEvent, PushHandler, PushService } from './push';

/**
 * The browser push service, loaded beside start-up instead of inside it: the
 * first screen paints without waiting for it. Calls made before it has loaded
 * are kept and replayed in order, so no handler and no request is lost.
 */
export class LazyPush implements PushService {
  private impl: PushService | null = null;
  private readonly pending: ((p: PushService) => void)[] = [];

  constructor(
    load: () => Promise<PushService> = () => import('./push.browser').then((m) => new m.BrowserPush()),
  ) {
    void load().then((impl) => {
      this.impl = impl;
      for (const call of this.pending.splice(0)) call(impl);
    });
  }

  private run(call: (p: PushService) => void): void {
    if (this.impl) call(this.impl);
    else this.pending.push(call);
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
