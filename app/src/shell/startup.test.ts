import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { showConfirmDialog, showDialog } from 'vant';
import type { Router } from 'vue-router';
import { envelope, startBackend, type TestBackend } from '@/api/testing';
import { FakeBridge } from '@/platform/bridge.fake';
import { FakeSound } from '@/platform/sound.fake';
import { useMemoryStores, type MemoryStore } from '@/platform/storage';
import { registerBridgeHandlers, REFRESH_QUERY } from './lifecycle';
import type { AppPush } from './push';
import { initDefaultDeviceInfo, initSilenceVideo, initSysInfo, NO_DEVICE_MESSAGE } from './startup';

vi.mock('vant', async (original) => ({
  ...(await original<typeof import('vant')>()),
  showConfirmDialog: vi.fn(() => Promise.resolve()),
  showDialog: vi.fn(() => Promise.resolve()),
  showToast: vi.fn(),
  closeToast: vi.fn(),
}));

let backend: TestBackend;
let persistent: MemoryStore;
const router = { togo: vi.fn(), goBack: vi.fn(), afterEach: vi.fn() };

beforeAll(async () => {
  backend = await startBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  persistent = useMemoryStores().persistent;
  backend.requests.length = 0;
  vi.mocked(showConfirmDialog).mockClear();
  vi.mocked(showDialog).mockClear();
  router.togo.mockClear();
  router.goBack.mockClear();
});

describe('system record', () => {
  it('stores data.id as stid on success', async () => {
    backend.on('/api/sys/getSysInfo', { body: envelope({ id: '3', sysType: 'vexa', name: 'Vexa' }) });
    await initSysInfo();
    expect(backend.requests[0]!.url).toBe('/api/sys/getSysInfo?sysType=vexa');
    expect(persistent.getItem('stid')).toBe('3');
  });

  it.each([
    ['a refusal', { body: envelope(null, 50000, '服务器异常，请稍后再试') }],
    ['an HTTP failure', { status: 500 }],
  ])('leaves stid as it was after %s', async (_label, reply) => {
    persistent.setItem('stid', '2');
    backend.on('/api/sys/getSysInfo', reply);
    await initSysInfo();
    expect(persistent.getItem('stid')).toBe('2');
  });
});

describe('default device', () => {
  it.each([
    ['null', envelope(null), true],
    ['absent', { code: 20000, message: '成功' }, true],
    ['a device', envelope({ id: '1', imei: '8612' }), false],
    ['a refusal', envelope(null, 40300, '无权访问'), false],
  ])('data %s: confirm offered: %s', async (_label, body, offered) => {
    persistent.setItem('pid', '9');
    backend.on('/api/personDevice/getDefaultDevice', { body });
    await initDefaultDeviceInfo(router as unknown as Router);
    expect(backend.requests[0]!.url).toBe('/api/personDevice/getDefaultDevice?pid=9');
    if (offered) {
      expect(showConfirmDialog).toHaveBeenCalledWith({ message: NO_DEVICE_MESSAGE });
      expect(router.togo).toHaveBeenCalledWith('/device/add');
    } else {
      expect(showConfirmDialog).not.toHaveBeenCalled();
      expect(router.togo).not.toHaveBeenCalled();
    }
  });

  it('cancel does nothing', async () => {
    persistent.setItem('pid', '9');
    backend.on('/api/personDevice/getDefaultDevice', { body: envelope(null) });
    vi.mocked(showConfirmDialog).mockImplementationOnce(() => Promise.reject(new Error('cancel')));
    await initDefaultDeviceInfo(router as unknown as Router);
    expect(showConfirmDialog).toHaveBeenCalledTimes(1);
    expect(router.togo).not.toHaveBeenCalled();
  });

  it('asks nothing without a stored pid', async () => {
    await initDefaultDeviceInfo(router as unknown as Router);
    await backend.marker();
    expect(backend.requests).toHaveLength(0);
  });
});

describe('silent-sound loop', () => {
  it('plays the file again in a new player each time it ends', () => {
    const sound = new FakeSound();
    initSilenceVideo(sound, '/assets/silence.mp3');
    expect(sound.playing()).toHaveLength(1);
    sound.finish();
    sound.finish();
    expect(sound.plays).toHaveLength(3);
    expect(sound.playing('/assets/silence.mp3')).toHaveLength(1);
  });
});

