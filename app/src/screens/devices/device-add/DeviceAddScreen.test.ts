import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DOMWrapper, flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { persistent, useMemoryStores } from '@/platform/storage';
import { preventReClick } from '@/shell/reclick';
import { requireFakes } from '@/platform';

const api = vi.hoisted(() => ({
  getDevice: vi.fn(),
  addPersonDevice: vi.fn(),
  confirm: vi.fn(),
  showToast: vi.fn(),
  tokenOk: { value: true },
}));

vi.mock('@/api/personDevice', () => ({ getDevice: api.getDevice, addPersonDevice: api.addPersonDevice }));
vi.mock('@/components/dialogs', () => ({ confirmMessage: api.confirm }));
vi.mock('@/api/util', async (orig) => {
  const real = await orig<typeof import('@/api/util')>();
  return { ...real, AppUtil: { ...real.AppUtil, onTokenLose: () => api.tokenOk.value } };
});
vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: api.showToast }));

const { default: DeviceAddScreen } = await import('./DeviceAddScreen.vue');

const envelope = (data: unknown, code = 20000, message = '成功') => ({ data: { code, message, data } });
/** The pop-up is teleported to the page's body. */
const inBody = (sel: string) => new DOMWrapper(document.querySelector(sel)!);
const lookup = { type: '守护手表', prod: '某某科技', model: 'Q4608+' };

const wrappers: { unmount(): void }[] = [];

async function mountAdd(query: Record<string, string> = {}) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/device/add', name: 'deviceAdd', component: { render: () => null } },
      { path: '/:p(.*)', component: { render: () => null } },
    ],
  });
  await router.push({ path: '/device/add', query });
  const togo = vi.fn();
  router.togo = togo;
  const w = mount(DeviceAddScreen, {
    global: { plugins: [router], directives: { preventReClick }, stubs: { transition: false } },
    attachTo: document.body,
  });
  wrappers.push(w);
  await flushPromises();
  const fill = async (imei: string, code: string) => {
    await w.get('.add__imei input').setValue(imei);
    await w.get('.add__code input').setValue(code);
  };
  const tapAdd = async () => {
    await w.get('.add__submit').trigger('click');
    vi.advanceTimersByTime(1); // the guard marks the control once the handler has run
    await flushPromises();
  };
  const popupOpen = () => {
    const el = document.querySelector<HTMLElement>('.add__popup');
    return !!el && el.style.display !== 'none';
  };
  return { w, router, togo, fill, tapAdd, popupOpen };
}

