import type { Vibration } from './vibration';

/** Vibration that tests drive: vibrating until stopped. */
export class FakeVibration implements Vibration {
  vibrating = false;
  stops = 0;

  stop(): void {
    this.vibrating = false;
    this.stops++;
  }
}
