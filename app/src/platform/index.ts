/**
 * The phone services the app uses. Normally the browser implementations; with
 * `window.__VEXA_FAKES__ === true` set before the app loads, fakes that tests
 * drive, exposed on `window.__vexaFakes`.
 */
import { BrowserBridge, FakeBridge, type Bridge } from './bridge';
import { BrowserSound, FakeSound, type SoundPlayer } from './sound';
import { LazyQrScanner, type QrScanner } from './qr';
import { FakeQrScanner } from './qr.fake';
import { BrowserBackground, FakeBackground, type BackgroundMode } from './background';
import type { PushService } from './push';
import { LazyPush } from './push.lazy';
import { FakePush } from './push.fake';
import { BrowserVibration, FakeVibration, type Vibration } from './vibration';
import { FakeMapService } from './map/fake';

export interface PlatformFakes {
  bridge: FakeBridge;
  sound: FakeSound;
  push: FakePush;
  background: FakeBackground;
  vibration: FakeVibration;
  qr: FakeQrScanner;
  map: FakeMapService;
}

function wantFakes(): boolean {
  return typeof window !== 'undefined' && window.__VEXA_FAKES__ === true;
}

export const fakes: PlatformFakes | undefined = wantFakes()
  ? {
      bridge: new FakeBridge(),
      sound: new FakeSound(),
      push: new FakePush(),
      background: new FakeBackground(),
      vibration: new FakeVibration(),
      qr: new FakeQrScanner(),
      map: new FakeMapService(),
    }
  : undefined;

if (fakes) window.__vexaFakes = fakes;

export const bridge: Bridge = fakes ? fakes.bridge : new BrowserBridge();
export const sound: SoundPlayer = fakes ? fakes.sound : new BrowserSound();
export const qr: QrScanner = fakes ? fakes.qr : new LazyQrScanner();
export const push: PushService = fakes ? fakes.push : new LazyPush();
export const background: BackgroundMode = fakes ? fakes.background : new BrowserBackground();
export const vibration: Vibration = fakes ? fakes.vibration : new BrowserVibration();

/** The fakes, for unit tests (which run with fakes switched on). */
export function requireFakes(): PlatformFakes {
  if (!fakes) throw new Error('platform fakes are not switched on');
  return fakes;
}

export type { Bridge, BridgeEvent } from './bridge';
export type { PlayingSound, SoundPlayer } from './sound';
export type { QrPermission, QrScanner } from './qr';
export type { PushService, PushEvents, PushNotificationEvent, PushMessageEvent } from './push';
export type { BackgroundMode, BackgroundDefaults } from './background';
export type { Vibration } from './vibration';
export { persistent, launch } from './storage';
