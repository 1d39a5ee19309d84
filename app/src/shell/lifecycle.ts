import { setDialogDefaultOptions, showNotify } from 'vant';
import type { Router } from 'vue-router';
import { setSessionEndedHandler, showExpired } from '@/api/util';
import { serverAnswers, type Bridge } from '@/platform/bridge';
import { createBackHandler } from './back-button';
import { BACK_ONLINE_NOTICE, createConnectivity, type Connectivity } from './connectivity';
import { mountShellOverlay } from './overlay';
import { createDefaultAppPush, setAfterSignIn, type AppPush } from './push';

/** Query mark with which a screen shown is created afresh, so it loads again. */
export const REFRESH_QUERY = 'fresh';

/**
 * Screens that only show what the server holds: loaded again when the
 * connection is back. Screens with a form the user may be filling in stay
 * as they are (their next submit goes out as usual).
 */
export const REFRESHED_ON_RECONNECT: readonly string[] = [
  'home',
  'position',
  'owner',
  'warning',
  'corporeity',
  'device',
  'rail',
  'card',
  'record',
  'medicalRecord',
];

/** The screen shown loads again (it is created afresh), when it is one that only shows. */
export function refreshShown(router: Pick<Router, 'currentRoute' | 'replace'>): void {
  const shown = router.currentRoute.value;
  if (typeof shown.name !== 'string' || !REFRESHED_ON_RECONNECT.includes(shown.name)) return;
  void router.replace({ path: shown.path, query: { ...shown.query, [REFRESH_QUERY]: String(Date.now()) } });
}

export interface BridgeHandlerOptions {
  /** Whether the server answers; the browser bridge's check by default. */
  probe?: () => Promise<boolean>;
}

/** Alert and confirm dialogs stay open across route changes. */
export function configureDialogs(): void {
  setDialogDefaultOptions({ closeOnPopstate: false });
}

/**
 * Registers the bridge's lifecycle handlers, before `App` is shown. The
 * back-button handler is registered at ready and again at every resume; the
 * bridge keeps each handler once.
 */
export function registerBridgeHandlers(
  router: Router,
  bridge: Bridge,
  appPush: AppPush = createDefaultAppPush(router, bridge),
  options: BridgeHandlerOptions = {},
): Connectivity {
  const onBackKeyDown = createBackHandler(router, bridge);

  // A lost connection is a state the app shows and leaves, never an end:
  // back, the push socket reconnects at once, takes that waited are sent, and
  // the screen shown loads again.
  const connectivity = createConnectivity({
    probe: options.probe ?? serverAnswers,
    onBack: () => {
      showNotify({ type: 'success', message: BACK_ONLINE_NOTICE, duration: 2000 });
      appPush.initPush();
      void appPush.takes.retry();
      refreshShown(router);
    },
  });
  mountShellOverlay(connectivity.online);

  // A sign-in the server refused: the SOS alert tells of it itself; elsewhere
  // the expiry alert, and the alarm list shown opens again after signing in.
  setSessionEndedHandler(() => {
    if (appPush.alertBusy()) return;
    if (router.currentRoute.value.name === 'warning') setAfterSignIn(router.currentRoute.value.fullPath);
    showExpired();
  });

  const onDeviceReady = () => {
    appPush.initBackground();
    bridge.on('backbutton', onBackKeyDown);
    appPush.initPush();
    appPush.plusReady();
    appPush.initResister();
  };
  const onOfflineOpr = () => connectivity.lost();
  const onOnline = () => connectivity.networkBack();
  const resumeReady = () => {
    appPush.initPush();
    appPush.initResister();
    bridge.on('backbutton', onBackKeyDown);
  };
  const pauseReady = () => {
    appPush.initPush();
    appPush.initResister();
  };

  bridge.on('deviceready', onDeviceReady);
  bridge.on('offline', onOfflineOpr);
  bridge.on('online', onOnline);
  bridge.on('resume', resumeReady);
  bridge.on('pause', pauseReady);
  return connectivity;
}
