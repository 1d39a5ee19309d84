/// <reference types="vite/client" />

declare module 'vuex' {
  export * from 'vuex/types/index.d.ts';
}

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

/** Settings of this deployment, written by the serving host into settings.js. */
interface VexaSettings {
  baseAddress?: string;
  mapTileUrl?: string;
  mapKey?: string;
  updateUrl?: string;
  downloadUrl?: string;
}

interface Window {
  __VEXA_SETTINGS__?: VexaSettings;
  /** Set before the app loads to run it on the platform fakes (browser tests). */
  __VEXA_FAKES__?: boolean;
  /** The platform fakes, when switched on. */
  __vexaFakes?: import('./platform').PlatformFakes;
}
