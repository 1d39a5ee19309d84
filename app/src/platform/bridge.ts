import { settings } from '@/settings';

/**
 * The phone bridge: lifecycle events of the app and the few calls that leave
 * the page (background, exit, the app's own address).
 */
export type BridgeEvent = 'deviceready' | 'offline' | 'online' | 'pause' | 'resume' | 'backbutton' | 'unload';

export type BridgeHandler = () => void;

/**
 * Whether the backend answers at all (any HTTP status counts): false when the
 * request fails or gets no answer within the transport's 30 s.
 */
export async function serverAnswers(): Promise<boolean> {
  try {
    // Not a GET, so the service worker leaves it to the network; no-cors, so any backend host will do.
    await fetch(`${settings().baseAddress}/`, {
      method: 'HEAD',
      mode: 'no-cors',
      cache: 'no-store',
      signal: AbortSignal.timeout(30_000),
    });
    return true;
  } catch {
    return false;
  }
}

/** The app's own custom address; opening it brings the app to the front. */
export const APP_ADDRESS = 'vexaApp://';

export interface Bridge {
  /**
   * Registers a handler. A handler already registered for the event is not
   * added again. A handler for `deviceready` registered after the bridge is
   * ready runs once, soon after registration.
   */
  on(event: BridgeEvent, handler: BridgeHandler): void;
  off(event: BridgeEvent, handler: BridgeHandler): void;
  /** Lower-case platform name: "android", "ios" or "browser". */
  platformName(): string;
  /** Moves the app to the background; it keeps running. */
  moveToBackground(): void;
  /** Ends the app. */
  exit(): void;
  /** Opens the app's own custom address (with an optional path after it). */
  openAppAddress(path?: string): void;
}

/** Handler bookkeeping shared by the browser bridge and the fake. */
export class BridgeEvents {
  private readonly handlers = new Map<BridgeEvent, Set<BridgeHandler>>();
  ready = false;

  on(event: BridgeEvent, handler: BridgeHandler): void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    if (event === 'deviceready' && this.ready) queueMicrotask(handler);
  }

  off(event: BridgeEvent, handler: BridgeHandler): void {
    this.handlers.get(event)?.delete(handler);
  }

  emit(event: BridgeEvent): void {
    if (event === 'deviceready') {
      if (this.ready) return;
      this.ready = true;
    }
    for (const h of [...(this.handlers.get(event) ?? [])]) h();
  }

  count(event: BridgeEvent): number {
    return this.handlers.get(event)?.size ?? 0;
  }
}

/**
 * The bridge in a plain browser: ready once the page has loaded, offline from
 * the window's network events, pause/resume from the page's visibility, the
 * Escape key as the back button, the page's unload events.
 *
 * A page opened from the service worker's cache without network is offline
 * from the start, and the browser may not say so (`navigator.onLine` stays
 * true, no `offline` event comes): at ready the bridge also asks whether the
 * server answers. Network loss is reported once until the network is back,
 * which is reported too.
 */
export class BrowserBridge implements Bridge {
  private readonly events = new BridgeEvents();
  private listening = false;
  private offline = false;

  constructor(private readonly reachServer: () => Promise<boolean> = serverAnswers) {}

  on(event: BridgeEvent, handler: BridgeHandler): void {
    this.listen();
    this.events.on(event, handler);
  }

  off(event: BridgeEvent, handler: BridgeHandler): void {
    this.events.off(event, handler);
  }

  platformName(): string {
    return 'browser';
  }

  moveToBackground(): void {
    // A browser page cannot hide itself; giving up focus is the closest harmless step.
    window.blur();
  }

  exit(): void {
    window.close();
    // A window the script did not open stays open: leave a page that opens the app again.
    setTimeout(() => {
      if (window.closed) return;
      const page = document.createElement('div');
      page.className = 'vexa-exited';
      page.style.cssText =
        'position:fixed;inset:0;display:flex;flex-direction:column;gap:16px;align-items:center;justify-content:center;background:#fff;color:#5c5f66;font-size:16px;z-index:99999';
      const said = document.createElement('div');
      said.textContent = '已退出';
      const again = document.createElement('button');
      again.type = 'button';
      again.className = 'vexa-exited__reopen';
      again.textContent = '重新打开';
      again.style.cssText =
        'min-height:44px;padding:0 24px;border:1px solid #1a5fd6;border-radius:22px;background:#fff;color:#1a5fd6;font-size:16px';
      again.addEventListener('click', () => location.reload());
      page.append(said, again);
      document.body.replaceChildren(page);
    }, 100);
  }

  openAppAddress(path = ''): void {
    // In a browser the custom address has no handler; focusing the page is what it would do.
    void path;
    window.focus();
  }

  private listen(): void {
    if (this.listening || typeof window === 'undefined') return;
    this.listening = true;
    const lost = () => {
      if (this.offline) return;
      this.offline = true;
      this.events.emit('offline');
    };
    const ready = () => {
      this.events.emit('deviceready');
      if (navigator.onLine === false) lost();
      else void this.reachServer().then((answers) => answers || lost());
    };
    if (document.readyState === 'loading')
      document.addEventListener('DOMContentLoaded', ready, { once: true });
    else queueMicrotask(ready);
    window.addEventListener('offline', lost);
    window.addEventListener('online', () => {
      this.offline = false;
      this.events.emit('online');
    });
    document.addEventListener('visibilitychange', () =>
      this.events.emit(document.visibilityState === 'hidden' ? 'pause' : 'resume'),
    );
    window.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') this.events.emit('backbutton');
    });
    // Both, because some web views fire only one of them; the handlers are idempotent.
    window.addEventListener('pagehide', () => this.events.emit('unload'));
    window.addEventListener('beforeunload', () => this.events.emit('unload'));
  }
}
