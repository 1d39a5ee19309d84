import { showConfirmDialog } from 'vant';
import type { Router } from 'vue-router';
import type { Store } from 'vuex';
import { tolerateTransportFailure } from '@/api/failures';
import { AppConfig, AppUtil } from '@/api/util';
import { getSysInfo } from '@/api/system';
import type { Bridge } from '@/platform/bridge';
import { lazyLoader } from '@/platform/lazy';
import type { SoundPlayer } from '@/platform/sound';
import { launch, persistent } from '@/platform/storage';
import type { Bell } from './bell';
import type { AppState } from './store';
import { registerVersionCheck } from './update-check';

export const NO_DEVICE_MESSAGE = '当前未绑定设备，是否前往绑定？';

/**
 * Restores the state store from the launch store (top-level keys of the saved
 * state replace the current ones) and saves it there whenever the page unloads
 * and after every change: a web view closed without an unload event must not
 * leave an older state (the bell switch on) to be restored at the next start.
 */
export function initStoreInfo(store: Store<AppState>, bridge: Bridge): void {
  const saved = launch.get('state');
  if (saved) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(saved);
    } catch {
      parsed = undefined; // a damaged entry is ignored; the next unload rewrites it
    }
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      store.replaceState({ ...store.state, ...(parsed as Partial<AppState>) });
    }
  }
  const save = () => launch.set('state', JSON.stringify(store.state));
  store.subscribe(save);
  bridge.on('unload', save);
}

/**
 * Keeps the id of this app's system record as `stid`; shows nothing on
 * failure. Settles once the reply is handled (start-up does not wait for it).
 */
export function initSysInfo(): Promise<void> {
  return getSysInfo(AppConfig.appName)
    .then((res) => {
      if (res.data.code === AppConfig.success_code && res.data.data)
        persistent.set('stid', String(res.data.data.id));
    })
    .catch(tolerateTransportFailure);
}

/** The device calls are the main frame's: they load only for a signed-in start. */
const loadDeviceCalls = lazyLoader('the device calls', () => import('@/api/personDevice'));

/**
 * Offers binding when the monitored person has no default device. Settles once
 * the reply is handled and an offer shown is answered (start-up does not wait).
 */
export function initDefaultDeviceInfo(router: Router): Promise<void> {
  const pid = persistent.get('pid');
  if (AppUtil.isNull(pid)) return Promise.resolve();
  return loadDeviceCalls().then(
    ({ getDefaultDevice }) =>
      getDefaultDevice(pid)
        .then((res) => {
          if (res.data.code !== AppConfig.success_code || !AppUtil.isNull(res.data.data)) return;
          return showConfirmDialog({ message: NO_DEVICE_MESSAGE }).then(
            () => router.togo('/device/add'),
            () => undefined, // cancel does nothing
          );
        })
        .catch(tolerateTransportFailure),
    () => undefined, // logged by the loader; the next start asks again
  );
}

/** The bell switch is on unless the user switched it off. */
export function initBell(store: Store<AppState>): void {
  if (AppUtil.isNull(store.getters.isBellsOpen)) store.commit('updateBillsOpen', '1');
}

/** Plays the silent sound for ever, each round in a new player, to keep the app awake. */
export function initSilenceVideo(sound: SoundPlayer, url: string): void {
  const round = () => {
    sound.play(url, round);
  };
  round();
}

export interface StartupDeps {
  store: Store<AppState>;
  router: Router;
  bridge: Bridge;
  sound: SoundPlayer;
  silenceUrl: string;
  /** The alarm bell, whose repeat flag every start clears. */
  bell?: Bell;
}

/** What `App` does when it is shown; nothing here waits for a reply. */
export function runStartup(d: StartupDeps): void {
  initStoreInfo(d.store, d.bridge);
  void initSysInfo();
  void initDefaultDeviceInfo(d.router);
  d.bell?.clear();
  initBell(d.store);
  initSilenceVideo(d.sound, d.silenceUrl);
  // The version check runs when the bridge is ready and at every resume.
  registerVersionCheck(d.bridge);
}
