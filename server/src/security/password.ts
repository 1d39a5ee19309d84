import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Which waiting line a hash joins: sign-ins of strangers, or everything else. */
export type Lane = 'open' | 'trusted';

/** The work lost its place before its turn: its client went, or lighter work needed the place. */
export class AbandonedError extends Error {
  override name = 'AbandonedError';
}

/**
 * How much the sources of a piece of work (its client address, the account
 * name it tries) have asked for lately. Read whenever the line decides, so a
 * source that keeps asking while its work waits grows heavier meanwhile.
 */
export type Weight = () => number;

/** A place in the line, taken before the work is ready to run. */
export interface Ticket {
  /** Runs the task in turn; fails with AbandonedError when `signal` aborts or the place is taken first. */
  run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** Gives the place back without running anything. */
  cancel(): void;
}

/** A held place: admitted, then waiting for a running slot, until its work starts. */
interface Place {
  /** Its weight now, its wait included; 0 for work that came without a weight. */
  weight: Weight;
  seq: number;
  /** Set while the place waits for a running slot: starts its work. */
  start: (() => void) | null;
  /** Takes the place away before its work starts. */
  evict: () => void;
}

/** Work this many times lighter than the heaviest waiting in a full lane takes that one's place. */
const DISPLACE_RATIO = 2;

/**
 * Weighed work that has waited longer than this weighs one more for every
 * further second, as though it had asked again: by then a person's app would
 * have been told the server is busy and tried once more.
 */
const STALE_AFTER_MS = 1000;

/**
 * Runs at most `concurrency` hashes at once (scrypt at N=2^17 takes 128 MiB
 * and ~0.3 s each). Each lane holds a bounded number of places. Trusted work
 * goes first, so a flood of strangers' sign-ins delays neither a returning
 * user nor a registration whose SMS code was already used.
 *
 * Work may come with a weight (how much its sources asked for lately, see
 * `Weight`), growing while it waits past `STALE_AFTER_MS`. Within a lane the
 * lightest goes first, then the first come. A newcomer to a full lane is
 * turned away at once, unless the heaviest work waiting there is at least
 * twice as heavy as the newcomer: then that one loses its place (it is
 * answered busy) and the newcomer takes it. A flood, whose sources ask
 * without pause, therefore keeps neither the places nor the turns from a
 * person who asks once, and a full line serves fresh work before work that
 * has waited long. Work without a weight is served first come and never
 * displaced.
 */
export class HashQueue {
  private active = 0;
  private seq = 0;
  private readonly held: Record<Lane, Set<Place>> = { open: new Set(), trusted: new Set() };

