import { setDialogDefaultOptions, showDialog } from 'vant';
import type { Router } from 'vue-router';
import type { Bridge } from '@/platform/bridge';
import { createBackHandler } from './back-button';
import { createDefaultAppPush, type AppPush } from './push';

export const OFFLINE_TITLE = '异常';
export const OFFLINE_MESSAGE = '网络异常，不能连接到服务器！';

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
): void {
  const onBackKeyDown = createBackHandler(router, bridge);

  const onDeviceReady = () => {
    appPush.initBackground();
    bridge.on('backbutton', onBackKeyDown);
    appPush.initPush();
    appPush.plusReady();
    appPush.initResister();
  };
  const onOfflineOpr = () => {
    void showDialog({ title: OFFLINE_TITLE, message: OFFLINE_MESSAGE }).then(() => bridge.exit());
  };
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
  bridge.on('resume', resumeReady);
  bridge.on('pause', pauseReady);
}
