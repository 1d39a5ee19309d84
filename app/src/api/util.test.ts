import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { showDialog } from 'vant';
import { useMemoryStores } from '@/platform/storage';
import { address, ApiClient } from './client';
import { AppUtil, EXPIRED_MESSAGE, remainingSeconds, setLoginNavigation } from './util';
import { envelope, fakeJwt, startBackend, type TestBackend } from './testing';

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showDialog: vi.fn(() => Promise.resolve()),
  showToast: vi.fn(),
}));

const NOW = Date.parse('2026-03-01T08:00:00Z');
const expIn = (seconds: number) => fakeJwt({ id: '5', pid: '9', exp: NOW / 1000 + seconds });

let backend: TestBackend;
let stores: ReturnType<typeof useMemoryStores>;
const toLogin = vi.fn();

beforeAll(async () => {
  backend = await startBackend();
  backend.on('/api/oauth/refreshToken', {
    body: envelope({ accessToken: 'new-access', refreshToken: 'new-refresh' }),
  });
  backend.on(MARKER, { body: envelope(null) });
});
afterAll(() => backend.close());
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  stores = useMemoryStores();
  stores.persistent.setItem('refreshToken', 'old-refresh');
  backend.requests.length = 0;
  vi.mocked(showDialog).mockClear();
  toLogin.mockClear();
  setLoginNavigation(toLogin);
});
afterEach(() => vi.useRealTimers());

const MARKER = '/test/marker';

/**
 * A request through the app's client after whatever the test started, answered:
 * what was sent before it has arrived, and earlier answers have been handled.
 */
async function marker(): Promise<void> {
  await ApiClient.requestJson(address(MARKER));
}

/** What arrived at the backend, without the markers. */
const arrived = () => backend.requests.filter((r) => !r.url.startsWith(MARKER));

describe('isNull', () => {
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [0, false],
    [false, false],
    ['0', false],
    [' ', false],
  ])('%j → %s', (value, expected) => {
    expect(AppUtil.isNull(value)).toBe(expected);
  });
});

describe('onTokenLose', () => {
  it.each([
    ['one second short of 30 minutes', 1799, true],
    ['exactly 30 minutes', 1800, false],
    ['2 hours', 7200, false],
  ])('%s left: goes on, refresh sent: %s', async (_label, seconds, refreshes) => {
    stores.persistent.setItem('token', expIn(seconds));
    expect(AppUtil.onTokenLose()).toBe(true);
    if (refreshes) await vi.waitFor(() => expect(stores.persistent.getItem('token')).toBe('new-access'));
    else await marker();
    expect(arrived().length).toBe(refreshes ? 1 : 0);
    expect(showDialog).not.toHaveBeenCalled();
    if (refreshes) {
      expect(JSON.parse(arrived()[0]!.body)).toEqual({ refreshToken: 'old-refresh' });
      expect(stores.persistent.getItem('token')).toBe('new-access');
      expect(stores.persistent.getItem('refreshToken')).toBe('new-refresh');
    } else {
      expect(stores.persistent.getItem('refreshToken')).toBe('old-refresh');
    }
  });

  it('a refused refresh keeps the old tokens', async () => {
    backend.on('/api/oauth/refreshToken', { body: envelope(null, 40101, '刷新令牌无效') });
    const token = expIn(60);
    stores.persistent.setItem('token', token);
    expect(AppUtil.onTokenLose()).toBe(true);
    await vi.waitFor(() => expect(arrived()).toHaveLength(1));
    // Sent after the refused refresh was answered: its answer has been handled by the marker's.
    await marker();
    expect(stores.persistent.getItem('token')).toBe(token);
    expect(stores.persistent.getItem('refreshToken')).toBe('old-refresh');
    backend.on('/api/oauth/refreshToken', {
      body: envelope({ accessToken: 'new-access', refreshToken: 'new-refresh' }),
    });
  });

  it.each([
    ['expired one second ago', expIn(-1)],
    ['not a JWT', 'not-a-token'],
    ['without exp', fakeJwt({ id: '5', pid: '9' })],
    ['with a text exp', fakeJwt({ id: '5', pid: '9', exp: 'soon' })],
  ])(
    '%s, nothing to renew it by: alert, false at once, tokens removed and login on close',
    async (_label, token) => {
      stores.persistent.removeItem('refreshToken');
      stores.persistent.setItem('token', token);
      stores.persistent.setItem('uid', '5');
      stores.persistent.setItem('pid', '9');
      let close!: () => void;
      vi.mocked(showDialog).mockImplementationOnce(() => new Promise<void>((r) => (close = r)) as never);

      expect(AppUtil.onTokenLose()).toBe(false);
      expect(showDialog).toHaveBeenCalledWith({ message: EXPIRED_MESSAGE });
      // Nothing happens before the user closes the alert.
      await flushPromises();
      expect(stores.persistent.getItem('token')).toBe(token);
      expect(toLogin).not.toHaveBeenCalled();

      close();
      await vi.waitFor(() => expect(toLogin).toHaveBeenCalledTimes(1));
      await marker();
      expect(stores.persistent.getItem('token')).toBeNull();
      expect(stores.persistent.getItem('uid')).toBe('5');
      expect(stores.persistent.getItem('pid')).toBe('9');
      expect(toLogin).toHaveBeenCalledTimes(1);
      expect(arrived().length).toBe(0);
    },
  );

  it.each([
    ['expired one second ago', expIn(-1)],
    ['not a JWT', 'not-a-token'],
  ])('%s with a refresh token: goes on, the tokens are renewed, no alert', async (_label, token) => {
    stores.persistent.setItem('token', token);
    expect(AppUtil.onTokenLose()).toBe(true);
    await vi.waitFor(() => expect(stores.persistent.getItem('token')).toBe('new-access'));
    expect(stores.persistent.getItem('refreshToken')).toBe('new-refresh');
    expect(arrived()).toHaveLength(1);
    expect(showDialog).not.toHaveBeenCalled();
  });

  it('expired, and the server refuses the refresh token: one alert, then login', async () => {
    backend.on('/api/oauth/refreshToken', { body: envelope(null, 40101, '刷新令牌无效') });
    stores.persistent.setItem('token', expIn(-3600));
    expect(AppUtil.onTokenLose()).toBe(true);
    // The screen's own call, refused the same way, does not stack a second alert.
    await ApiClient.requestJson(address('/api/alarm/getAlarm')).catch(() => undefined);
    await vi.waitFor(() => expect(showDialog).toHaveBeenCalledTimes(1));
    expect(showDialog).toHaveBeenCalledWith({ message: EXPIRED_MESSAGE });
    // The screen's call goes out once, without a token, after the one refusal.
    expect(arrived().map((r) => r.url.split('?')[0])).toEqual([
      '/api/oauth/refreshToken',
      '/api/alarm/getAlarm',
    ]);
    expect(arrived()[1]!.headers.authorization).toBeUndefined();
    await vi.waitFor(() => expect(toLogin).toHaveBeenCalledTimes(1));
    expect(stores.persistent.getItem('token')).toBeNull();
    expect(stores.persistent.getItem('refreshToken')).toBeNull();
    backend.on('/api/oauth/refreshToken', {
      body: envelope({ accessToken: 'new-access', refreshToken: 'new-refresh' }),
    });
  });

  it('truncates toward zero: half a second past exp still counts as 0 s', () => {
    expect(remainingSeconds(fakeJwt({ exp: NOW / 1000 - 0.5 }))).toBe(0);
    expect(remainingSeconds(fakeJwt({ exp: NOW / 1000 + 1799.9 }))).toBe(1799);
  });
});
