/*
 * Checks how packPushes splits queued pushes into JSON notices of limited size. Pushes refer to
 * their body by payload id, so a body shared by many pushes travels once, and one too large for a
 * notice is left out while its pushes are still announced. The tests parse the notices and compare
 * them with the pushes that went in.
 */
import { describe, expect, it } from 'vitest';
import { packPushes } from '../src/push/bus.js';
import type { QueuedPush } from '../src/push/repository.js';

/**
 * The sender is in o and the bodies are in b under their payload id, which JSON turns into a
 * string key. Each entry of p holds push id, registration id, pid and payload id, in that order.
 */
interface Notice {
  o: string;
  b: Record<string, string>;
  p: [number, string, number, number][];
}

const push = (id: number, payloadId: number, payload: string): QueuedPush => ({
  id,
  registrationId: `phone-${id}`.padEnd(32, 'x'),
  pid: 7,
  payloadId,
  payload,
});
/**
 * The repeated text is 200 characters but 600 bytes in UTF-8, so a size counted in characters
 * would come out too small.
 */
const alarmBody = JSON.stringify({ type: 'notification', title: 'SOS紧急求助', content: '求救'.repeat(100) });

describe('pushes packed for the other instances', () => {
  it.each([
    ['one alarm to a thousand phones', Array.from({ length: 1000 }, (_, i) => push(i + 1, 5, alarmBody))],
    [
      'two platforms interleaved',
      Array.from({ length: 400 }, (_, i) =>
        push(i + 1, i % 2 ? 5 : 6, i % 2 ? alarmBody : `{"n":"${'b'.repeat(900)}"}`),
      ),
    ],
  ])('%s: each body once, every push once, every notice within the limit', (_name, pushes) => {
    const notices = packPushes('me', pushes).map((n) => {
      // Measured in bytes, since the bodies hold multi-byte characters.
      expect(Buffer.byteLength(n)).toBeLessThan(8000);
      return JSON.parse(n) as Notice;
    });
    expect(notices.every((n) => n.o === 'me')).toBe(true);
    // Compares order as well as content: no push may be lost, repeated or moved.
    expect(notices.flatMap((n) => n.p)).toEqual(
      pushes.map((p) => [p.id, p.registrationId, p.pid, p.payloadId]),
    );
    // A body goes with the first notice that names it, and in no other.
    const carried = notices.flatMap((n) => Object.keys(n.b).map(Number));
    // The carried ids are not made unique first, so a body sent twice would make this list longer
    // than the expected one. Both sides are sorted as strings, which is enough for comparing them.
    expect(carried.sort()).toEqual([...new Set(pushes.map((p) => p.payloadId))].sort());
    for (const id of carried) {
      const first = notices.findIndex((n) => n.p.some((item) => item[3] === id));
      expect(notices[first]!.b[id]).toBe(pushes.find((p) => p.payloadId === id)!.payload);
    }
    // Ids, not bodies: a thousand pushes of one alarm need a handful of notices.
    if (pushes.length === 1000) expect(notices.length).toBeLessThanOrEqual(10);
  });

  it('sends a body too large for a notice as its id alone', () => {
    // 4000 characters of three bytes each make about 12000 bytes, more than the 8000 a notice must
    // stay under.
    const large = JSON.stringify({ content: '字'.repeat(4000) });
    const notices = packPushes('me', [push(1, 9, large), push(2, 9, large), push(3, 10, '{"small":1}')]).map(
      (n) => JSON.parse(n) as Notice,
    );
    expect(notices.flatMap((n) => n.p.map((item) => item[0]))).toEqual([1, 2, 3]);
    // Payload 9 appears in no notice although pushes 1 and 2 name it, and the small body after it
    // is still carried.
    expect(notices.flatMap((n) => Object.entries(n.b))).toEqual([['10', '{"small":1}']]);
  });

  it('sends nothing for no pushes', () => {
    expect(packPushes('me', [])).toEqual([]);
  });
});
