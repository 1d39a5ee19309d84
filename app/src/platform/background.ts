/**
 * Background running: the defaults of the notification the phone shows while
 * the app runs in the background, the event of its activation, and the web
 * view's background optimisations. The app never switches it on itself.
 */
export interface BackgroundDefaults {
  title: string;
  text: string;
  resume: boolean;
  hidden: boolean;
  bigText: boolean;
  silent: boolean;
}

export interface BackgroundMode {
  setDefaults(defaults: BackgroundDefaults): void;
  /** Registers a handler for the activation; a handler already registered is not added again. */
  onActivate(handler: () => void): void;
  /** Stops the web view from throttling the page while in the background. */
  disableWebViewOptimizations(): void;
}

/**
 * In a browser the page runs in the background when it is hidden; the
 * defaults are kept for whoever shows a notification, and nothing throttles
 * less on request, so switching the optimisations off only counts.
 */
export class BrowserBackground implements BackgroundMode {
  private current: BackgroundDefaults | null = null;
  private readonly handlers = new Set<() => void>();
  private listening = false;
  optimizationsOff = 0;

  setDefaults(defaults: BackgroundDefaults): void {
    this.current = { ...defaults };
  }

  defaults(): BackgroundDefaults | null {
    return this.current ? { ...this.current } : null;
  }

  onActivate(handler: () => void): void {
    this.handlers.add(handler);
    if (this.listening || typeof document === 'undefined') return;
    this.listening = true;
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState !== 'hidden') return;
      for (const h of [...this.handlers]) h();
    });
  }

  disableWebViewOptimizations(): void {
    this.optimizationsOff++;
  }
}
