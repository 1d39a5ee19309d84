import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { showDialog } from 'vant';
import type { Router } from 'vue-router';
import { envelope, fakeJwt, startBackend, type TestBackend } from '@/api/testing';
import { useMemoryStores, type MemoryStore } from '@/platform/storage';
import LoginScreen from './LoginScreen.vue';
import { LOGIN_FAILED, submitLogin } from './login';

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showDialog: vi.fn(() => Promise.resolve()),
  showToast: vi.fn(),
}));

const router = { togo: vi.fn() };
vi.mock('vue-router', async (original) => ({
  ...(await original<typeof import('vue-router')>()),
  useRouter: () => router,
}));

let backend: TestBackend;
let persistent: MemoryStore;
const access = fakeJwt({ id: 5, pid: '9', exp: 4102444800 });

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  persistent = useMemoryStores().persistent;
  backend.requests.length = 0;
  vi.mocked(showDialog).mockClear();
  router.togo.mockClear();
  backend.on('/api/oauth/login', { body: envelope({ accessToken: access, refreshToken: 'r-1' }) });
});

const sentBody = () => JSON.parse(backend.requests[0]!.body) as Record<string, unknown>;

describe('login', () => {
  it('sends the fields as typed with the stored stid, stores tokens and ids, opens the main frame', async () => {
    persistent.setItem('stid', '3');
    await submitLogin('13800138000', ' pass word ', router as unknown as Router);
    expect(sentBody()).toEqual({
      username: '13800138000',
      password: ' pass word ',
      stid: '3',
      userType: '1',
    });
    expect(Object.fromEntries(persistent.map)).toEqual({
      stid: '3',
      token: access,
      refreshToken: 'r-1',
      pid: '9',
      uid: '5',
    });
    expect(router.togo).toHaveBeenCalledWith('/main');
  });

  it('sends nothing typed and no stid as null', async () => {
    backend.on('/api/oauth/login', { body: envelope(null, 40001, '请输入账号') });
    await submitLogin('', '', router as unknown as Router);
    expect(sentBody()).toEqual({ username: null, password: null, stid: null, userType: '1' });
    expect(showDialog).toHaveBeenCalledWith({ message: '请输入账号' });
  });

  it.each([
    ['the backend message', envelope(null, 40002, '账号或密码错误'), '账号或密码错误'],
    ['登录失败 for an empty message', envelope(null, 40002, ''), LOGIN_FAILED],
    [
      '登录失败 for a token without ids',
      envelope({ accessToken: fakeJwt({ exp: 1 }), refreshToken: 'r' }),
      LOGIN_FAILED,
    ],
    [
      '登录失败 for a token that is no JWT',
      envelope({ accessToken: 'opaque', refreshToken: 'r' }),
      LOGIN_FAILED,
    ],
  ])('shows %s and stores nothing', async (_label, body, message) => {
    backend.on('/api/oauth/login', { body });
    await submitLogin('a', 'b', router as unknown as Router);
    expect(showDialog).toHaveBeenCalledWith({ message });
    expect(persistent.map.size).toBe(0);
    expect(router.togo).not.toHaveBeenCalled();
  });

  it('an HTTP failure stores nothing and shows no alert', async () => {
    backend.on('/api/oauth/login', { status: 503 });
    await submitLogin('a', 'b', router as unknown as Router);
    expect(showDialog).not.toHaveBeenCalled();
    expect(persistent.map.size).toBe(0);
  });
});

describe('login screen', () => {
  it('sends what was typed on each tap of 登录 and leads to reset and registration', async () => {
    const wrapper = mount(LoginScreen);
    await wrapper.get('.login__username input').setValue('张三');
    await wrapper.get('.login__password input').setValue('secret99');
    expect(wrapper.get('.login__password input').attributes('type')).toBe('password');
    await wrapper.get('.login__submit').trigger('click');
    await wrapper.get('.login__submit').trigger('click');
    await vi.waitFor(() => expect(backend.requests).toHaveLength(2));
    expect(sentBody()).toMatchObject({ username: '张三', password: 'secret99' });

    await wrapper.get('.login__to-reset').trigger('click');
    await wrapper.get('.login__to-register').trigger('click');
    expect(router.togo.mock.calls.filter(([p]) => p !== '/main')).toEqual([['/reset'], ['/register']]);
  });
});
