import { randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';

function scrypt(password: string, salt: Buffer, keylen: number, opts: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/** A tiny counting semaphore: scrypt at N=2^17 takes 128 MiB and ~0.3 s each. */
export class Semaphore {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((r) => this.waiting.push(r));
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

export const MIN_PASSWORD_LENGTH = 8;
const KEY_LEN = 32;

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the same time as a verify, for unknown accounts. */
  dummyVerify(password: string): Promise<void>;
}

/**
 * scrypt with r=8, p=1 and a per-user salt. Stored as
 * `scrypt$<logN>$<r>$<p>$<salt>$<key>` so a later cost change keeps old
 * hashes verifiable.
 */
export function createPasswordHasher(logN: number, concurrency = 2): PasswordHasher {
  const gate = new Semaphore(concurrency);
  const derive = (password: string, salt: Buffer, ln: number, r: number, p: number) =>
    gate.run(() =>
      scrypt(password.normalize('NFKC'), salt, KEY_LEN, {
        N: 2 ** ln,
        r,
        p,
        maxmem: 256 * 2 ** ln * r + 16 * 1024 * 1024,
      }),
    );

  const hash = async (password: string) => {
    const salt = randomBytes(16);
    const key = await derive(password, salt, logN, 8, 1);
    return `scrypt$${logN}$8$1$${salt.toString('base64')}$${key.toString('base64')}`;
  };
  let dummy: Promise<string> | null = null;

  return {
    hash,
    async verify(password, stored) {
      const parts = stored.split('$');
      if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
      const [ln, r, p] = [Number(parts[1]), Number(parts[2]), Number(parts[3])];
      if (![ln, r, p].every((n) => Number.isInteger(n) && n > 0 && n <= 20)) return false;
      const expected = Buffer.from(parts[5] ?? '', 'base64');
      const key = await derive(password, Buffer.from(parts[4] ?? '', 'base64'), ln, r, p);
      return expected.length === key.length && timingSafeEqual(expected, key);
    },
    async dummyVerify(password) {
      dummy ??= hash('dummy-password-for-timing');
      await this.verify(password, await dummy);
    },
  };
}
