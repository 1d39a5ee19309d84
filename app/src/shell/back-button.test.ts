import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeToast } from 'vant';
import type { Router } from 'vue-router';
import { FakeBridge } from '@/platform/bridge.fake';
import { BACK_DELAY_MS, backAction, createBackHandler, pathOfHash } from './back-button';

vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), closeToast: vi.fn() }));

describe('back-button rule', () => {
  it.each([
    ['', 'background'],
    ['#/', 'background'],
    ['#/home', 'background'],
    ['#/owner', 'background'],
    ['#/position', 'background'],
    ['#/home?from=push', 'background'],
    ['#/owner/info', 'back'],
    ['#/warning', 'back'],
    ['#/lead', 'back'],
    ['#/device/add?imei=1', 'back'],
    ['#/homepage', 'back'],
  ])('%j → %s', (hash, action) => {
    expect(backAction(pathOfHash(hash))).toBe(action);
  });
});

describe('back-button handler', () => {
  let hash: string;
  let bridge: FakeBridge;
  let router: { goBack: ReturnType<typeof vi.fn> };
  let press: () => void;

  beforeEach(() => {
    vi.useFakeTimers();
    vi.mocked(closeToast).mockClear();
    bridge = new FakeBridge();
    router = { goBack: vi.fn() };
    hash = '#/warning';
    press = createBackHandler(router as unknown as Router, bridge, () => hash);
  });
  afterEach(() => vi.useRealTimers());

  it('closes toasts at once and acts on the address as it is 500 ms later', () => {
    press();
    expect(closeToast).toHaveBeenCalledWith(true);
    vi.advanceTimersByTime(BACK_DELAY_MS - 1);
    hash = '#/home';
    expect(router.goBack).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(bridge.backgroundMoves).toBe(1);
    expect(router.goBack).not.toHaveBeenCalled();
  });

  it('goes back on any other screen', () => {
    press();
    vi.advanceTimersByTime(BACK_DELAY_MS);
    expect(router.goBack).toHaveBeenCalledTimes(1);
    expect(bridge.backgroundMoves).toBe(0);
  });
});
