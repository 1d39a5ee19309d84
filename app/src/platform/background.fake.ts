/*
 * Records the defaults and optimisation requests it is given, and runs the registered handlers
 * only when a test calls `activate`.
 */
import type { BackgroundDefaults, BackgroundMode } from './background';

/** Background running that tests drive: see the defaults, activate on demand. */
export class FakeBackground implements BackgroundMode {
  defaults: BackgroundDefaults | null = null;
  readonly handlers = new Set<() => void>();
  optimizationsOff = 0;

  setDefaults(defaults: BackgroundDefaults): void {
    this.defaults = { ...defaults };
  }
  onActivate(handler: () => void): void {
    this.handlers.add(handler);
  }
  disableWebViewOptimizations(): void {
    this.optimizationsOff++;
  }

  activate(): void {
    // Loops over a copy, so a handler added during the run waits for the next activation.
    for (const h of [...this.handlers]) h();
  }
}
