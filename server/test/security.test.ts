import { describe, expect, it } from 'vitest';
import { createPasswordHasher, Semaphore } from '../src/security/password.js';

describe('password hashing', () => {
  const hasher = createPasswordHasher(10);

  it('salts per hash and verifies only the right password', async () => {
    const a = await hasher.hash('correct horse');
    const b = await hasher.hash('correct horse');
    expect(a).toMatch(/^scrypt\$10\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toBe(b);
    expect(await hasher.verify('correct horse', a)).toBe(true);
    expect(await hasher.verify('correct horsE', a)).toBe(false);
    expect(await hasher.verify('correct horse', 'plain-text')).toBe(false);
  });

  it('verifies a hash made with another cost', async () => {
    const stronger = await createPasswordHasher(12).hash('pass-word-1');
    expect(await hasher.verify('pass-word-1', stronger)).toBe(true);
  });

  it('the semaphore never runs more than its limit at once', async () => {
    const gate = new Semaphore(2);
    let running = 0;
    let peak = 0;
    await Promise.all(
      Array.from({ length: 8 }, () =>
        gate.run(async () => {
          running++;
          peak = Math.max(peak, running);
          await new Promise((r) => setTimeout(r, 5));
          running--;
        }),
      ),
    );
    expect(peak).toBe(2);
  });
});
