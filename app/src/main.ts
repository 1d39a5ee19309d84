import { createApp } from 'vue';
import App from './App.vue';
import { setLoginNavigation } from '@/api/util';
import { bridge, fakesWanted, loadFakes } from '@/platform';
import { installChunkLoader } from '@/platform/lazy';
import { setNotificationsQuiet } from '@/platform/quiet';
import { configureDialogs, registerBridgeHandlers } from '@/shell/lifecycle';
import { preventReClick } from '@/shell/reclick';
import { createAppRouter } from '@/shell/router';
import { createAppStore, storeKey } from '@/shell/store';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import './theme.css';

function start(): void {
  const store = createAppStore();
  const router = createAppRouter();
  // The expired-token path returns to login with a plain push.
  setLoginNavigation(() => void router.push('/'));
  configureDialogs();

  // The push steps, loaded once signed in, read the bell switch from the store.
  registerBridgeHandlers(router, bridge, undefined, { bellsOpen: () => store.getters.isBellsOpen });
  // The phone's notifications follow the switch too, the service worker's included: silent when off.
  store.watch(
    (_state, getters: { isBellsOpen: string }) => getters.isBellsOpen,
    (open) => void setNotificationsQuiet(open === '0'),
    { immediate: true },
  );

  const app = createApp(App);
  app.use(store);
  app.provide(storeKey, store);
  app.use(router);
  app.directive('preventReClick', preventReClick);
  app.mount('#app');
}

// Before any chunk is asked for, so each one that fails can be asked for again.
installChunkLoader();

// Tests run the app on the platform fakes, which load before it starts.
if (fakesWanted()) void loadFakes().then(start);
else start();
