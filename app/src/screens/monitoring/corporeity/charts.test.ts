/*
 * Checks the canvas chart from outside: what it draws, how taps open and close its tooltip, and
 * what disposing removes. A fake 2D context logs the drawing calls, and animation frames are
 * queued instead of run, so a test decides when a pointer event takes effect. `beforeEach` builds
 * a fresh context, frame queue and 360 x 320 host element, which the tests and the `tap` and
 * `tooltip` helpers share. Drawing is synchronous, while a tap needs its queued frame run before
 * the tooltip can be read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createChart } from './charts';
import { heartOption, sleepOption } from './corpData';
import type { ChartOption } from './chartModel';

/** A 2D context that records the calls it gets; text is 7 px a character wide. */
function recordingContext() {
  const calls: { name: string; args: unknown[] }[] = [];
  const ctx = new Proxy({} as Record<string | symbol, unknown>, {
    get(target, key) {
      // Properties the chart has set, such as `font` or `fillStyle`, read back as set; any other
      // key becomes a logging function, so new canvas calls need no change here.
      if (key in target) return target[key];
      if (key === 'measureText') return (text: string) => ({ width: text.length * 7 });
      return (...args: unknown[]) => calls.push({ name: String(key), args });
    },
    set(target, key, value) {
      target[key] = value;
      return true;
    },
  });
  return { ctx, calls };
}

let recorded: ReturnType<typeof recordingContext>;
const frames: FrameRequestCallback[] = [];
let el: HTMLElement;

beforeEach(() => {
  recorded = recordingContext();
  vi.spyOn(HTMLCanvasElement.prototype, 'getContext').mockImplementation(
    () => recorded.ctx as unknown as CanvasRenderingContext2D,
  );
  frames.length = 0;
  // `push` returns the new queue length, at least 1, so the chart gets a non-zero handle and knows
  // that a frame is pending.
  vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
  el = document.createElement('div');
  Object.defineProperty(el, 'clientWidth', { value: 360 });
  Object.defineProperty(el, 'clientHeight', { value: 320 });
  document.body.append(el);
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  document.body.innerHTML = '';
});

const DAY = '2024-05-01';
const tooltip = () => el.querySelector<HTMLElement>('.chart-tooltip')!;
/** A tap, then the frame it asked for. */
function tap(x: number, y: number): void {
  el.querySelector('canvas')!.dispatchEvent(new PointerEvent('pointerdown', { clientX: x, clientY: y }));
  // The queue is emptied before its callbacks run, so a frame requested during one of them waits
  // for the next tap.
  for (const cb of frames.splice(0)) cb(0);
}

describe('canvas chart', () => {
  // Heart grid: 30 px left, 10% (36 px) right, 40 px top and bottom: the plot is x 30..324, y 40..280.
  const samples = [
    { ts: `${DAY} 10:30:00`, heart: '80' },
    { ts: `${DAY} 10:00:00`, heart: '70' },
  ];

  // The samples come newest first, so the right answers here also depend on the chart sorting them
  // by time.
  it('a tap on the plot shows the nearest sample through the formatter; outside it, nothing', () => {
    const chart = createChart(el);
    chart.draw(heartOption(samples, DAY));
    expect(tooltip().style.display).toBe('none');
    // 09:40..10:50 over 294 px: 10:00 lies at x = 114, 10:30 at x = 240.
    tap(130, 150);
    expect(tooltip().style.display).toBe('block');
    expect(tooltip().textContent).toBe('10:00:00 心率：70');
    tap(200, 150);
    expect(tooltip().textContent).toBe('10:30:00 心率：80');
    // The shaded band is drawn at the sample, not at the finger.
    const band = recorded.calls.filter((c) => c.name === 'fillRect').at(-1)!;
    // On a time chart the band is the one thing drawn with `fillRect`. Two samples over 294 px
    // give 147 px each, capped at 40, so the band runs from 220 to 260.
    const [left, top, width, height] = band.args as number[];
    expect(left! + width! / 2).toBeCloseTo(240, 6);
    expect([top, height]).toEqual([40, 240]);
    // x = 10 lies left of the plot's edge at 30, so the open tooltip closes.
    tap(10, 150);
    expect(tooltip().style.display).toBe('none');
  });

  it('shows the formatter text as lines of plain text, never as markup', () => {
    const option: ChartOption = {
      ...heartOption(samples, DAY),
      tooltip: { trigger: 'axis', formatter: () => '<img src=x onerror="alert(1)">第一行<br/>第二行' },
    };
    createChart(el).draw(option);
    tap(130, 150);
    expect(tooltip().querySelector('img')).toBeNull();
    expect([...tooltip().children].map((c) => c.textContent)).toEqual([
      '<img src=x onerror="alert(1)">第一行',
      '第二行',
    ]);
  });

  it('sleep: a tap on a row shows that bar with the category name', () => {
    createChart(el).draw(sleepOption({ simple: 300, depth: 150 }));
    // The first category (浅睡) is the lower row.
    tap(200, 200);
    expect(tooltip().textContent).toBe('浅睡：5小时');
    tap(200, 120);
    expect(tooltip().textContent).toBe('深睡：2小时30分');
  });

  it('an empty day draws its axes and no series; a tap shows nothing', () => {
    createChart(el).draw(heartOption([], DAY));
    const texts = recorded.calls.filter((c) => c.name === 'fillText').map((c) => c.args[0]);
    expect(texts).toEqual(expect.arrayContaining(['0', '160', '04:00', '20:00']));
    // Smoothed segments and point marks would show up as these two calls.
    expect(recorded.calls.some((c) => c.name === 'bezierCurveTo' || c.name === 'arc')).toBe(false);
    tap(150, 150);
    expect(tooltip().style.display).toBe('none');
  });

  it('a new day closes the open tooltip; dispose takes the canvas away', () => {
    const chart = createChart(el);
    chart.draw(heartOption(samples, DAY));
    tap(130, 150);
    // The same data is drawn again, so it is the draw itself that closes the tooltip, not a change
    // of content.
    chart.draw(heartOption(samples, DAY));
    expect(tooltip().style.display).toBe('none');
    chart.dispose();
    expect(el.querySelector('canvas')).toBeNull();
    expect(el.querySelector('.chart-tooltip')).toBeNull();
  });

  it('draws at the device pixel ratio', () => {
    // The ratio has to be stubbed before `createChart`, which reads it while measuring: 360 x 3 =
    // 1080 and 320 x 3 = 960.
    vi.stubGlobal('devicePixelRatio', 3);
    createChart(el).draw(heartOption(samples, DAY));
    const canvas = el.querySelector('canvas')!;
    expect([canvas.width, canvas.height]).toEqual([1080, 960]);
    expect(recorded.calls.find((c) => c.name === 'setTransform' && c.args[0] === 3)).toBeDefined();
  });
});
