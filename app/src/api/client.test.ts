import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import axios, { AxiosError, type AxiosAdapter } from 'axios';
import { showToast } from 'vant';
import { user } from '@vexa/contracts';
import { useMemoryStores } from '@/platform/storage';
import { address, ApiClient, TIMEOUT_MS } from './client';
import { call } from './call';
import { envelope, startBackend, type TestBackend } from './testing';

vi.mock('vant', async (original) => ({ ...(await original<typeof import('vant')>()), showToast: vi.fn() }));

let backend: TestBackend;
let stores: ReturnType<typeof useMemoryStores>;

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  stores = useMemoryStores();
  backend.requests.length = 0;
  vi.mocked(showToast).mockClear();
});

describe('reply status', () => {
  it('status 200 completes with the envelope, 20006 included', async () => {
    backend.on('/api/ok', { body: envelope(null, 20006, '暂无数据') });
    const res = await ApiClient.requestJson(address('/api/ok'));
    expect(res.data).toEqual({ code: 20006, message: '暂无数据', data: null });
    expect(showToast).not.toHaveBeenCalled();
  });

  it.each([
    [201, '服务器拒绝请求'],
    [204, '服务器拒绝请求'],
    [401, '请求要求身份验证'],
    [404, '服务器拒绝请求'],
    [500, '服务器异常，请稍后再试'],
    [503, '服务器不可访问'],
  ])('status %i fails the call with the toast "%s"', async (status, toast) => {
    backend.on('/api/status', { status, body: envelope({ id: '1' }) });
    const success = vi.fn();
    await expect(ApiClient.requestJson(address('/api/status')).then(success)).rejects.toBeInstanceOf(
      AxiosError,
    );
    expect(success).not.toHaveBeenCalled();
    expect(showToast).toHaveBeenCalledTimes(1);
    expect(showToast).toHaveBeenCalledWith(toast);
  });

  it('a refused connection fails without a toast', async () => {
    await expect(ApiClient.requestJson('http://127.0.0.1:1/api/none')).rejects.toBeInstanceOf(AxiosError);
    expect(showToast).not.toHaveBeenCalled();
  });
});

describe('request headers and body', () => {
  beforeEach(() => backend.on('/api/echo', { body: envelope(null) }));

  it('sends no Authorization without a stored token', async () => {
    await ApiClient.requestJson(address('/api/echo'));
    expect(backend.requests[0]!.headers.authorization).toBeUndefined();
    expect(backend.requests[0]!.headers['content-type']).toBe('application/json;charset=UTF-8');
  });

  it('reads the token at each request', async () => {
    stores.persistent.setItem('token', 'first');
    await ApiClient.requestJson(address('/api/echo'));
    stores.persistent.setItem('token', 'second');
    await ApiClient.requestJson(address('/api/echo'), 'POST', { a: 1 });
    expect(backend.requests.map((r) => r.headers.authorization)).toEqual(['Bearer first', 'Bearer second']);
    expect(JSON.parse(backend.requests[1]!.body)).toEqual({ a: 1 });
  });
});

describe('query strings', () => {
  it('Chinese text, blanks and & arrive intact, in the contract order; missing values travel empty', async () => {
    backend.on(user.updateUserInfo.path, { body: envelope(null) });
    await call(user.updateUserInfo, { uid: '7', name: '张 三&李=四' });
    const url = new URL(backend.requests[0]!.url, 'http://x');
    expect([...url.searchParams.keys()]).toEqual(['name', 'uid']);
    expect(url.searchParams.get('name')).toBe('张 三&李=四');
    await call(user.updateUserInfo, { name: null, uid: undefined });
    expect(backend.requests[1]!.url).toBe(`${user.updateUserInfo.path}?name=&uid=`);
  });
});

describe('time-out', () => {
  const realAdapter = axios.defaults.adapter;
  afterEach(() => {
    axios.defaults.adapter = realAdapter;
    vi.useRealTimers();
  });

  it('gives up after 30000 ms without a toast', async () => {
    // A backend that never answers; the adapter gives up when the config says so, as the browser's does.
    const never: AxiosAdapter = (config) =>
      new Promise((_, reject) => {
        setTimeout(
          () => reject(new AxiosError('timeout exceeded', AxiosError.ECONNABORTED, config)),
          config.timeout,
        );
      });
    axios.defaults.adapter = never;
    vi.useFakeTimers();
    vi.resetModules();
    const fresh = await import('./client');
    const { showToast: freshToast } = await import('vant');
    const settled = vi.fn();
    const pending = fresh.ApiClient.requestJson(fresh.address('/api/slow')).then(settled, (e: unknown) => {
      settled(e);
      throw e;
    });
    pending.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS - 1);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toMatchObject({ code: AxiosError.ECONNABORTED });
    expect(freshToast).not.toHaveBeenCalled();
  });
});
