import { inject } from 'vue';
import { useStore, type Store } from 'vuex';
import { storeKey, type AppState } from '@/shell/store';

/** The app's state store, whether it was installed with its typed key or the default one. */
export function useBellStore(): Store<AppState> {
  return inject(storeKey, null) ?? useStore<AppState>();
}
