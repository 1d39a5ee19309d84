import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBridge } from '@/platform/bridge.fake';
import { useMemoryStores, type MemoryStore } from '@/platform/storage';
import { initBell, initStoreInfo } from './startup';
import { createAppStore, PERSISTED_KEY } from './store';

let launch: MemoryStore;
beforeEach(() => {
  launch = useMemoryStores().launch;
  // Stores made with the plugin write here on each commit; a leftover "0" would start the next
  // test with the bell off.
  localStorage.clear();
});

describe('state store', () => {
  it('starts with the bell on and switches it by updateBillsOpen', () => {
    const store = createAppStore();
    expect(store.getters.isBellsOpen).toBe('1');
    store.commit('updateBillsOpen', '0');
    expect(store.state.admin.isBellsOpen).toBe('0');
    expect(store.getters.isBellsOpen).toBe('0');
  });

  it('a commit of any other name changes nothing', () => {
    const store = createAppStore();
    const before = JSON.stringify(store.state);
    // Vuex reports an unknown mutation through `console.error` in development, so the spy only
    // keeps the output quiet.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    store.commit('updateBellsOpen', '0');
    store.commit('isBellsOpen', '0');
    expect(JSON.stringify(store.state)).toBe(before);
  });

  it('the bell switch survives a full restart', () => {
    // This first store is dropped at once, so only the storage entry can carry "0" to the second.
    createAppStore().commit('updateBillsOpen', '0');
    expect(createAppStore().getters.isBellsOpen).toBe('0');
  });

  // The first two fail before any merge; in the last two `mergeSaved` skips the value because its
  // type differs from the current one.
  it.each([
    ['not JSON', '{"admin":'],
    ['a list', '["0"]'],
    ['a module of another shape', '{"admin":"0"}'],
    ['a switch of another type', '{"admin":{"isBellsOpen":0}}'],
  ])('a saved entry that is %s is ignored, and the next change rewrites it', (_label, saved) => {
    localStorage.setItem(PERSISTED_KEY, saved);
    const store = createAppStore();
    expect(store.getters.isBellsOpen).toBe('1');
    store.commit('updateBillsOpen', '0');
    expect(JSON.parse(localStorage.getItem(PERSISTED_KEY)!)).toEqual({ admin: { isBellsOpen: '0' } });
  });

  it('an emptied bell switch is set back to on at start', () => {
    const store = createAppStore({ persisted: false });
    store.commit('updateBillsOpen', '');
    initBell(store);
    expect(store.getters.isBellsOpen).toBe('1');
    store.commit('updateBillsOpen', '0');
    initBell(store);
    expect(store.getters.isBellsOpen).toBe('0');
  });
});

describe('launch store', () => {
  it('merges the saved state over the current one and saves it again on unload', () => {
    launch.setItem('state', JSON.stringify({ admin: { isBellsOpen: '0' } }));
    const store = createAppStore({ persisted: false });
    const bridge = new FakeBridge();
    initStoreInfo(store, bridge);
    expect(store.getters.isBellsOpen).toBe('0');

    store.commit('updateBillsOpen', '1');
    bridge.unload();
    expect(JSON.parse(launch.getItem('state')!)).toEqual({ admin: { isBellsOpen: '1' } });
  });

  it('the switch turned off holds at the next start even when the page went without an unload', () => {
    // An earlier page of this launch left the switch on.
    launch.setItem('state', JSON.stringify({ admin: { isBellsOpen: '1' } }));
    const first = createAppStore();
    initStoreInfo(first, new FakeBridge());
    first.commit('updateBillsOpen', '0');
    // Closed by the system: no unload event. The next start reads both stores.
    const next = createAppStore();
    initStoreInfo(next, new FakeBridge());
    initBell(next);
    expect(next.getters.isBellsOpen).toBe('0');
  });

  // The launch copy is spread over the state without a shape check, so the unknown key `other` is
  // simply added.
  it('top-level keys of the saved state replace, the others stay', () => {
    launch.setItem('state', JSON.stringify({ other: { x: 1 } }));
    const store = createAppStore({ persisted: false });
    initStoreInfo(store, new FakeBridge());
    expect(store.state).toEqual({ admin: { isBellsOpen: '1' }, other: { x: 1 } });
  });

  // The last three are valid JSON but not plain objects.
  it.each(['{not json', '[1,2]', 'null', '"text"'])('ignores a damaged saved state %j', (saved) => {
    launch.setItem('state', saved);
    const store = createAppStore({ persisted: false });
    initStoreInfo(store, new FakeBridge());
    expect(store.state).toEqual({ admin: { isBellsOpen: '1' } });
  });
});
