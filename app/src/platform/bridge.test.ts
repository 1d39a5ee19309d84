import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeEvents, BrowserBridge } from './bridge';
import { BrowserSound } from './sound';

describe('bridge events', () => {
  it('keeps each handler once and tells a late ready handler at once', async () => {
    const events = new BridgeEvents();
    const h = vi.fn();
    events.on('backbutton', h);
    events.on('backbutton', h);
    events.emit('backbutton');
    expect(h).toHaveBeenCalledTimes(1);

    events.emit('deviceready');
    events.emit('deviceready');
    const late = vi.fn();
    events.on('deviceready', late);
    // A late ready handler is queued as a microtask, so it has run by the time this await
    // continues.
    await Promise.resolve();
    expect(late).toHaveBeenCalledTimes(1);
  });
});

/** A bridge whose server answers at start-up as told. */
const bridgeReaching = (answers = true) => new BrowserBridge(() => Promise.resolve(answers));

describe('browser bridge', () => {
  it.each([
    ['offline', () => window.dispatchEvent(new Event('offline'))],
    ['backbutton', () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['unload', () => window.dispatchEvent(new Event('pagehide'))],
  ] as const)('turns the page event into %s', (event, fire) => {
    const bridge = bridgeReaching();
    const h = vi.fn();
    bridge.on(event, h);
    fire();
    expect(h).toHaveBeenCalledTimes(1);
  });

  it('reports ready and reports hidden/visible as pause/resume', async () => {
    const bridge = bridgeReaching();
    const seen: string[] = [];
    bridge.on('deviceready', () => seen.push('ready'));
    bridge.on('pause', () => seen.push('pause'));
    bridge.on('resume', () => seen.push('resume'));
    await vi.waitFor(() => expect(seen).toEqual(['ready']));
    const state = vi.spyOn(document, 'visibilityState', 'get');
    state.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    state.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    state.mockRestore();
    expect(seen).toEqual(['ready', 'pause', 'resume']);
  });

  it('exit leaves a page reading "已退出" that opens the app again when the window stays open', async () => {
    vi.spyOn(window, 'close').mockImplementation(() => undefined);
    const reload = vi.fn();
    vi.spyOn(window, 'location', 'get').mockReturnValue({ ...window.location, reload } as Location);
    bridgeReaching().exit();
    const again = await vi.waitFor(() => {
      const b = document.querySelector<HTMLButtonElement>('.vexa-exited__reopen');
      if (!b) throw new Error('no button yet');
      return b;
    });
    expect(document.body.textContent).toBe('已退出重新打开');
    again.click();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('opened while the server cannot be reached, reports network loss once until the network is back', async () => {
    const bridge = bridgeReaching(false);
    const lost = vi.fn();
    const back = vi.fn();
    bridge.on('offline', lost);
    bridge.on('online', back);
    await vi.waitFor(() => expect(lost).toHaveBeenCalledTimes(1));
    window.dispatchEvent(new Event('offline'));
    expect(lost).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('online'));
    expect(back).toHaveBeenCalledTimes(1);
    window.dispatchEvent(new Event('offline'));
    expect(lost).toHaveBeenCalledTimes(2);
  });

  it('opened while the server answers, reports nothing', async () => {
    const answer = Promise.resolve(true);
    const reach = vi.fn(() => answer);
    const lost = vi.fn();
    new BrowserBridge(reach).on('offline', lost);
    await vi.waitFor(() => expect(reach).toHaveBeenCalledTimes(1));
    // Awaited after the bridge took the answer, so its handling has run.
    await answer;
    expect(lost).not.toHaveBeenCalled();
  });
});

describe('browser sound', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reports the end of a play, and not after stop', () => {
    const audios: HTMLAudioElement[] = [];
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      // Keeps each played element so the test can fire `ended` on it itself.
      audios.push(this as HTMLAudioElement);
      return Promise.resolve();
    });
    const sound = new BrowserSound();
    const ended = vi.fn();
    sound.play('/a.mp3', ended);
    const stopped = vi.fn();
    sound.play('/b.mp3', stopped).stop();
    // The stopped sound gets the event as well, which proves that its callback was cut off.
    audios.forEach((a) => a.dispatchEvent(new Event('ended')));
    expect(ended).toHaveBeenCalledTimes(1);
    expect(stopped).not.toHaveBeenCalled();
  });

  it('a play refused by the autoplay policy starts at the first touch', async () => {
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValueOnce(new DOMException('no gesture yet', 'NotAllowedError'))
      .mockResolvedValue(undefined);
    new BrowserSound().play('/silence.mp3');
    expect(play).toHaveBeenCalledTimes(1);
    // Awaited after the player took the refusal, so it is waiting for a touch by now.
    await (play.mock.results[0]!.value as Promise<void>).catch(() => undefined);
    window.dispatchEvent(new Event('pointerdown'));
    window.dispatchEvent(new Event('pointerdown'));
    expect(play).toHaveBeenCalledTimes(2);
  });
});
