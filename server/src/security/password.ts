import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** Which waiting line a hash joins: sign-ins of strangers, or everything else. */
export type Lane = 'open' | 'trusted';

export class AbandonedError extends Error {
  override name = 'AbandonedError';
}

/** A place in the line, taken before the work is ready to run. */
export interface Ticket {
  /** Runs the task in turn; fails with AbandonedError when `signal` aborts first. */
  run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T>;
  /** Gives the place back without running anything. */
  cancel(): void;
}

interface Waiter {
  start: () => void;
  lane: Lane;
}

/**
 * Runs at most `concurrency` hashes at once (scrypt at N=2^17 takes 128 MiB
 * and ~0.3 s each). Each lane holds a bounded number of places; a newcomer
 * to a full lane is turned away at once instead of waiting behind a flood.
 * Trusted work goes first, so a flood of strangers' sign-ins delays neither
 * a returning user nor a registration whose SMS code was already used.
 */
export class HashQueue {
  private active = 0;
  private readonly held: Record<Lane, number> = { open: 0, trusted: 0 };
  private readonly ready: Record<Lane, Waiter[]> = { open: [], trusted: [] };

  constructor(
    private readonly concurrency: number,
    private readonly limits: Record<Lane, number>,
  ) {}

  /** A place in `lane`, or null when the lane is full (`force` takes one all the same). */
  admit(lane: Lane, force = false): Ticket | null {
    if (!force && this.held[lane] >= this.limits[lane]) return null;
    this.held[lane]++;
    let done = false;
    const giveBack = () => {
      if (done) return false;
      done = true;
      this.held[lane]--;
      return true;
    };
    return {
      cancel: () => void giveBack(),
      run: async <T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> => {
        if (done) throw new Error('ticket used twice');
        if (signal?.aborted) {
          giveBack();
          throw new AbandonedError();
        }
        if (this.active >= this.concurrency) {
          await new Promise<void>((resolve, reject) => {
            const waiter: Waiter = { lane, start: resolve };
            const onAbort = () => {
              const list = this.ready[lane];
              const i = list.indexOf(waiter);
              if (i >= 0) list.splice(i, 1);
              giveBack();
              reject(new AbandonedError());
            };
            waiter.start = () => {
              signal?.removeEventListener('abort', onAbort);
              resolve();
            };
            signal?.addEventListener('abort', onAbort, { once: true });
            this.ready[lane].push(waiter);
          });
        } else {
          this.active++;
        }
        // The place is given back when the work starts: the lane bounds waiting, not running.
        giveBack();
        try {
          return await task();
        } finally {
          this.next();
        }
      },
    };
  }

  /** Hands the running slot to the next waiter, trusted first; or frees it. */
  private next(): void {
    const w = this.ready.trusted.shift() ?? this.ready.open.shift();
    if (w) w.start();
    else this.active--;
  }

  /** Waiting (or about to wait) per lane, and running. */
  stats() {
    return { open: this.held.open, trusted: this.held.trusted, running: this.active };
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
  /** A place in a lane of the hashing line, or null when that lane is full. */
  admit(lane: Lane): Ticket | null;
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
    opts?.ticket ?? (queue.admit('trusted', true) as Ticket);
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
    admit: (lane) => queue.admit(lane),
  };
}
