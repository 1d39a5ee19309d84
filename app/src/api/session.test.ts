import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { showDialog, showToast } from 'vant';
import { useMemoryStores } from '@/platform/storage';
import { address, ApiClient } from './client';
import { isSessionEnded } from './session';
import { setLoginNavigation } from './util';
import { envelope, fakeJwt, startBackend, type TestBackend } from './testing';

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showDialog: vi.fn(() => Promise.resolve()),
  showToast: vi.fn(),
}));

const REFRESH = '/api/oauth/refreshToken';
const expIn = (seconds: number) =>
  fakeJwt({ id: '5', pid: '9', exp: Math.floor(Date.now() / 1000) + seconds });
const FRESH = expIn(7200);

let backend: TestBackend;
let stores: ReturnType<typeof useMemoryStores>;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  stores = useMemoryStores();
  stores.persistent.setItem('refreshToken', 'old-refresh');
  backend.requests.length = 0;
  backend.on(REFRESH, { body: envelope({ accessToken: FRESH, refreshToken: 'new-refresh' }) });
  // The alarm list answers only a call that carries the renewed token.
  backend.on('/api/alarm/getAlarm', (req) =>
    req.headers.authorization === `Bearer ${FRESH}`
      ? { body: envelope({ list: [], total: 0 }) }
      : { status: 401, body: envelope(null, 40100, '请先登录') },
  );
  vi.mocked(showDialog).mockClear();
  vi.mocked(showToast).mockClear();
  setLoginNavigation(() => undefined);
});

const paths = () => backend.requests.map((r) => r.url.split('?')[0]);
const getAlarm = () => ApiClient.requestJson(address('/api/alarm/getAlarm?uid=5&page=1&limit=10'));

describe('a call with a token the server no longer takes', () => {
  it.each([
    ['expired overnight', -8 * 3600],
    ['running out within the clocks’ difference', 10],
  ])('%s: renewed before the call goes out, once for calls sent together', async (_label, left) => {
    stores.persistent.setItem('token', expIn(left));
    const replies = await Promise.all([getAlarm(), getAlarm(), getAlarm()]);
    expect(replies.map((r) => r.data.code)).toEqual([20000, 20000, 20000]);
    expect(paths()).toEqual([REFRESH, '/api/alarm/getAlarm', '/api/alarm/getAlarm', '/api/alarm/getAlarm']);
    expect(JSON.parse(backend.requests[0]!.body)).toEqual({ refreshToken: 'old-refresh' });
    expect(stores.persistent.getItem('token')).toBe(FRESH);
    expect(stores.persistent.getItem('refreshToken')).toBe('new-refresh');
    expect(showToast).not.toHaveBeenCalled();
  });

  it('refused with 401 although it looked valid: renewed and sent once more, without a toast', async () => {
    stores.persistent.setItem('token', expIn(3600));
    const res = await getAlarm();
    expect(res.data.code).toBe(20000);
    expect(paths()).toEqual(['/api/alarm/getAlarm', REFRESH, '/api/alarm/getAlarm']);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('a second 401 after the renewal is not sent a third time', async () => {
    backend.on('/api/alarm/getAlarm', { status: 401, body: envelope(null, 40100, '请先登录') });
    stores.persistent.setItem('token', expIn(3600));
    await expect(getAlarm()).rejects.toThrow();
    expect(paths()).toEqual(['/api/alarm/getAlarm', REFRESH, '/api/alarm/getAlarm']);
    expect(showToast).toHaveBeenCalledWith('请求要求身份验证');
  });

  it('the server refuses the refresh token: the sign-in ends with one alert, the calls go out without a token', async () => {
    backend.on(REFRESH, { body: envelope(null, 40101, '刷新令牌无效') });
    stores.persistent.setItem('token', expIn(-60));
    const failures = await Promise.all([
      getAlarm().catch((e: unknown) => e),
      getAlarm().catch((e: unknown) => e),
    ]);
    expect(failures.map((e) => (e as { response?: { status: number } }).response?.status)).toEqual([
      401, 401,
    ]);
    expect(paths()).toEqual([REFRESH, '/api/alarm/getAlarm', '/api/alarm/getAlarm']);
    expect(backend.requests.slice(1).map((r) => r.headers.authorization)).toEqual([undefined, undefined]);
    expect(stores.persistent.getItem('token')).toBeNull();
    expect(stores.persistent.getItem('refreshToken')).toBeNull();
    expect(showDialog).toHaveBeenCalledTimes(1);
  });

  it('refused with 401 and the refresh token refused too: the call fails as a sign-in that ended', async () => {
    backend.on(REFRESH, { body: envelope(null, 40101, '刷新令牌无效') });
    stores.persistent.setItem('token', expIn(3600));
    const failure = await getAlarm().catch((e: unknown) => e);
    expect(isSessionEnded(failure)).toBe(true);
    expect(paths()).toEqual(['/api/alarm/getAlarm', REFRESH]);
    expect(showDialog).toHaveBeenCalledTimes(1);
    expect(showToast).not.toHaveBeenCalled();
  });

  it('the server cannot be reached for the renewal: the call goes out with the old token', async () => {
    backend.on(REFRESH, { hang: true });
    backend.on('/api/alarm/getAlarm', { body: envelope({ list: [], total: 0 }) });
    stores.persistent.setItem('token', expIn(-60));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const call = getAlarm();
      await vi.waitFor(() => expect(paths()).toEqual([REFRESH]));
      await vi.advanceTimersByTimeAsync(30_000);
      expect((await call).data.code).toBe(20000);
    } finally {
      vi.useRealTimers();
    }
    expect(stores.persistent.getItem('refreshToken')).toBe('old-refresh');
  });

  it('the token calls themselves are never renewed first', async () => {
    backend.on('/api/oauth/logout', { body: envelope(null) });
    stores.persistent.setItem('token', expIn(-60));
    await ApiClient.requestJson(address('/api/oauth/logout'), 'POST', { refreshToken: 'old-refresh' });
    expect(paths()).toEqual(['/api/oauth/logout']);
  });
});
