/*
 * Drives `createConnectivity` under fake timers, with a probe whose result the test sets through
 * `answers`. Reports of lost and answered calls go in through the shared transport or the object's
 * own methods; the tests then read `online` and count the calls of `probe` and `onBack`. Both
 * mocks serve all the tests, so their recorded calls are cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { connectivity as transport } from '@/api/connectivity';
import { createConnectivity, PROBE_FIRST_MS, PROBE_MAX_MS, type Connectivity } from './connectivity';

let c: Connectivity;
let answers: boolean;
const probe = vi.fn(async () => answers);
const onBack = vi.fn();

beforeEach(() => {
  vi.useFakeTimers();
  answers = false;
  probe.mockClear();
  onBack.mockClear();
  c = createConnectivity({ probe, onBack });
});
afterEach(() => {
  // Each instance listens on the one shared transport. Left running, an instance of an earlier
  // test would react to later reports and call the same `onBack`.
  c.stop();
  vi.useRealTimers();
});

describe('the offline state', () => {
  it('a call without a reply while the server does not answer starts it; the server is asked with growing pauses until it answers', async () => {
    const delays: number[] = [];
    let last = Date.now();
    // `mockClear` wipes the recorded calls but keeps this implementation, so the later tests run
    // it too; it has to go on returning `answers`.
    probe.mockImplementation(async () => {
      delays.push(Date.now() - last);
      last = Date.now();
      return answers;
    });
    transport.noAnswer();
    await vi.waitFor(() => expect(c.online.value).toBe(false));
    for (let i = 0; i < 6; i++) await vi.advanceTimersToNextTimerAsync();
    // The first ask comes at once, the next after the pauses.
    expect(delays[0]).toBeLessThan(PROBE_FIRST_MS);
    // The first entry is the check that confirms the loss. `lost` then waits 2000 ms, and each
    // failed ask doubles the pause: 4000, 8000, then 16000 cut to 15000.
    expect(delays.slice(1, 5)).toEqual([
      PROBE_FIRST_MS,
      PROBE_FIRST_MS * 2,
      PROBE_FIRST_MS * 4,
      PROBE_MAX_MS,
    ]);
    expect(onBack).not.toHaveBeenCalled();
    answers = true;
    await vi.advanceTimersToNextTimerAsync();
    expect(c.online.value).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
    // Nothing is asked any more once back.
    const asked = probe.mock.calls.length;
    await vi.advanceTimersByTimeAsync(PROBE_MAX_MS * 3);
    expect(probe.mock.calls.length).toBe(asked);
  });

  it('any reply to a call ends it at once, once however many replies come', () => {
    c.lost();
    c.lost();
    transport.answered();
    transport.answered();
    expect(c.online.value).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  it("a call without a reply while the server answers is that call's failure: no loss, nothing loaded again", async () => {
    answers = true;
    // The second report finds a check under way and starts no other, hence the single probe at the
    // end.
    transport.noAnswer();
    transport.noAnswer();
    // Another call's reply while the server is being asked.
    transport.answered();
    await vi.waitFor(() => expect(probe).toHaveBeenCalledTimes(1));
    await vi.advanceTimersByTimeAsync(PROBE_MAX_MS);
    expect(c.online.value).toBe(true);
    expect(onBack).not.toHaveBeenCalled();
    expect(probe).toHaveBeenCalledTimes(1);
  });

  it('replies while online change nothing', () => {
    transport.answered();
    expect(onBack).not.toHaveBeenCalled();
    expect(probe).not.toHaveBeenCalled();
  });

  it('the network back asks the server at once rather than at the next pause', async () => {
    c.lost();
    answers = true;
    c.networkBack();
    await vi.waitFor(() => expect(c.online.value).toBe(true));
    expect(probe).toHaveBeenCalledTimes(1);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});
