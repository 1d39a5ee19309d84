/*
 * Covers the in-memory side of sign-in protection: password hashing, the queue that limits how
 * many hashes run at once, the demand meter, address keys and the attempt guard. In the queue,
 * admit takes a place and hands out a ticket, run turns that ticket into waiting work, and cancel,
 * an abort or a lighter newcomer can end it before it starts. The queue tests hold tasks open with
 * gate to fix the order of events; the meter and guard tests move a test clock by hand.
 */
import { describe, expect, it } from 'vitest';
import {
  addressKey,
  createDemandMeter,
  createMemoryGuard,
  isRefusal,
  type Reservation,
} from '../src/security/attempts.js';
import { AbandonedError, createPasswordHasher, HashQueue } from '../src/security/password.js';
import { testClock } from './helper.js';

describe('password hashing', () => {
  const hasher = createPasswordHasher(10);

  it('salts per hash and verifies only the right password', async () => {
    const a = await hasher.hash('correct horse');
    const b = await hasher.hash('correct horse');
    // The first number is the cost given to createPasswordHasher, stored with the hash.
    expect(a).toMatch(/^scrypt\$10\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(await hasher.verify('correct horse', a)).toBe(true);
    expect(await hasher.verify('correct horsE', a)).toBe(false);
    expect(await hasher.verify('correct horse', 'plain-text')).toBe(false);
  });

  it('verifies a hash made with another cost', async () => {
    const stronger = await createPasswordHasher(12).hash('pass-word-1');
    // A hasher of cost 10 can only confirm this if it takes the cost 12 from the stored text
    // instead of using its own.
    expect(await hasher.verify('pass-word-1', stronger)).toBe(true);
  });

  it('gives a place back when the stored hash cannot be read, so the lane does not fill up', async () => {
    const h = createPasswordHasher(10, { openQueue: 1 });
    // With one open place, a ticket that verify failed to give back would make the second round's
    // admit return null.
    for (let i = 0; i < 3; i++) {
      const ticket = h.admit('open');
      expect(ticket).not.toBeNull();
      expect(await h.verify('x', 'not-a-hash', { ticket: ticket! })).toBe(false);
    }
  });
});

/** A task that runs until released, recording how many run at once. */
function gate() {
  let running = 0;
  let peak = 0;
  const order: string[] = [];
  const releases: (() => void)[] = [];
  const task = (name: string) => async () => {
    running++;
    peak = Math.max(peak, running);
    order.push(name);
    await new Promise<void>((r) => releases.push(r));
    running--;
    return name;
  };
  // The pause after each release lets the queue start the next task, which adds its own release to
  // the list. The loop therefore also drains tasks that were still waiting when it began.
  const releaseAll = async () => {
    while (releases.length) {
      releases.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  return { task, order, releaseAll, peak: () => peak };
}

describe('hashing queue', () => {
  it('runs at most its concurrency at once and turns newcomers away when a lane is full', async () => {
    const q = new HashQueue(2, { open: 3, trusted: 10 });
    const g = gate();
    // Admission alone takes a place, before run is called, so three tickets fill the open lane of
    // 3.
    const tickets = Array.from({ length: 3 }, () => q.admit('open')!);
    expect(q.admit('open')).toBeNull();
    // A full open lane does not stop trusted work.
    const trusted = q.admit('trusted');
    expect(trusted).not.toBeNull();
    const runs = [...tickets.map((t, i) => t.run(g.task(`open${i}`))), trusted!.run(g.task('trusted'))];
    await new Promise((r) => setTimeout(r, 0));
    // Two run; the places of the running ones are free again.
    expect(q.stats()).toEqual({ open: 1, trusted: 1, running: 2 });
    expect(q.admit('open')).not.toBeNull();
    await g.releaseAll();
    await Promise.all(runs);
    expect(g.peak()).toBe(2);
    // Trusted work waited behind nothing but the two already running.
    expect(g.order).toEqual(['open0', 'open1', 'trusted', 'open2']);
  });

  it('drops waiting work whose signal aborts, and never runs it', async () => {
    const q = new HashQueue(1, { open: 5, trusted: 5 });
    const g = gate();
    const first = q.admit('open')!.run(g.task('first'));
    const gone = new AbortController();
    const waiting = q.admit('open')!.run(g.task('abandoned'), gone.signal);
    const after = q.admit('open')!.run(g.task('after'));
    // 'first' holds the only slot, so the abort reaches 'abandoned' while it is still waiting.
    gone.abort();
    await expect(waiting).rejects.toBeInstanceOf(AbandonedError);
    expect(q.stats().open).toBe(1);
    await g.releaseAll();
    await Promise.all([first, after]);
    expect(g.order).toEqual(['first', 'after']);
  });

  it('refuses at once work whose client left before it was queued', async () => {
    const q = new HashQueue(1, { open: 1, trusted: 1 });
    const gone = new AbortController();
    gone.abort();
    let ran = false;
    await expect(
      q.admit('open')!.run(async () => {
        ran = true;
      }, gone.signal),
    ).rejects.toBeInstanceOf(AbandonedError);
    expect(ran).toBe(false);
    // The lane has a single place, so this succeeds only if the refused work gave its place back.
    expect(q.admit('open')).not.toBeNull();
  });

  it('a cancelled place is free for the next newcomer', () => {
    const q = new HashQueue(1, { open: 1, trusted: 1 });
    const t = q.admit('open')!;
    expect(q.admit('open')).toBeNull();
    t.cancel();
    // The second cancel must change nothing: counted twice, it would free a place that nobody
    // held.
    t.cancel();
    expect(q.stats().open).toBe(0);
    expect(q.admit('open')).not.toBeNull();
  });
});

describe('hashing queue by weight', () => {
  /** One hash running in a queue of one slot, so everything admitted afterwards waits. */
  const busyQueue = (open: number) => {
    const q = new HashQueue(1, { open, trusted: 5 });
    const g = gate();
    const first = q.admit('open')!.run(g.task('first'));
    return { q, g, first };
  };
  // Turns a rejection into a plain value as soon as the promise exists, so work displaced before
  // the test awaits it does not surface as an unhandled rejection.
  const settle = (p: Promise<unknown>) =>
    p.then(
      () => 'ran',
      (err: unknown) => err,
    );

  it('gives the place of the heaviest waiter to work at least twice lighter, which then goes first', async () => {
    const { q, g, first } = busyQueue(2);
    // The second argument is a function that returns the weight. A newcomer of 2 may displace a
    // waiter of 40, since twice 2 is not more than 40.
    const heavy = [q.admit('open', () => 40)!, q.admit('open', () => 40)!];
    const runs = heavy.map((t, i) => settle(t.run(g.task(`heavy${i}`))));
    const light = q.admit('open', () => 2);
    expect(light).not.toBeNull();
    // The newest of the equally heavy loses its place, before it ever ran.
    expect(await runs[1]).toBeInstanceOf(AbandonedError);
    // The count is unchanged by the swap: heavy0 and the admitted but not yet run light hold the
    // two places.
    expect(q.stats().open).toBe(2);
    const lightRun = light!.run(g.task('light'));
    await g.releaseAll();
    await Promise.all([first, lightRun, runs[0]]);
    expect(g.order).toEqual(['first', 'light', 'heavy0']);
  });

  // Twice the newcomer's weight must not exceed the waiter's: 2 x 21 = 42 is over 40, 2 x 20 = 40
  // is not. The last two rows would pass that comparison as well (0 against 0, -2 against 0), so
  // weightless work has to be exempt from displacement by a rule of its own.
  it.each([
    ['a newcomer less than twice lighter', () => 40, () => 21, false],
    ['a newcomer just twice lighter', () => 40, () => 20, true],
    ['work without weight', () => 0, () => 0, false],
    ['a lighter newcomer behind weightless work', () => 0, () => -1, false],
  ])('a full lane: %s takes a place: %s', (_, waiting: () => number, newcomer: () => number, taken) => {
    const { q } = busyQueue(1);
    q.admit('open', waiting)!;
    expect(q.admit('open', newcomer) !== null).toBe(taken);
    expect(q.stats().open).toBe(1);
  });

  it('a place taken away before its work was queued fails when run, and its cancel does nothing', async () => {
    const { q, g, first } = busyQueue(1);
    const held = q.admit('open', () => 10)!;
    // Taking the only place displaces held, whose ticket has not been run yet; the loss shows only
    // when run is called.
    const light = q.admit('open', () => 1)!;
    await expect(held.run(g.task('held'))).rejects.toBeInstanceOf(AbandonedError);
    // The place now belongs to light, so this cancel must not lower the count.
    held.cancel();
    expect(q.stats().open).toBe(1);
    const lightRun = light.run(g.task('light'));
    await g.releaseAll();
    await Promise.all([first, lightRun]);
    expect(g.order).toEqual(['first', 'light']);
  });

  it('reads weights when it decides, and still serves trusted work first', async () => {
    const { q, g, first } = busyQueue(5);
    let growing = 1;
    const runs = [
      q.admit('open', () => growing)!.run(g.task('grew')),
      q.admit('open', () => 3)!.run(g.task('steady')),
      q.admit('trusted')!.run(g.task('trusted')),
    ];
    // Its source kept asking while it waited.
    growing = 50;
    await g.releaseAll();
    await Promise.all([first, ...runs]);
    expect(g.order).toEqual(['first', 'trusted', 'steady', 'grew']);
  });

  it('in a full line, weighed work grows heavier once it has waited past a second; weightless work does not', async () => {
    let t = 0;
    // The third argument is the queue's clock, here the variable t, so waiting time passes only
    // when the test sets it.
    const q = new HashQueue(1, { open: 2, trusted: 5 }, () => t);
    const g = gate();
    const first = q.admit('open')!.run(g.task('first'));
    const stale = settle(q.admit('open', () => 2)!.run(g.task('stale')));
    const weightless = q.admit('open')!.run(g.task('weightless'));
    t = 2500;
    // Equal to a newcomer before its wait, twice as heavy after it.
    const fresh = q.admit('open', () => 1.75);
    expect(fresh).not.toBeNull();
    expect(await stale).toBeInstanceOf(AbandonedError);
    const freshRun = settle(fresh!.run(g.task('fresh')));
    // A minute later the once fresh work is the stale one; the weightless work keeps its place.
    t = 60_000;
    const newest = q.admit('open', () => 1)!.run(g.task('newest'));
    expect(await freshRun).toBeInstanceOf(AbandonedError);
    // 'newest' has not waited yet and still weighs 1, less than 2 x 0.6 = 1.2, and the weightless
    // work never gives way, so the lane stays closed.
    expect(q.admit('open', () => 0.6)).toBeNull();
    await g.releaseAll();
    await Promise.all([first, weightless, newest]);
    expect(g.order).toEqual(['first', 'weightless', 'newest']);
  });

  it('a waiter whose client left is not displaced again, and a displaced one ignores a later abort', async () => {
    const { q, g, first } = busyQueue(2);
    const gone = new AbortController();
    // Both waiters share one signal, so a single abort removes the two together.
    const left = settle(q.admit('open', () => 40)!.run(g.task('left'), gone.signal));
    const stays = settle(q.admit('open', () => 30)!.run(g.task('stays'), gone.signal));
    gone.abort();
    expect(await left).toBeInstanceOf(AbandonedError);
    expect(await stays).toBeInstanceOf(AbandonedError);
    expect(q.stats().open).toBe(0);
    // The lane is empty now, so this takes a free place. Had the aborted waiters stayed listed,
    // the light newcomer could have displaced one of them and upset the count.
    const after = q.admit('open', () => 1)!.run(g.task('after'));
    await g.releaseAll();
    await Promise.all([first, after]);
    expect(g.order).toEqual(['first', 'after']);
  });
});

describe('demand per key', () => {
  it('counts requests, halving with each half-life, read afresh', () => {
    const clock = testClock();
    const m = createDemandMeter(clock, 60_000);
    // hit returns a function, not a number: calling it later gives the demand as decayed by then.
    let reading = m.hit('a');
    for (let i = 0; i < 3; i++) reading = m.hit('a');
    expect(reading()).toBeCloseTo(4);
    // One half-life turns 4 into 2, and the next hit adds 1 to that, giving 3.
    clock.advance(60_000);
    expect(reading()).toBeCloseTo(2);
    expect(m.hit('a')()).toBeCloseTo(3);
    expect(m.hit('b')()).toBeCloseTo(1);
  });

  it('stays bounded under a flood of new keys and keeps the heavy ones', () => {
    const clock = testClock();
    const m = createDemandMeter(clock, 60_000, 100);
    for (let i = 0; i < 20; i++) m.hit('heavy');
    for (let i = 0; i < 1000; i++) {
      m.hit(`once-${i}`);
      clock.advance(10);
    }
    expect(m.size()).toBeLessThanOrEqual(100);
    // The flood lasts 1000 x 10 ms = 10 s, a sixth of the half-life, so 20 hits decay to about
    // 17.8 and this one makes 18.8. Had 'heavy' been evicted, the reading would be 1.
    expect(m.hit('heavy')()).toBeGreaterThan(15);
  });
});

describe('address keys', () => {
  // IPv4 addresses are keyed whole, also when written as ::ffff: IPv6. Other IPv6 addresses are
  // keyed by their first four groups without leading zeros, so a whole /64 shares one allowance; a
  // zone such as %eth0 is left out.
  it.each([
    ['10.1.2.3', '10.1.2.3'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['64:ff9b::10.1.2.3', '64:ff9b:0:0::/64'],
    ['', ''],
  ])('%s is held by %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });
});

describe('counted attempts in memory', () => {
  const rules = { maxFailures: 3, windowMs: 60_000, lockMs: 120_000 };
  // Folds a refusal of either kind, allowance used up or key locked, into null.
  const take = (g: ReturnType<typeof createMemoryGuard>, key: string) => {
    const r = g.reserve(key, rules);
    if (isRefusal(r)) return null;
    return r as Reservation;
  };

  it('counts reservations in flight, so parallel tries cannot pass the allowance', async () => {
    const g = createMemoryGuard(testClock());
    const held = [take(g, 'a'), take(g, 'a'), take(g, 'a')];
    expect(held.every(Boolean)).toBe(true);
    expect(take(g, 'a')).toBeNull();
    // Another key has its own allowance.
    expect(take(g, 'b')).not.toBeNull();
    // With three held and none failed, settling one as a success makes room for exactly one more
    // try.
    await held[0]!.succeeded();
    expect(take(g, 'a')).not.toBeNull();
  });

  it('locks after the allowed failures, for the lock time, then starts afresh', async () => {
    const clock = testClock();
    const g = createMemoryGuard(clock);
    expect(await take(g, 'a')!.failed()).toBeNull();
    expect(await take(g, 'a')!.failed()).toBeNull();
    // The third failure reaches maxFailures and returns the end of the lock, where the first two
    // returned null.
    const until = await take(g, 'a')!.failed();
    expect(until).toBe(clock.now() + 120_000);
    expect(g.reserve('a', rules)).toEqual({ lockedUntil: until });
    // Moving on by exactly lockMs is enough: at the end time itself the key is already open.
    clock.advance(120_000);
    expect(take(g, 'a')).not.toBeNull();
  });

  it('forgets failures once their window is over', async () => {
    const clock = testClock();
    const g = createMemoryGuard(clock);
    await take(g, 'a')!.failed();
    await take(g, 'a')!.failed();
    clock.advance(60_000);
    // This would be the third failure and start a lock if the first two still counted; null shows
    // the count began anew.
    expect(await take(g, 'a')!.failed()).toBeNull();
  });

  it('settles a reservation once, whatever is called after', async () => {
    const g = createMemoryGuard(testClock());
    const r = take(g, 'a')!;
    // The first call settles the reservation. If the two later failures counted, only one of the
    // three tries below would fit in the allowance of 3.
    await r.dropped();
    await r.failed();
    await r.failed();
    for (let i = 0; i < 3; i++) expect(take(g, 'a')).not.toBeNull();
  });

  it('remembers a bounded number of addresses', () => {
    const clock = testClock();
    const g = createMemoryGuard(clock, 100);
    for (let i = 0; i < 1000; i++) {
      // Spreads i over the last two parts of the address, so all 1000 keys differ: 300 gives
      // 10.0.1.44.
      void take(g, `10.0.${i >> 8}.${i & 255}`)?.dropped();
      clock.advance(1000);
    }
    expect(g.size()).toBeLessThanOrEqual(100);
  });
});
