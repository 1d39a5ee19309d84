/*
 * Checks the lazy push service and QR scanner against chunk loaders that the tests settle by hand,
 * with fakes as the loaded services. Each test makes calls before the chunk arrives, resolves or
 * rejects an attempt, lets promise callbacks run, and then looks at what reached the fake. The
 * number of attempts shows when a load starts, is shared or is tried again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePush } from './push.fake';
import { LazyPush } from './push.lazy';
import { FakeQrScanner } from './qr.fake';
import { LazyQrScanner } from './qr.lazy';
import type { QrScanner } from './qr';

/**
 * Promise callbacks already queued, and those they queue in turn, run before this timer does.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A chunk loader whose every attempt the test settles by hand. */
function manualLoader<T>() {
  const attempts: { resolve: (v: T) => void; reject: (e: Error) => void }[] = [];
  // The executor runs at once, so an attempt is on the list as soon as `load` has been called.
  const load = () => new Promise<T>((resolve, reject) => attempts.push({ resolve, reject }));
  return { load, attempts };
}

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
    // Three calls have been made, yet they share one load and none has reached the fake.
    expect(chunk.attempts).toHaveLength(1);
    expect(fake.inits).toBe(0);

    chunk.attempts[0]!.resolve(fake);
    await settle();
    expect(fake.inits).toBe(1);
    fake.emitRegistration('rid-1');
    fake.emitNotification({ title: 'SOS' });
    expect(ids).toEqual(['rid-1']);
    expect(seen).toEqual(['notification SOS']);

    lazy.init();
    // Checked without `settle`: once loaded, a call reaches the service synchronously.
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
    await settle();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]![0])).toContain('push service');
    // A failed load is not repeated on its own; the `resumePush` below starts the second attempt.
    expect(chunk.attempts).toHaveLength(1);

    lazy.resumePush();
    expect(chunk.attempts).toHaveLength(2);
    chunk.attempts[1]!.resolve(fake);
    await settle();
    // The `init` made before the failure was kept and runs once, along with `resumePush`.
    expect([fake.inits, fake.resumes]).toEqual([1, 1]);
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
    // Unlike the queued push calls, `prepare` passes the load error to its caller, who has to call
    // it again.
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
    // Gives the scan time to reach the fake before any text is fed to it.
    await settle();
    fake.feedText('IMEI:860000000000001');
    await expect(scanned).resolves.toBe('IMEI:860000000000001');
    expect(chunk.attempts).toHaveLength(2);
  });
});
