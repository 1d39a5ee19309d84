/*
 * Drives the fence list's paging against an in-memory backend, with fake timers standing in for
 * the one-second page delay and the two-second toast delay. Each paging case loads page 1 with
 * `initRailInfo`, and later pages come through `onLoad` once the loading flag is set. The cases
 * then read the shared reactive state, the pages requested and the toasts. The title action is a
 * pure function and is checked from a table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FenceRecord } from '@/api/fence';
import { createRailList, titleAction } from './railList';

const fence = (n: number): FenceRecord => ({
  id: String(n),
  name: `围栏${n}`,
  point: '116.4,39.9',
  radius: '300',
  type: '0',
  alarm: '1',
  status: '0',
  imei: [],
});
/**
 * Both ends are included; a page past the end gives an empty list, as `fences(11, 10)` has length
 * 0.
 */
const fences = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => fence(from + i));
const reply = (code: number, data: unknown, message = '成功') => ({ data: { code, message, data } });

/** A backend holding `total` fences; `override` answers chosen pages differently. */
function setUp(total: number, override: Record<number, ReturnType<typeof reply>> = {}) {
  const toast = vi.fn();
  const pages: number[] = [];
  const getUidFence = vi.fn(async (_uid: string | null, page: number, limit: number) => {
    pages.push(page);
    if (override[page]) return override[page] as never;
    const list = fences((page - 1) * limit + 1, Math.min(total, page * limit));
    return reply(20000, { list, total }) as never;
  });
  const list = createRailList({ getUidFence, uid: () => '7', toast });
  /** The list reaches its end: it sets its loading flag and asks for more. */
  const scrollToEnd = async () => {
    // `onLoad` does not set this flag itself, and a further page arriving while it is false is
    // dropped by the merge.
    list.state.isLoading = true;
    list.onLoad();
    // The async advance also lets the pending promises settle, so the reply is already merged when
    // this returns.
    await vi.advanceTimersByTimeAsync(1000);
  };
  return { ...list, toast, pages, getUidFence, scrollToEnd };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('fence list paging', () => {
  // The first merge replaces the list and returns before comparing its length with the total, so 3
  // of 3 still reads as unfinished.
  it('page 1 is shown without deciding the end, even with fewer than 10', async () => {
    const l = setUp(3);
    await l.initRailInfo();
    expect(l.state.railList.map((f) => f.id)).toEqual(['1', '2', '3']);
    expect(l.state.isFinished).toBe(false);
  });

  // Page 2 adds nothing, but only a further page compares the length with the total: 10 >= 10 ends
  // the list.
  it('exactly 10: page 2 is asked a second after the end is reached; an empty page 2 ends the list', async () => {
    const l = setUp(10);
    await l.initRailInfo();
    l.state.isLoading = true;
    l.onLoad();
    await vi.advanceTimersByTimeAsync(999);
    expect(l.pages).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    expect(l.pages).toEqual([1, 2]);
    expect(l.state.railList).toHaveLength(10);
    expect(l.state.isFinished).toBe(true);
    expect(l.state.isLoading).toBe(false);
  });

  // After page 2 the list holds 20 of 25 and stays open; page 3 brings it to 25.
  it('25 fences take pages 1 to 3, then the list is finished', async () => {
    const l = setUp(25);
    await l.initRailInfo();
    await l.scrollToEnd();
    expect(l.state.isFinished).toBe(false);
    await l.scrollToEnd();
    expect(l.pages).toEqual([1, 2, 3]);
    expect(l.state.railList.map((f) => f.id)).toEqual(fences(1, 25).map((f) => f.id));
    expect(l.state.isFinished).toBe(true);
  });

  // 20006 finishes the list only once a further page has been asked for, and here the
  // first-loading flag is still true.
  it('20006 on page 1: nothing shown, not finished, its message two seconds later', async () => {
    const l = setUp(0, { 1: reply(20006, null, '暂无围栏') });
    await l.initRailInfo();
    expect(l.state.railList).toEqual([]);
    expect(l.state.isFinished).toBe(false);
    await vi.advanceTimersByTimeAsync(1999);
    expect(l.toast).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(l.toast).toHaveBeenCalledWith('暂无围栏');
  });

  it('20006 on page 2 ends the list and shows its message after two seconds', async () => {
    const l = setUp(10, { 2: reply(20006, null, '没有更多围栏') });
    await l.initRailInfo();
    await l.scrollToEnd();
    expect(l.state.isFinished).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    expect(l.toast).toHaveBeenCalledWith('没有更多围栏');
  });

  // Only a successful merge clears the loading flag, so a refusal leaves it set.
  it('another refusal on page 2 leaves the list loading, so no further page is asked for', async () => {
    const l = setUp(30, { 2: reply(50000, null, '服务器异常，请稍后再试') });
    await l.initRailInfo();
    await l.scrollToEnd();
    expect(l.state.isLoading).toBe(true);
    expect(l.state.isFinished).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(l.toast).toHaveBeenCalledWith('服务器异常，请稍后再试');
    expect(l.pages).toEqual([1, 2]);
  });

  // Page 2 repeats fence 10, which is skipped by id; 11 and 12 bring the length to the total of
  // 12.
  it('a fence shown already is not appended twice when the pages shift', async () => {
    const l = setUp(12, { 2: reply(20000, { list: [fence(10), fence(11), fence(12)], total: 12 }) });
    await l.initRailInfo();
    await l.scrollToEnd();
    expect(l.state.railList.map((f) => f.id)).toEqual(fences(1, 12).map((f) => f.id));
    expect(l.state.isFinished).toBe(true);
  });

  // Two timers are pending when `stop` runs, the toast and the next page; 5000 ms outlasts both,
  // so silence shows that both were cleared.
  it('after leaving, neither the next page nor a late toast comes', async () => {
    const l = setUp(0, { 1: reply(20006, null, '暂无围栏') });
    await l.initRailInfo();
    l.state.isLoading = true;
    l.onLoad();
    l.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(l.pages).toEqual([1]);
    expect(l.toast).not.toHaveBeenCalled();
  });
});

describe('title action', () => {
  // Null means no action at all, while '' is an action with blank text; without a scroll the
  // offset is ignored, even at 200.
  it.each<[boolean, number, string | null]>([
    [false, 0, null],
    [false, 200, null],
    [true, 0, ''],
    [true, 81, ''],
    [true, 82, '新增'],
    [true, 400, '新增'],
  ])('scrolled %s, offset %i: %j', (scrolled, top, action) => {
    expect(titleAction(scrolled, top)).toBe(action);
  });
});
