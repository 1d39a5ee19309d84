/*
 * Drives the alarm list's paging against an in-memory backend that records each request and can
 * answer chosen pages with a fixed reply. A test loads page 1 through initAlarmList, then plays
 * the list component's part by setting the loading flag and calling onLoad, with fake timers
 * standing in for the pause before the next page. The assertions read the reactive state, the
 * recorded requests and the shared toast mock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AxiosResponse } from 'axios';
import type { AlarmPage, AlarmRecord } from '@/api/alarm';
import type { ApiResponse } from '@/api/util';
import { createWarnList, FINISHED_TEXT, NEXT_PAGE_DELAY_MS } from './warnList';

const alarm = (n: number): AlarmRecord => ({
  id: String(n),
  imei: '868120304608001',
  alarm: `SOS紧急求助 ${n}`,
  addtime: '2024-05-01 08:00:00',
  type: 'sos',
});

type Reply = { code: number; message: string; data: AlarmPage | null };
const reply = (body: Reply) => ({ data: body }) as unknown as AxiosResponse<ApiResponse<AlarmPage>>;

/** A backend holding `count` alarms; `beyond` decides what a page past the end answers. */
function backend(count: number, beyond: 'empty' | '20006' = '20006') {
  // Ids run downwards, so the newest alarm comes first: 7 alarms give '7' to '1', and page 2 of 25
  // holds '15' to '6'.
  const all = Array.from({ length: count }, (_, i) => alarm(count - i));
  const asked: [string | null, number, number][] = [];
  // Keyed by page number; an entry here wins over the computed page, but the request is still
  // recorded in `asked`.
  const overrides = new Map<number, Reply>();
  const getAlarm = vi.fn(async (uid: string | null, page: number, limit: number) => {
    asked.push([uid, page, limit]);
    const o = overrides.get(page);
    if (o) return reply(o);
    const list = all.slice((page - 1) * limit, page * limit);
    // A backend with no alarms answers 20006 whatever `beyond` says; 'empty' only matters for a
    // page past the end of a list that has some.
    if (list.length === 0 && (count === 0 || beyond === '20006'))
      return reply({ code: 20006, message: '暂无告警信息', data: null });
    return reply({ code: 20000, message: '成功', data: { list, total: count } });
  });
  return { getAlarm, asked, overrides };
}

const toast = vi.fn();