  constructor(
    private readonly concurrency: number,
    private readonly limits: Record<Lane, number>,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /**
   * A place in `lane`, or null when the lane is full and nothing waiting
   * there is heavy enough to give way (`force` takes a place all the same).
   */
  admit(lane: Lane, weight?: Weight, force = false): Ticket | null {
    const places = this.held[lane];
    if (!force && places.size >= this.limits[lane]) {
      const heaviest = weight && this.pick(places, (a, b) => a > b);
      if (!weight || !heaviest || heaviest.w <= 0 || heaviest.w < DISPLACE_RATIO * weight()) return null;
      heaviest.place.evict();
    }
    const since = this.now();
    let state: 'held' | 'waiting' | 'running' | 'evicted' | 'done' = 'held';
    let reject: ((err: Error) => void) | null = null;
    const place: Place = {
      weight: weight ? () => weight() + Math.max(0, this.now() - since - STALE_AFTER_MS) / 1000 : () => 0,
      seq: this.seq++,
      start: null,
      evict: () => {
        if (state === 'waiting') reject?.(new AbandonedError());
        state = 'evicted';
        places.delete(place);
      },
    };
    places.add(place);
    const giveBack = () => {
      places.delete(place);
      place.start = null;
    };
    return {
      cancel: () => {
        if (state !== 'held') return;
        state = 'done';
        giveBack();
      },
      run: async <T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> => {
        if (state === 'evicted') throw new AbandonedError();
        if (state !== 'held') throw new Error('ticket used twice');
        if (signal?.aborted) {
          state = 'done';
          giveBack();
          throw new AbandonedError();
        }
        if (this.active >= this.concurrency) {
          await new Promise<void>((resolve, fail) => {
            const onAbort = () => {
              if (state !== 'waiting') return;
              state = 'done';
              giveBack();
              fail(new AbandonedError());
            };
            reject = (err) => {
              signal?.removeEventListener('abort', onAbort);
              place.start = null;
              fail(err);
            };
            place.start = () => {
              signal?.removeEventListener('abort', onAbort);
              state = 'running';
              giveBack();
              resolve();
            };
            state = 'waiting';
            signal?.addEventListener('abort', onAbort, { once: true });
          });
        } else {
          this.active++;
        }
        // The place is given back when the work starts: the lane bounds waiting, not running.
        state = 'running';
        giveBack();
        try {
          return await task();
        } finally {
          state = 'done';
          this.next();
        }
      },
    };
  }

  /** The place `better` prefers by weight, the later one among equals for the heaviest, the earlier for the lightest. */
  private pick(
    places: Iterable<Place>,
    better: (a: number, b: number) => boolean,
    waiting = false,
  ): { place: Place; w: number } | null {
    let best: { place: Place; w: number } | null = null;
    for (const place of places) {
      if (waiting && !place.start) continue;
      const w = place.weight();
      if (!best || better(w, best.w) || (w === best.w && better(place.seq, best.place.seq))) {
        best = { place, w };
      }
    }
    return best;
  }

  /** Hands the running slot to the lightest waiter, trusted first; or frees it. */
  private next(): void {
    const lightest = (lane: Lane) => this.pick(this.held[lane], (a, b) => a < b, true)?.place;
    const start = (lightest('trusted') ?? lightest('open'))?.start;
    if (start) start();
    else this.active--;
  }

  /** Waiting (or about to wait) per lane, and running. */
  stats() {
    return { open: this.held.open.size, trusted: this.held.trusted.size, running: this.active };
  }
}

export const MIN_PASSWORD_LENGTH = 8;
const KEY_LEN = 32;

export interface HashOptions {
  /** A place taken earlier with `admit`; without one, the work joins the trusted lane regardless of its bound. */
  ticket?: Ticket;
  /** Aborts while the work still waits: the client has gone. */
  signal?: AbortSignal;
}

export interface PasswordHasher {
  hash(password: string, opts?: HashOptions): Promise<string>;
  verify(password: string, stored: string, opts?: HashOptions): Promise<boolean>;
  /** Spends the same time as a verify, for unknown accounts. */
  dummyVerify(password: string, opts?: HashOptions): Promise<void>;
  /**
   * A place in a lane of the hashing line, or null when that lane is full of
   * work no heavier than `weight` (see HashQueue).
   */
  admit(lane: Lane, weight?: Weight): Ticket | null;
}

export interface HasherOptions {
  /** Hashes run at once. */
  concurrency?: number;
  /** Strangers' sign-ins that may wait; more are turned away. */
  openQueue?: number;
  /** Everything else that may wait (returning users, registrations, password changes). */
  trustedQueue?: number;
}

/**
 * scrypt with r=8, p=1 and a per-user salt. Stored as
 * `scrypt$<logN>$<r>$<p>$<salt>$<key>` so a later cost change keeps old
 * hashes verifiable.
 */
export function createPasswordHasher(logN: number, o: HasherOptions = {}): PasswordHasher {
  const queue = new HashQueue(o.concurrency ?? 2, {
    open: o.openQueue ?? 16,
    trusted: o.trustedQueue ?? 256,
  });
  // Work without a place of its own is gated elsewhere (an SMS code, a
  // token) and must not be lost to a flood: it always gets one.
  const placeFor = (opts: HashOptions | undefined): Ticket =>
    opts?.ticket ?? (queue.admit('trusted', undefined, true) as Ticket);
  const derive = (
    password: string,
    salt: Buffer,
    ln: number,
    r: number,
    p: number,
    opts: HashOptions | undefined,
  ) =>
    placeFor(opts).run(
      () =>
        scrypt(password.normalize('NFKC'), salt, KEY_LEN, {
          N: 2 ** ln,
          r,
          p,
          maxmem: 256 * 2 ** ln * r + 16 * 1024 * 1024,
        }),
      opts?.signal,
    );

  const hash = async (password: string, opts?: HashOptions) => {
    const salt = randomBytes(16);
    const key = await derive(password, salt, logN, 8, 1, opts);
    return `scrypt$${logN}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
  };
  let dummy: Promise<string> | null = null;

  const verify = async (password: string, stored: string, opts?: HashOptions) => {
    const parts = stored.split('$');
    const [ln, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
    if (
      parts.length !== 6 ||
      parts[0] !== 'scrypt' ||
      ![ln, r, p].every((n) => Number.isInteger(n) && n > 0 && n <= 20)
    ) {
      opts?.ticket?.cancel();
      return false;
    }
    const expected = Buffer.from(parts[5] ?? '', 'base64');
    const key = await derive(password, Buffer.from(parts[4] ?? '', 'base64'), ln, r, p, opts);
    return expected.length === key.length && timingSafeEqual(expected, key);
  };

  return {
    hash,
    verify,
    async dummyVerify(password, opts) {
      // The dummy hash itself is made once, outside the caller's place in line.
      dummy ??= hash('dummy-password-for-timing').catch((err: unknown) => {
        dummy = null;
        throw err;
      });
      let stored: string;
      try {
        stored = await dummy;
      } catch (err) {
        opts?.ticket?.cancel();
        throw err;
      }
      await verify(password, stored, opts);
    },
    admit: (lane, weight) => queue.admit(lane, weight),
  };
}
