/** The phone's vibration. */
export interface Vibration {
  /** Stops any vibration going on. */
  stop(): void;
}

export class BrowserVibration implements Vibration {
  stop(): void {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(0);
  }
}
