import { setDialogDefaultOptions } from 'vant';
import type { Router } from 'vue-router';
import { AppUtil, setSessionEndedHandler, showExpired } from '@/api/util';
import { preloadPush } from '@/platform';
import { serverAnswers, type Bridge } from '@/platform/bridge';
import { lazyLoader } from '@/platform/lazy';
import { persistent } from '@/platform/storage';
import { createBackHandler } from './back-button';
import { createConnectivity, type Connectivity } from './connectivity';
import { mountShellOverlay } from './overlay';
import type { AppPush } from './push';
import { setAfterSignIn } from './after-sign-in';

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
  /** The bell switch of the state store, which the push steps read. */
  bellsOpen?: () => unknown;
  /** Loads the push steps of a signed-in carer; the shell's own chunk by default. */
  loadPush?: () => Promise<AppPush>;
}

/** Alert and confirm dialogs stay open across route changes. */
export function configureDialogs(): void {
  setDialogDefaultOptions({ closeOnPopstate: false });
}

/** The notice of a connection back: the screens' kit of bars is not part of what start-up loads. */
const loadBackOnline = lazyLoader('the back-online notice', () => import('./back-online'));

const loadSignedIn = lazyLoader('the push steps', () => import('./signed-in'));

/**
 * Loads the push steps once a sign-in exists: at once with a stored one, else
 * after the navigation that follows signing in. A load that failed is tried
 * again at the next navigation.
 */
function loadWhenSignedIn(
  router: Pick<Router, 'afterEach'>,
  load: () => Promise<AppPush>,
  loaded: (appPush: AppPush) => void,
): void {
  let done = false;
  let loading = false;
  const check = () => {
    if (done || loading || AppUtil.isNull(persistent.get('token'))) return;
    loading = true;
    // The push service's own chunk comes beside the steps, not after them.
    preloadPush();
    load()
      .then(
        (appPush) => {
          done = true;
          loaded(appPush);
        },
        () => undefined, // logged by the loader
      )
      .finally(() => {
        loading = false;
      });
  };
  router.afterEach(() => check());
  check();
}

/**
 * Registers the bridge's lifecycle handlers, before `App` is shown. The
 * back-button handler is registered at ready and again at every resume; the
 * bridge keeps each handler once. The push steps (the SOS alert, the bell,
 * the takes) only matter to a signed-in carer: without `appPush` they load
 * when a sign-in exists, and their ready, pause and resume steps run from
 * then on (ready at once when the bridge is ready already).
 */
export function registerBridgeHandlers(
  router: Router,
  bridge: Bridge,
  appPush?: AppPush,
  options: BridgeHandlerOptions = {},
): Connectivity {
  const onBackKeyDown = createBackHandler(router, bridge);
  /** The push steps, once loaded. */
  let steps: AppPush | null = null;

  // A lost connection is a state the app shows and leaves, never an end:
  // back, the push socket reconnects at once, takes that waited are sent, and
  // the screen shown loads again.
  const connectivity = createConnectivity({
    probe: options.probe ?? serverAnswers,
    onBack: () => {
      loadBackOnline().then(
        (m) => m.showBackOnline(),
        () => undefined, // logged by the loader
      );
      if (steps) {
        steps.initPush();
        void steps.takes.retry();
      }
      refreshShown(router);
    },
  });
  mountShellOverlay(connectivity.online);

  // A sign-in the server refused: the SOS alert tells of it itself; elsewhere
  // the expiry alert, and the alarm list shown opens again after signing in.
  setSessionEndedHandler(() => {
    if (steps?.alertBusy()) return;
    if (router.currentRoute.value.name === 'warning') setAfterSignIn(router.currentRoute.value.fullPath);
    showExpired();
  });

  const onBackButton = () => bridge.on('backbutton', onBackKeyDown);
  bridge.on('deviceready', onBackButton);
  bridge.on('offline', () => connectivity.lost());
  bridge.on('online', () => connectivity.networkBack());
  bridge.on('resume', onBackButton);

  const attach = (p: AppPush) => {
    steps = p;
    bridge.on('deviceready', () => {
      p.initBackground();
      p.initPush();
      p.plusReady();
      p.initResister();
    });
    const again = () => {
      p.initPush();
      p.initResister();
    };
    bridge.on('resume', again);
    bridge.on('pause', again);
  };
  if (appPush) attach(appPush);
  else {
    const bellsOpen = options.bellsOpen ?? (() => undefined);
    loadWhenSignedIn(
      router,
      options.loadPush ?? (() => loadSignedIn().then((m) => m.startSignedIn(router, bridge, bellsOpen))),
      attach,
    );
  }
  return connectivity;
}
