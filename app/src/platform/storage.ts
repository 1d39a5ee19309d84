/**
 * The persistent store (outlives launches) and the launch store (one launch).
 * In a browser they are localStorage and sessionStorage; tests swap in memory.
 */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Every key the app keeps in the persistent store. */
export type PersistentKey =
  'token' | 'refreshToken' | 'uid' | 'pid' | 'stid' | 'acctid' | 'registrationid' | 'devtype';

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  getItem(key: string): string | null {
    return this.map.has(key) ? (this.map.get(key) as string) : null;
  }
  setItem(key: string, value: string): void {
    this.map.set(key, String(value));
  }
  removeItem(key: string): void {
    this.map.delete(key);
  }
}

function browserStore(kind: 'localStorage' | 'sessionStorage'): KeyValueStore {
  try {
    const s = globalThis[kind];
    if (s) return s;
  } catch {
    // storage refused (private mode, sandboxed frame): fall back to memory
  }
  return new MemoryStore();
}

let persistentBackend: KeyValueStore = browserStore('localStorage');
let launchBackend: KeyValueStore = browserStore('sessionStorage');

export const persistent = {
  get(key: PersistentKey): string | null {
    return persistentBackend.getItem(key);
  },
  set(key: PersistentKey, value: string): void {
    persistentBackend.setItem(key, value);
  },
  remove(key: PersistentKey): void {
    persistentBackend.removeItem(key);
  },
};

/** Keys of the launch store: the state store, and where to go once signed in again. */
export type LaunchKey = 'state' | 'afterSignIn';

export const launch = {
  get(key: LaunchKey): string | null {
    return launchBackend.getItem(key);
  },
  set(key: LaunchKey, value: string): void {
    launchBackend.setItem(key, value);
  },
  remove(key: LaunchKey): void {
    launchBackend.removeItem(key);
  },
};

/** Replaces both stores with fresh in-memory ones (for tests); returns them. */
export function useMemoryStores(): { persistent: MemoryStore; launch: MemoryStore } {
  const p = new MemoryStore();
  const l = new MemoryStore();
  persistentBackend = p;
  launchBackend = l;
  return { persistent: p, launch: l };
}
