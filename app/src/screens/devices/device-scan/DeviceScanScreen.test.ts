/*
 * Drives the QR scan screen through a fake scanner and bridge, checking its alerts, its scans and
 * where it navigates. Each test sets the fakes, mounts the screen through mountScan, feeds a
 * result, an error or a ready event, and reads the spies and counters once flushPromises has let
 * pending promises settle. The fakes are shared by the tests, so the scanner's state is reset
 * before each one and mounted screens are released after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { create } from 'qrcode';
import { requireFakes } from '@/platform';

/**
 * vi.mock is lifted above the imports, so the spy its factory uses has to be created in a hoisted
 * block as well.
 */
const ui = vi.hoisted(() => ({ alert: vi.fn() }));
vi.mock('@/components/dialogs', () => ({ alertMessage: ui.alert }));

const { default: DeviceScanScreen } = await import('./DeviceScanScreen.vue');
const { qr, bridge } = requireFakes();

const wrappers: { unmount(): void }[] = [];

async function mountScan() {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/:p(.*)', component: { render: () => null } }],
  });
  const goRight = vi.fn();
  const goBack = vi.fn();
  router.goRight = goRight;
  router.goBack = goBack;
  // The screen changes this element's background along with the body's, so it has to be in the
  // page before mounting.
  const root = document.createElement('div');
  root.id = 'app';
  root.style.background = '#fff';
  document.body.appendChild(root);
  const w = mount(DeviceScanScreen, { global: { plugins: [router] }, attachTo: root });
  wrappers.push(w);
  await flushPromises();
  return { w, goRight, goBack, root };
}

beforeEach(() => {
  qr.present = true;
  qr.permission = 'granted';
  qr.prepares = 0;
  qr.scans = 0;
  qr.destroys = 0;
  // mockReset also drops a pending promise left by an earlier test; by default an alert then
  // counts as dismissed at once.
  ui.alert.mockReset().mockResolvedValue(undefined);
});
afterEach(() => {
  // splice(0) empties the list as it hands the wrappers over, so no later test unmounts them
  // again.
  for (const w of wrappers.splice(0)) w.unmount();
  document.body.innerHTML = '';
});