describe('bridge events', () => {
  it('registers the back button at ready and keeps one handler across resumes', async () => {
    const bridge = new FakeBridge();
    registerBridgeHandlers(router as unknown as Router, bridge);
    expect(bridge.events.count('backbutton')).toBe(0);
    bridge.emitReady();
    bridge.resume();
    bridge.resume();
    expect(bridge.events.count('backbutton')).toBe(1);
  });

  it('network lost: no alert and no exit; once the server answers again push, waiting takes and the screen come back', async () => {
    const bridge = new FakeBridge();
    const appPush = {
      initPush: vi.fn(),
      initResister: vi.fn(),
      takes: { retry: vi.fn(async () => undefined) },
      alertBusy: () => false,
    };
    const shown = {
      currentRoute: { value: { name: 'home', path: '/home', query: {} } },
      replace: vi.fn(async () => undefined),
    };
    let answers = false;
    const probe = vi.fn(async () => answers);
    const connectivity = registerBridgeHandlers(
      { ...router, ...shown } as unknown as Router,
      bridge,
      appPush as unknown as AppPush,
      { probe },
    );
    bridge.goOffline();
    expect(connectivity.online.value).toBe(false);
    expect(showDialog).not.toHaveBeenCalled();
    expect(bridge.exits).toBe(0);
    // The phone says the network is back, but the server does not answer yet.
    bridge.goOnline();
    await vi.waitFor(() => expect(probe).toHaveBeenCalledTimes(1));
    expect(connectivity.online.value).toBe(false);
    expect(appPush.initPush).not.toHaveBeenCalled();
    answers = true;
    bridge.goOnline();
    await vi.waitFor(() => expect(connectivity.online.value).toBe(true));
    expect(appPush.initPush).toHaveBeenCalledTimes(1);
    expect(appPush.takes.retry).toHaveBeenCalledTimes(1);
    expect(shown.replace).toHaveBeenCalledWith({
      path: '/home',
      query: { [REFRESH_QUERY]: expect.any(String) },
    });
    connectivity.stop();
  });
});

describe('the push steps of a signed-in carer', () => {
  function stepsFixture() {
    const afterEach: (() => void)[] = [];
    const steps = {
      initBackground: vi.fn(),
      initPush: vi.fn(),
      plusReady: vi.fn(),
      initResister: vi.fn(),
      takes: { retry: vi.fn(async () => undefined) },
      alertBusy: () => false,
    };
    const shell = {
      ...router,
      afterEach: (hook: () => void) => afterEach.push(hook),
      currentRoute: { value: { name: 'login', path: '/', query: {} } },
    };
    const navigated = () => afterEach.forEach((hook) => hook());
    return { steps, shell: shell as unknown as Router, navigated };
  }

  it('signed out: none load, also at ready; a navigation after signing in loads them once and their ready steps run', async () => {
    const { steps, shell, navigated } = stepsFixture();
    const loadPush = vi.fn(async () => steps as unknown as AppPush);
    const bridge = new FakeBridge();
    registerBridgeHandlers(shell, bridge, undefined, { loadPush, probe: async () => true });
    bridge.emitReady();
    navigated();
    expect(loadPush).not.toHaveBeenCalled();
    expect(bridge.events.count('backbutton')).toBe(1);

    persistent.setItem('token', 'signed-in');
    navigated();
    navigated();
    // The bridge was ready before they came: their ready steps run at once.
    await vi.waitFor(() => expect(steps.plusReady).toHaveBeenCalledTimes(1));
    expect(loadPush).toHaveBeenCalledTimes(1);
    expect(steps.initBackground).toHaveBeenCalledTimes(1);
    expect(steps.initResister).toHaveBeenCalledTimes(1);
    bridge.pause();
    bridge.resume();
    expect(steps.initPush).toHaveBeenCalledTimes(3);
    expect(bridge.events.count('backbutton')).toBe(1);
  });

  it('a stored sign-in loads them at start, before the bridge is ready', async () => {
    const { steps, shell } = stepsFixture();
    persistent.setItem('token', 'stored');
    const loadPush = vi.fn(async () => steps as unknown as AppPush);
    const bridge = new FakeBridge();
    registerBridgeHandlers(shell, bridge, undefined, { loadPush });
    expect(loadPush).toHaveBeenCalledTimes(1);
    await loadPush.mock.results[0]!.value;
    expect(steps.initPush).not.toHaveBeenCalled();
    bridge.emitReady();
    expect(steps.initPush).toHaveBeenCalledTimes(1);
    expect(steps.initResister).toHaveBeenCalledTimes(1);
  });

  it('a load that failed is tried again at the next navigation', async () => {
    const { steps, shell, navigated } = stepsFixture();
    persistent.setItem('token', 'stored');
    const loadPush = vi
      .fn<() => Promise<AppPush>>()
      .mockRejectedValueOnce(new Error('chunk did not arrive'))
      .mockResolvedValue(steps as unknown as AppPush);
    const bridge = new FakeBridge();
    registerBridgeHandlers(shell, bridge, undefined, { loadPush });
    bridge.emitReady();
    await vi.waitFor(() => expect(loadPush).toHaveBeenCalledTimes(1));
    await expect(loadPush.mock.results[0]!.value).rejects.toThrow();
    // The failure has been handled once the loader settles; the next navigation asks again.
    await vi.waitFor(() => {
      navigated();
      expect(loadPush).toHaveBeenCalledTimes(2);
    });
    await vi.waitFor(() => expect(steps.initPush).toHaveBeenCalledTimes(1));
  });
});
