/*
 * Drives LazyPush with a hand-resolved load and a FakePush, checking that early calls wait for the
 * service and later ones reach it directly.
 */
import { describe, expect, it } from 'vitest';
import { FakePush } from './push.fake';
import { LazyPush } from './push.lazy';

describe('push service loaded beside start-up', () => {
  it('replays the calls made before it loaded, in order, then calls straight through', async () => {
    const fake = new FakePush();
    // Null makes the fake hold the id back too, so the replayed request is answered only by
    // emitRegistration below.
    fake.registrationId = null;
    let loaded!: (p: FakePush) => void;
    const lazy = new LazyPush(() => new Promise((resolve) => (loaded = resolve)));
    const seen: string[] = [];
    lazy.on('notificationReceived', (e) => seen.push(`notification ${e.title}`));
    lazy.init();
    const ids: string[] = [];
    lazy.getRegistrationID((id) => ids.push(id));
    expect(fake.inits).toBe(0);

    loaded(fake);
    // LazyPush replays inside a promise callback, so the fake has seen nothing until the test
    // yields.
    await Promise.resolve();
    expect(fake.inits).toBe(1);
    fake.emitRegistration('rid-1');
    fake.emitNotification({ title: 'SOS' });
    expect(ids).toEqual(['rid-1']);
    expect(seen).toEqual(['notification SOS']);

    lazy.init();
    expect(fake.inits).toBe(2);
  });
});
