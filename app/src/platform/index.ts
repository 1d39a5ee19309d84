/**
 * The phone services the app uses: the browser implementations, or fakes
 * that tests drive. The fakes are test code: they load, in a chunk of their
 * own, only when `window.__VEXA_FAKES__ === true` is set before the app
 * starts. `main.ts` then awaits `loadFakes()` before it starts the app (as
 * the unit tests' set-up does), which puts them in place of the browser
 * implementations and exposes them on `window.__vexaFakes`.
 *
 * The services are live bindings: read them when used, never copy them into
 * a module-level constant before the app starts.
 */
import { BrowserBackground, type BackgroundMode } from './background';
import { BrowserBridge, type Bridge } from './bridge';
import type { PlatformFakes } from './fakes';
import type { PushService } from './push';
import { LazyPush } from './push.lazy';
import type { QrScanner } from './qr';
import { LazyQrScanner } from './qr.lazy';
import { BrowserSound, type SoundPlayer } from './sound';
import type { UpdatePlatform } from './update';
import { LazyUpdate } from './update.lazy';
import { BrowserVibration, type Vibration } from './vibration';

export let bridge: Bridge = new BrowserBridge();
export let sound: SoundPlayer = new BrowserSound();
export let qr: QrScanner = new LazyQrScanner();
export let push: PushService = new LazyPush();
export let background: BackgroundMode = new BrowserBackground();
export let vibration: Vibration = new BrowserVibration();
export let update: UpdatePlatform = new LazyUpdate();
/** The fakes once `loadFakes()` has put them in place. */
export let fakes: PlatformFakes | undefined;

/** Whether this page is to run on the fakes (set by the browser tests and the unit tests' set-up). */
export function fakesWanted(): boolean {
  return typeof window !== 'undefined' && window.__VEXA_FAKES__ === true;
}

let loadingFakes: Promise<PlatformFakes> | null = null;

/** Loads the fakes and puts them in place of the browser implementations; call before the app starts. */
export function loadFakes(): Promise<PlatformFakes> {
  loadingFakes ??= import('./fakes').then(({ createFakes }) => {
    const f = createFakes();
    bridge = f.bridge;
    sound = f.sound;
    qr = f.qr;
    push = f.push;
    background = f.background;
    vibration = f.vibration;
    update = f.update;
    fakes = f;
    window.__vexaFakes = f;
    return f;
  });
  return loadingFakes;
}

/** Fetches the push service's code ahead of its first use (a signed-in start); the fakes need none. */
export function preloadPush(): void {
  if (push instanceof LazyPush) push.preload();
}

/** The fakes, for unit tests (which run with fakes switched on). */
export function requireFakes(): PlatformFakes {
  if (!fakes) throw new Error('platform fakes are not switched on');
  return fakes;
}

export type { PlatformFakes };
export type { Bridge, BridgeEvent } from './bridge';
export type { PlayingSound, SoundPlayer } from './sound';
export type { QrPermission, QrScanner } from './qr';
export type { PushService, PushEvents, PushNotificationEvent, PushMessageEvent } from './push';
export type { BackgroundMode, BackgroundDefaults } from './background';
export type { Vibration } from './vibration';
export type { UpdatePlatform, ContentUpdate, DownloadProgress, DownloadedFile } from './update';
export { persistent, launch } from './storage';