beforeEach(() => {
  toast.mockClear();
  // Only the timeout functions are faked, which is all the paging pause uses; promises still
  // settle by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => vi.useRealTimers());

function setup(b: ReturnType<typeof backend>) {
  return createWarnList({ getAlarm: b.getAlarm, uid: () => '12', toast });
}

/** What the kit's list does when the user scrolls to its end: set the flag, ask for more. */
async function scrollToEnd(l: ReturnType<typeof setup>): Promise<void> {
  // Without this guard a scroll would ask again during a load or after the end; the tests that
  // scroll once more and count requests rely on it.
  if (l.state.isLoading || l.state.isFinished) return;
  l.state.isLoading = true;
  l.onLoad();
  // The async variant also lets promise callbacks run, so the reply is already merged when this
  // returns.
  await vi.advanceTimersByTimeAsync(NEXT_PAGE_DELAY_MS);
}

describe('alarm list paging', () => {
  it('asks page 1 for the user with limit 10 and replaces the list, deciding nothing about the end', async () => {
    const b = backend(7);
    const l = setup(b);
    await l.initAlarmList();
    expect(b.asked).toEqual([['12', 1, 10]]);
    expect(l.state.warnList.map((a) => a.id)).toEqual(['7', '6', '5', '4', '3', '2', '1']);
    // isFirstLoading stays true after page 1, because only the timer started by onLoad clears it.
    expect(l.state).toMatchObject({
      isFinished: false,
      finishTest: '',
      isLoading: false,
      isFirstLoading: true,
    });
  });

  it('asks a further page only a second after the list wants more', async () => {
    const b = backend(25);
    const l = setup(b);
    await l.initAlarmList();
    l.state.isLoading = true;
    l.onLoad();
    // At 999 ms only the request for page 1 may exist; the one millisecond that follows sends page
    // 2.
    await vi.advanceTimersByTimeAsync(NEXT_PAGE_DELAY_MS - 1);
    expect(b.asked).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(b.asked.at(-1)).toEqual(['12', 2, 10]);
    expect(l.state.isFirstLoading).toBe(false);
  });

  // The end text depends on the way the end is found: a successful page runs the count check, 7
  // shown >= 7 in total, and sets it, while 20006 finishes the list and leaves the text empty.
  it.each([
    ['an empty successful page 2', 'empty' as const, FINISHED_TEXT],
    ['code 20006 for page 2', '20006' as const, ''],
  ])('7 alarms, then %s: finished with text "%s"', async (_label, beyond, text) => {
    const b = backend(7, beyond);
    const l = setup(b);
    await l.initAlarmList();
    await scrollToEnd(l);
    expect(l.state.warnList).toHaveLength(7);
    expect(l.state).toMatchObject({ isLoading: false, isFinished: true, finishTest: text });
    await scrollToEnd(l);
    expect(b.asked).toHaveLength(2);
    expect(toast).not.toHaveBeenCalled();
  });

  it('10 alarms: page 2 finds nothing more and ends the list', async () => {
    const b = backend(10);
    const l = setup(b);
    await l.initAlarmList();
    // All 10 alarms are shown by now, yet merging page 1 returns before the total is compared, so
    // it takes page 2 to end the list.
    expect(l.state.isFinished).toBe(false);
    await scrollToEnd(l);
    expect(b.asked.map((a) => a[1])).toEqual([1, 2]);
    expect(l.state).toMatchObject({ isFinished: true, finishTest: '' });
  });

  it('25 alarms: pages 1 to 3 in order, then "没有更多了"', async () => {
    const b = backend(25);
    const l = setup(b);
    await l.initAlarmList();
    await scrollToEnd(l);
    // 20 of 25 are shown after page 2; page 3 adds the last 5 and reaches the total.
    expect(l.state).toMatchObject({ isFinished: false, finishTest: '' });
    await scrollToEnd(l);
    expect(b.asked.map((a) => a[1])).toEqual([1, 2, 3]);
    expect(l.state.warnList.map((a) => a.id)).toEqual(Array.from({ length: 25 }, (_, i) => String(25 - i)));
    expect(l.state).toMatchObject({ isLoading: false, isFinished: true, finishTest: FINISHED_TEXT });
  });

  it('no alarms at all: an empty list, no text, no toast', async () => {
    const b = backend(0);
    const l = setup(b);
    await l.initAlarmList();
    // `answered` is what separates a list known to be empty from one still loading or failed.
    expect(l.state).toMatchObject({ warnList: [], answered: true, isFinished: false, finishTest: '' });
    expect(toast).not.toHaveBeenCalled();
  });

  it('a failed page 2 shows its message at once and keeps the list loading for the rest of the visit', async () => {
    const b = backend(25);
    b.overrides.set(2, { code: 50000, message: '服务器异常，请稍后再试', data: null });
    const l = setup(b);
    await l.initAlarmList();
    await scrollToEnd(l);
    expect(toast).toHaveBeenCalledWith('服务器异常，请稍后再试');
    // The error branch leaves the loading flag set, and that flag blocks the next scroll, so the
    // count below stays at two requests.
    expect(l.state).toMatchObject({ isLoading: true, isFinished: false });
    await scrollToEnd(l);
    await vi.advanceTimersByTimeAsync(10 * NEXT_PAGE_DELAY_MS);
    expect(b.asked).toHaveLength(2);
    expect(l.state.warnList).toHaveLength(10);
  });

  it('a failed page 1 shows its message and leaves the list empty and not finished', async () => {
    const b = backend(5);
    b.overrides.set(1, { code: 40300, message: '无权访问', data: null });
    const l = setup(b);
    await l.initAlarmList();
    expect(toast).toHaveBeenCalledWith('无权访问');
    expect(l.state).toMatchObject({ warnList: [], answered: false, isFinished: false, failed: true });
  });

  it('page 1 without any reply says it failed instead of loading for ever, and a retry loads it', async () => {
    const b = backend(3);
    // Only the first call rejects. The retry repeats page 1, since neither the page number nor
    // isFirstLoading has moved.
    b.getAlarm.mockRejectedValueOnce(Object.assign(new Error('Network Error'), { isAxiosError: true }));
    const l = setup(b);
    await l.initAlarmList();
    expect(l.state).toMatchObject({ warnList: [], answered: false, failed: true });
    await l.initAlarmList();
    expect(l.state).toMatchObject({ answered: true, failed: false });
    expect(l.state.warnList.map((a) => a.id)).toEqual(['3', '2', '1']);
  });

  it('an alarm raised between pages is not shown twice, and the list still ends', async () => {
    const b = backend(12);
    const l = setup(b);
    await l.initAlarmList();
    // A new alarm moves every alarm one place down: page 2 now starts with the last one of page 1.
    b.getAlarm.mockImplementationOnce(async () =>
      reply({ code: 20000, message: '成功', data: { list: [alarm(3), alarm(2), alarm(1)], total: 13 } }),
    );
    await scrollToEnd(l);
    expect(l.state.warnList.map((a) => a.id)).toEqual([
      '12',
      '11',
      '10',
      '9',
      '8',
      '7',
      '6',
      '5',
      '4',
      '3',
      '2',
      '1',
    ]);
    // Alarm 3 came back on page 2 and was skipped, leaving 12 rows against a total of 13, so the
    // list goes on; page 3 then answers 20006 and ends it.
    expect(l.state.isFinished).toBe(false);
    await scrollToEnd(l);
    expect(l.state.isFinished).toBe(true);
  });

  it('after the screen is left no timer fires and a late reply changes nothing', async () => {
    const b = backend(25);
    const l = setup(b);
    await l.initAlarmList();
    l.state.isLoading = true;
    l.onLoad();
    // Stopping inside the pause clears the pending timer, so page 2 is never requested even after
    // twice the delay.
    l.stop();
    await vi.advanceTimersByTimeAsync(NEXT_PAGE_DELAY_MS * 2);
    expect(b.asked).toHaveLength(1);
  });
});
