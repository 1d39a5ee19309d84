/*
 * Checks that parts loaded on demand survive a late, failed or vanished chunk. The first two
 * suites drive the lazy push service and QR scanner through a hand-settled loader, so each test
 * decides when a load succeeds or fails and can look at the state in between. The last suite works
 * on the loader beneath them with injected loads, probes, session storage and reload, so no
 * network or real page reload is involved. Together they follow a failure from the retry address,
 * through the check for a chunk the server has dropped, to the reload or logged error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChunkGoneError, createChunkLoader, lazyLoader, reloadIntoNewBuild, RELOADED_KEY } from './lazy';
import { FakePush } from './push.fake';
import { LazyPush } from './push.lazy';
import { FakeQrScanner } from './qr.fake';
import { LazyQrScanner } from './qr.lazy';
import type { QrScanner } from './qr';

/** A chunk loader whose every attempt the test settles by hand. */
function manualLoader<T>() {
  const attempts: { resolve: (v: T) => void; reject: (e: Error) => void }[] = [];
  // The promise executor runs synchronously, so an attempt is in the list as soon as the loader is
  // called; tests can count or settle it without waiting.
  const load = () => new Promise<T>((resolve, reject) => attempts.push({ resolve, reject }));
  return { load, attempts };
}

// Puts the real console back, so silenced output and call counts do not leak into the next test.
afterEach(() => vi.restoreAllMocks());

describe('push service loaded at its first use', () => {
  it('replays the calls made before it loaded, in order, then calls straight through', async () => {
    const fake = new FakePush();
    fake.registrationId = null;
    const chunk = manualLoader<FakePush>();
    const lazy = new LazyPush(chunk.load);
    const seen: string[] = [];
    lazy.on('notificationReceived', (e) => seen.push(`notification ${e.title}`));
    lazy.init();
    const ids: string[] = [];
    lazy.getRegistrationID((id) => ids.push(id));
    // Three calls were made before anything arrived, yet they share one load.
    expect(chunk.attempts).toHaveLength(1);
    expect(fake.inits).toBe(0);

    chunk.attempts[0]!.resolve(fake);
    // The replay runs in promise callbacks after the resolve, hence the wait; emitting earlier
    // would find no handler on the fake.
    await vi.waitFor(() => expect(fake.inits).toBe(1));
    fake.emitRegistration('rid-1');
    fake.emitNotification({ title: 'SOS' });
    expect(ids).toEqual(['rid-1']);
    expect(seen).toEqual(['notification SOS']);

    lazy.init();
    // No wait here: once loaded, a call must reach the service synchronously, taking the count
    // from 1 to 2.
    expect(fake.inits).toBe(2);
    expect(chunk.attempts).toHaveLength(1);
  });

  it('logs a failed load, keeps the calls, and loads again at the next call', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = new FakePush();
    const chunk = manualLoader<FakePush>();
    const lazy = new LazyPush(chunk.load);
    const seen: string[] = [];
    lazy.on('messageReceived', (e) => seen.push(String(e.message)));
    lazy.init();

    chunk.attempts[0]!.reject(new Error('chunk did not arrive'));
    await vi.waitFor(() => expect(logged).toHaveBeenCalledTimes(1));
    expect(String(logged.mock.calls[0]![0])).toContain('push service');
    // The failure by itself must not start another load; only the next call does.
    expect(chunk.attempts).toHaveLength(1);

    lazy.resumePush();
    expect(chunk.attempts).toHaveLength(2);
    chunk.attempts[1]!.resolve(fake);
    // The init comes from before the failed load and the resume from the call that triggered the
    // second one, so both must be replayed exactly once.
    await vi.waitFor(() => expect([fake.inits, fake.resumes]).toEqual([1, 1]));
    fake.emitMessage({ message: 'hello' });
    expect(seen).toEqual(['hello']);
  });
});

describe('QR scanner loaded with the first scan', () => {
  it('rejects while its chunk cannot load and starts once it can', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fake = new FakeQrScanner();
    const chunk = manualLoader<QrScanner>();
    const lazy = new LazyQrScanner(chunk.load);

    const first = lazy.prepare();
    chunk.attempts[0]!.reject(new Error('chunk did not arrive'));
    await expect(first).rejects.toThrow('chunk did not arrive');
    expect(logged).toHaveBeenCalledTimes(1);

    const second = lazy.prepare();
    expect(chunk.attempts).toHaveLength(2);
    chunk.attempts[1]!.resolve(fake);
    await expect(second).resolves.toBe('granted');

    const area = document.createElement('div');
    lazy.show(area);
    expect(fake.shownIn).toBe(area);
    const scanned = lazy.scan();
    // The scan has reached the scanner once it waits for a code.
    await vi.waitFor(() => expect(fake.scanning).toBe(true));
    fake.feedText('IMEI:860000000000001');
    await expect(scanned).resolves.toBe('IMEI:860000000000001');
    expect(chunk.attempts).toHaveLength(2);
  });
});

