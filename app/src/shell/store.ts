import type { InjectionKey } from 'vue';
import { createStore, useStore, type Module, type Store } from 'vuex';
import createPersistedState from 'vuex-persistedstate';

export interface AdminState {
  /** Alarm bell switch: "1" rings on SOS pushes, "0" stays silent. */
  isBellsOpen: string;
}

export interface AppState {
  admin: AdminState;
}

const admin: Module<AdminState, AppState> = {
  state: () => ({ isBellsOpen: '1' }),
  mutations: {
    updateBillsOpen(state, value: string) {
      state.isBellsOpen = value;
    },
  },
  getters: {
    isBellsOpen: (state) => state.isBellsOpen,
  },
};

/** Typed injection key; main.ts provides the store under it as well as vuex's default key. */
export const storeKey: InjectionKey<Store<AppState>> = Symbol('store');

/** The state store; the persisted-state plugin keeps it across restarts too. */
export function createAppStore(options: { persisted?: boolean } = {}): Store<AppState> {
  return createStore<AppState>({
    modules: { admin },
    plugins: options.persisted === false ? [] : [createPersistedState()],
  });
}

export function useAppStore(): Store<AppState> {
  return useStore<AppState>();
}
