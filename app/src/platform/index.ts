/**
 * The phone services the app uses. Normally the browser implementations; with
 * `window.__VEXA_FAKES__ === true` set before the app loads, fakes that tests
 * drive, exposed on `window.__vexaFakes`.
 */
import { BrowserBridge, FakeBridge, type Bridge } from './bridge';
import { BrowserSound, FakeSound, type SoundPlayer } from './sound';

export interface PlatformFakes {
  bridge: FakeBridge;
  sound: FakeSound;
}

function wantFakes(): boolean {
  return typeof window !== 'undefined' && window.__VEXA_FAKES__ === true;
}

export const fakes: PlatformFakes | undefined = wantFakes()
  ? { bridge: new FakeBridge(), sound: new FakeSound() }
  : undefined;

if (fakes) window.__vexaFakes = fakes;

export const bridge: Bridge = fakes ? fakes.bridge : new BrowserBridge();
export const sound: SoundPlayer = fakes ? fakes.sound : new BrowserSound();

/** The fakes, for unit tests (which run with fakes switched on). */
export function requireFakes(): PlatformFakes {
  if (!fakes) throw new Error('platform fakes are not switched on');
  return fakes;
}

export type { Bridge, BridgeEvent } from './bridge';
export type { PlayingSound, SoundPlayer } from './sound';
export { persistent, launch } from './storage';
