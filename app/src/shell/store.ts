import type { InjectionKey } from 'vue';
import { createStore, useStore, type Module, type Plugin, type Store } from 'vuex';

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

/** The browser storage entry that keeps the whole state store across restarts. */
export const PERSISTED_KEY = 'vuex';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null; // storage refused: the state lives for this launch only
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** `saved` laid over `state`, object by object; a saved value of another shape is ignored. */
function mergeSaved(state: Record<string, unknown>, saved: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = { ...state };
  for (const [key, value] of Object.entries(saved)) {
    const current = state[key];
    if (isRecord(current)) {
      if (isRecord(value)) out[key] = mergeSaved(current, value);
    } else if (current === undefined || typeof value === typeof current) {
      out[key] = value;
    }
  }
  return out;
}

/**
 * Restores the state store from its storage entry when it is created and
 * writes the whole state there after every mutation. A damaged entry is
 * ignored (the next mutation rewrites it).
 */
export function persistedState(key = PERSISTED_KEY): Plugin<AppState> {
  return (store) => {
    const raw = storage()?.getItem(key);
    if (raw) {
      let saved: unknown;
      try {
        saved = JSON.parse(raw);
      } catch {
        saved = undefined;
      }
      if (isRecord(saved)) store.replaceState(mergeSaved({ ...store.state }, saved) as unknown as AppState);
    }
    store.subscribe((_mutation, state) => {
      try {
        storage()?.setItem(key, JSON.stringify(state));
      } catch {
        // storage full or refused: the state lives for this launch only
      }
    });
  };
}

/** The state store; the persisted-state plugin keeps it across restarts too. */
export function createAppStore(options: { persisted?: boolean } = {}): Store<AppState> {
  return createStore<AppState>({
    modules: { admin },
    plugins: options.persisted === false ? [] : [persistedState()],
  });
}

export function useAppStore(): Store<AppState> {
  return useStore<AppState>();
}