describe('the chunk loader', () => {
  const BASE = 'https://app.test/assets/index-1.js';

  /** Loads that fail for the addresses in `failing`, and a server that answers `status` for the chunk. */
  function loader(failing: Set<string>, status: number | null) {
    const asked: string[] = [];
    const load = createChunkLoader({
      load: (url) => {
        asked.push(url);
        return failing.has(url)
          ? Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${url}`))
          : Promise.resolve({ url });
      },
      // The same status answers for every address; null stands for a server that cannot be
      // reached.
      probe: () => Promise.resolve(status),
    });
    return { load, asked };
  }

  it('asks for a chunk that failed under an address not tried before, then keeps the one that loaded', async () => {
    const chunk = 'https://app.test/assets/Far-1.js';
    // As the browser's module map does: an address that failed fails again.
    const failing = new Set([chunk, `${chunk}?retry=1`]);
    const { load, asked } = loader(failing, null);
    await expect(load('./Far-1.js', BASE)).rejects.toThrow('Failed to fetch');
    await expect(load('./Far-1.js', BASE)).rejects.toThrow('Failed to fetch');
    await expect(load('./Far-1.js', BASE)).resolves.toEqual({ url: `${chunk}?retry=2` });
    await expect(load('./Far-1.js', BASE)).resolves.toEqual({ url: `${chunk}?retry=2` });
    // The failure count picks the address: 0 gives the plain one, 1 gives retry=1, 2 gives
    // retry=2. Success leaves the count at 2, so the fourth call repeats the address that worked.
    expect(asked).toEqual([chunk, `${chunk}?retry=1`, `${chunk}?retry=2`, `${chunk}?retry=2`]);
    // Other chunks start from their own address.
    await expect(load('../assets/Near-2.js', BASE)).resolves.toEqual({
      url: 'https://app.test/assets/Near-2.js',
    });
  });

  // Only 404 and 410 prove the chunk is gone. With 200 or no answer the original TypeError must
  // come through, since a later retry may still succeed.
  it.each([
    [404, ChunkGoneError],
    [410, ChunkGoneError],
    [200, TypeError],
    [null, TypeError],
  ])('a failed load whose chunk the server answers with %s rejects with %o', async (status, kind) => {
    const chunk = 'https://app.test/assets/Far-1.js';
    const { load } = loader(new Set([chunk]), status);
    await expect(load('./Far-1.js', BASE)).rejects.toBeInstanceOf(kind);
  });

  it('reloads into a newer build once per running build', () => {
    const session = new Map<string, string>();
    const store = {
      getItem: (k: string) => session.get(k) ?? null,
      setItem: (k: string, v: string) => void session.set(k, v),
    };
    const reload = vi.fn();
    expect(reloadIntoNewBuild('/register', { release: 'r1', session: store, reload })).toBe(true);
    expect(reload).toHaveBeenCalledWith('/register');
    expect(session.get(RELOADED_KEY)).toBe('r1');
    // The reload came back to the same build: no second reload.
    expect(reloadIntoNewBuild('/register', { release: 'r1', session: store, reload })).toBe(false);
    // The stored release is still r1, which differs from r2, so a page running another build gets
    // its own single reload.
    expect(reloadIntoNewBuild(undefined, { release: 'r2', session: store, reload })).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it('a lazy part whose chunk is gone reloads instead of logging a failure, and is tried again', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // Stands in for the default, which would reload the page; true means a reload has begun, so
    // the loader warns instead of logging an error.
    const onGone = vi.fn(() => true);
    const load = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new ChunkGoneError('https://app.test/assets/Far-1.js', 404))
      .mockResolvedValue('part');
    const part = lazyLoader('the part', load, onGone);
    // The caller still gets the rejection although a reload is under way, and the kept promise is
    // cleared so the next call loads afresh.
    await expect(part()).rejects.toBeInstanceOf(ChunkGoneError);
    expect(onGone).toHaveBeenCalledTimes(1);
    expect(logged).not.toHaveBeenCalled();
    await expect(part()).resolves.toBe('part');
  });
});
