/** The one source of "now" for services, so tests can move time. */
export interface Clock {
  /** Milliseconds since 1970. */
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

// Older names of the zone's written time and day start; both are ./time.ts.
export { formatLocal as formatTime, startOfDay } from './time.js';