describe('QR scan screen', () => {
  it('granted: shows the camera picture, scans, and replaces itself by the binding screen', async () => {
    const { w, goRight, root } = await mountScan();
    expect(w.get('.van-nav-bar__title').text()).toBe('二维码扫描');
    expect(document.body.style.background).toBe('transparent');
    expect(root.style.background).toBe('transparent');
    expect(qr.prepares).toBe(1);
    expect(qr.shownIn).toBe(w.get('.scan__camera').element);
    expect(qr.scanning).toBe(true);
    qr.feedText('860000000000001');
    await flushPromises();
    expect(goRight).toHaveBeenCalledWith('/device/add', { imei: '860000000000001' });
  });

  it('hands over whatever the code holds, unparsed', async () => {
    const { goRight } = await mountScan();
    qr.feedText('https://例子.cn/?a=1&b=2');
    await flushPromises();
    expect(goRight).toHaveBeenCalledWith('/device/add', { imei: 'https://例子.cn/?a=1&b=2' });
  });

  it('reads a QR picture fed to the camera', async () => {
    const { goRight } = await mountScan();
    // happy-dom has no canvas: hand the fake the pixels of the code.
    const code = create('860000000000042', {});
    const size = code.modules.size;
    const scale = 4;
    const margin = 4;
    // The margin of 4 light modules on both sides is the quiet zone a QR reader expects. A code of
    // 21 modules gives (21 + 8) * 4 = 116 pixels a side.
    const side = (size + 2 * margin) * scale;
    const data = new Uint8ClampedArray(side * side * 4).fill(255);
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        if (!code.modules.get(x, y)) continue;
        for (let dy = 0; dy < scale; dy++)
          for (let dx = 0; dx < scale; dx++) {
            // Row times width plus column, times 4 bytes per RGBA pixel. With side 116, the first
            // pixel of module (0, 0) is (16 * 116 + 16) * 4 = 7488. Only the three colour bytes
            // are cleared; alpha keeps its 255.
            const i = (((y + margin) * scale + dy) * side + (x + margin) * scale + dx) * 4;
            data[i] = data[i + 1] = data[i + 2] = 0;
          }
      }
    expect(await qr.feedImage({ data, width: side, height: side })).toBe('860000000000042');
    await flushPromises();
    expect(goRight).toHaveBeenCalledWith('/device/add', { imei: '860000000000042' });
  });

  it('a picture without a code leaves the scan waiting', async () => {
    const { goRight } = await mountScan();
    const blank = new Uint8ClampedArray(100 * 100 * 4).fill(255);
    expect(await qr.feedImage({ data: blank, width: 100, height: 100 })).toBeNull();
    expect(qr.scanning).toBe(true);
    expect(goRight).not.toHaveBeenCalled();
  });

  it('a scan error: the alert, and a new scan at once without waiting for it', async () => {
    ui.alert.mockReturnValue(new Promise(() => undefined)); // never dismissed
    const { goRight } = await mountScan();
    qr.failScan();
    await flushPromises();
    expect(ui.alert).toHaveBeenCalledWith('扫描异常，请重新扫描');
    // One scan from mounting and one after the failure. As the alert never settles, awaiting it
    // would leave this at 1.
    expect(qr.scans).toBe(2);
    qr.feedText('860000000000005');
    await flushPromises();
    expect(goRight).toHaveBeenCalledWith('/device/add', { imei: '860000000000005' });
  });

  it('permission denied: the alert, then back once it is dismissed', async () => {
    qr.permission = 'denied';
    let dismiss: () => void = () => undefined;
    // A promise runs its executor at once, so dismiss already holds the resolver before the screen
    // mounts.
    ui.alert.mockReturnValue(new Promise<void>((r) => (dismiss = r)));
    const { goBack } = await mountScan();
    expect(ui.alert).toHaveBeenCalledWith('用户拒绝访问摄像头');
    expect(qr.scans).toBe(0);
    expect(goBack).not.toHaveBeenCalled();
    dismiss();
    await flushPromises();
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the scanner cannot start', () => (qr.permission = 'error')],
    ['there is no scanner', () => (qr.present = false)],
  ])('%s: "调起二维码失败" and no scan', async (_n, arrange) => {
    arrange();
    await mountScan();
    expect(ui.alert).toHaveBeenCalledWith('调起二维码失败');
    expect(qr.scans).toBe(0);
  });

  it('prepares once more when the bridge reports ready after a failed start, not after a good one', async () => {
    qr.permission = 'error';
    bridge.events.ready = false;
    await mountScan();
    qr.permission = 'granted';
    bridge.emitReady();
    await flushPromises();
    // The failed start at mounting counts as the first prepare, and only the second one gets as
    // far as scanning.
    expect(qr.prepares).toBe(2);
    expect(qr.scans).toBe(1);
    bridge.events.ready = false;
    bridge.emitReady();
    await flushPromises();
    expect(qr.prepares).toBe(2);
  });

  it('leaving releases the scanner, ignores a late result and sets the backgrounds back to white', async () => {
    const { goRight, w, root } = await mountScan();
    // This test unmounts the screen itself, so the list is emptied to keep afterEach from doing it
    // twice.
    wrappers.splice(0);
    w.unmount();
    expect(qr.destroys).toBe(1);
    expect(document.body.style.background).toBe('#fff');
    expect(root.style.background).toBe('#fff');
    qr.feedText('860000000000009');
    await flushPromises();
    expect(goRight).not.toHaveBeenCalled();
  });

  it('back goes back', async () => {
    const { w, goBack } = await mountScan();
    await w.get('.van-nav-bar__left').trigger('click');
    expect(goBack).toHaveBeenCalled();
  });
});