beforeEach(() => {
  vi.useFakeTimers();
  useMemoryStores();
  persistent.set('pid', '9');
  persistent.set('registrationid', 'reg-42');
  persistent.set('devtype', '0');
  api.tokenOk.value = true;
  vi.clearAllMocks();
});
afterEach(() => {
  for (const w of wrappers.splice(0)) w.unmount();
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('binding: the checks of "添 加" in order', () => {
  it.each([
    ['both empty', '', '', '设备号不能为空'],
    ['code empty', '860000000000001', '', '验证激活码不能为空'],
    ['number empty, code filled', '', '123456', '设备号不能为空'],
  ])('%s: only "%s", no request', async (_n, imei, code, message) => {
    const { fill, tapAdd } = await mountAdd();
    await fill(imei, code);
    await tapAdd();
    expect(api.showToast.mock.calls).toEqual([[message]]);
    expect(api.getDevice).not.toHaveBeenCalled();
  });

  it('a second tap within 5 s shows "请勿频繁操作" and sends nothing; after 5 s it goes through', async () => {
    api.getDevice.mockResolvedValue(envelope(null, 40401, '设备不存在'));
    const { fill, tapAdd } = await mountAdd();
    await tapAdd();
    await fill('860000000000001', '123456');
    vi.advanceTimersByTime(4000);
    await tapAdd();
    expect(api.showToast.mock.calls).toEqual([['设备号不能为空'], ['请勿频繁操作']]);
    expect(api.getDevice).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1000);
    await tapAdd();
    expect(api.getDevice).toHaveBeenCalledWith('860000000000001');
  });

  it('an expired sign-in stops before the field checks, silently', async () => {
    api.tokenOk.value = false;
    const { tapAdd } = await mountAdd();
    await tapAdd();
    expect(api.showToast).not.toHaveBeenCalled();
    expect(api.getDevice).not.toHaveBeenCalled();
  });

  it('fields of blanks pass the checks; the code is not sent with the lookup', async () => {
    api.getDevice.mockResolvedValue(envelope(null, 40001, '设备号格式不正确'));
    const { fill, tapAdd, popupOpen } = await mountAdd();
    await fill('   ', ' ');
    await tapAdd();
    expect(api.getDevice).toHaveBeenCalledWith('   ');
    expect(api.showToast).toHaveBeenCalledWith('设备号格式不正确');
    expect(popupOpen()).toBe(false);
  });
});

describe('binding: the match pop-up', () => {
  async function lookedUp(query: Record<string, string> = {}) {
    api.getDevice.mockResolvedValue(envelope(lookup));
    const screen = await mountAdd(query);
    if (!query.imei) await screen.fill('860000000000001', 'A1B2C3');
    else await screen.w.get('.add__code input').setValue('A1B2C3');
    await screen.tapAdd();
    return screen;
  }

  it('shows the device found; "取消" closes it and sends nothing', async () => {
    const { popupOpen } = await lookedUp();
    expect(popupOpen()).toBe(true);
    expect(inBody('.add__popup-text').text()).toBe(
      '您的设备名称为守护手表，生产商为某某科技，设备型号为Q4608+。',
    );
    expect(inBody('.add__popup-ask').text()).toBe('是否匹配该设备？');
    await inBody('.add__cancel').trigger('click');
    await flushPromises();
    vi.advanceTimersByTime(500); // the closing animation
    expect(popupOpen()).toBe(false);
    expect(api.confirm).not.toHaveBeenCalled();
    expect(api.addPersonDevice).not.toHaveBeenCalled();
  });

  it('cancel in the confirm dialog sends nothing; the pop-up stays closed', async () => {
    api.confirm.mockResolvedValue(false);
    const { popupOpen } = await lookedUp();
    await inBody('.add__confirm').trigger('click');
    await flushPromises();
    expect(api.confirm).toHaveBeenCalledWith('是否确认绑定该设备？');
    vi.advanceTimersByTime(500); // the closing animation
    expect(popupOpen()).toBe(false);
    expect(api.addPersonDevice).not.toHaveBeenCalled();
  });

  it.each([
    [20000, '绑定成功'],
    [40902, '激活码不正确'],
  ])(
    'confirm binds with the stored ids and the fields; reply %i shows its message, the screen stays',
    async (code, msg) => {
      api.confirm.mockResolvedValue(true);
      api.addPersonDevice.mockResolvedValue(envelope(null, code, msg));
      const { w, togo } = await lookedUp({ imei: '860000000000077' });
      await inBody('.add__confirm').trigger('click');
      await flushPromises();
      expect(api.addPersonDevice).toHaveBeenCalledWith('9', 'reg-42', '0', 'A1B2C3', '860000000000077');
      expect(api.showToast).toHaveBeenLastCalledWith(msg);
      expect((w.get('.add__imei input').element as HTMLInputElement).value).toBe('860000000000077');
      expect((w.get('.add__code input').element as HTMLInputElement).value).toBe('A1B2C3');
      expect(togo).not.toHaveBeenCalled();
    },
  );

  it('"确认" tapped again within 5 s shows "请勿频繁操作" and binds once', async () => {
    api.confirm.mockResolvedValue(true);
    api.addPersonDevice.mockResolvedValue(envelope(null, 20000, '绑定成功'));
    const { tapAdd, popupOpen } = await lookedUp();
    vi.advanceTimersByTime(3000); // reading the pop-up
    await inBody('.add__confirm').trigger('click');
    vi.advanceTimersByTime(1);
    await flushPromises();

    // "添 加" is free again 5 s after its own tap, "确认" not yet.
    vi.advanceTimersByTime(2500);
    await tapAdd();
    expect(popupOpen()).toBe(true);
    await inBody('.add__confirm').trigger('click');
    await flushPromises();
    expect(api.showToast).toHaveBeenLastCalledWith('请勿频繁操作');
    expect(api.addPersonDevice).toHaveBeenCalledTimes(1);
  });

  it('missing store keys travel as nothing', async () => {
    persistent.remove('registrationid');
    persistent.remove('devtype');
    api.confirm.mockResolvedValue(true);
    api.addPersonDevice.mockResolvedValue(envelope(null, 20000, '绑定成功'));
    await lookedUp();
    await inBody('.add__confirm').trigger('click');
    await flushPromises();
    expect(api.addPersonDevice).toHaveBeenCalledWith('9', null, null, 'A1B2C3', '860000000000001');
  });
});

describe('binding screen', () => {
  it('starts with the scanned number and an empty code; the scan icon opens the scanner', async () => {
    const { w, togo } = await mountAdd({ imei: '860000000000099' });
    expect((w.get('.add__imei input').element as HTMLInputElement).value).toBe('860000000000099');
    expect((w.get('.add__code input').element as HTMLInputElement).value).toBe('');
    expect(w.get('.add__imei input').attributes('placeholder')).toBe('请输入设备号');
    expect(w.get('.add__code input').attributes('placeholder')).toBe('请输入激活码');
    expect(w.get('.add__submit').text()).toBe('添 加');
    await w.get('.add__scan').trigger('click');
    expect(togo).toHaveBeenCalledWith('/device/scan');
  });

  it.each([
    ['android', []],
    ['ios', [0]],
  ])(
    'on %s: refreshes the push registration id a second after mount, then follows its event',
    async (platform, badges) => {
      const { push, bridge } = requireFakes();
      bridge.platform = platform;
      push.badges.length = 0;
      push.registrationId = 'reg-new';
      await mountAdd();
      expect(push.debug).toBe(true);
      expect(push.badges).toEqual(badges);
      vi.advanceTimersByTime(999);
      expect(persistent.get('registrationid')).toBe('reg-42');
      vi.advanceTimersByTime(1);
      expect(persistent.get('registrationid')).toBe('reg-new');
      push.emitRegistration('reg-later');
      expect(persistent.get('registrationid')).toBe('reg-later');
      wrappers.splice(0).forEach((x) => x.unmount());
      push.emitRegistration('reg-after-leaving');
      expect(persistent.get('registrationid')).toBe('reg-later');
      // The hub keeps an unheard event for the next handler: take it here.
      const drain = () => undefined;
      push.on('registration', drain);
      push.off('registration', drain);
      bridge.platform = 'android';
    },
  );

  it('starts over when the route changes to the same screen with another number (back from a scan result)', async () => {
    const { w, router } = await mountAdd({ imei: '860000000000099' });
    await w.get('.add__code input').setValue('A1B2C3');
    await router.push('/device/add');
    await flushPromises();
    expect((w.get('.add__imei input').element as HTMLInputElement).value).toBe('');
    expect((w.get('.add__code input').element as HTMLInputElement).value).toBe('');
    await router.push({ path: '/device/add', query: { imei: '860000000000100' } });
    await flushPromises();
    expect((w.get('.add__imei input').element as HTMLInputElement).value).toBe('860000000000100');
  });
});
