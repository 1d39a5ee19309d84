import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { showToast } from 'vant';
import dayjs from 'dayjs';
import VCalendar, { type CalendarPick } from './VCalendar.vue';

vi.mock('vant', async (orig) => ({ ...(await orig<typeof import('vant')>()), showToast: vi.fn() }));

function view(w: ReturnType<typeof mount>) {
  return {
    title: w.get('.v-calendar__month').text(),
    blanks: w.findAll('.v-calendar__blank').length,
    days: w.findAll('.v-calendar__day').length,
    active: w.findAll('.v-calendar__day.is-active').map((d) => d.text()),
  };
}

describe('v-calendar', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // 1 September 2024 is a Sunday.
    vi.setSystemTime(new Date(2024, 8, 15, 9, 30, 12));
    vi.mocked(showToast).mockClear();
  });
  afterEach(() => vi.useRealTimers());

  it('opens on the current month with today highlighted and the week starting on Monday', () => {
    const w = mount(VCalendar);
    expect(w.findAll('.v-calendar__week').map((x) => x.text())).toEqual([
      '周一',
      '周二',
      '周三',
      '周四',
      '周五',
      '周六',
      '周日',
    ]);
    expect(view(w)).toEqual({ title: '2024年09月', blanks: 6, days: 30, active: ['15'] });
  });

  it.each([
    // months back from September 2024, title, blank cells, days
    [1, '2024年08月', 3, 31], // Thursday
    [2, '2024年07月', 0, 31], // Monday
    [7, '2024年02月', 3, 29], // leap February, Thursday
    [9, '2023年12月', 4, 31], // Friday, across the year
  ])('%i month(s) back: %s with %i blank cells and %i days', async (back, title, blanks, days) => {
    const w = mount(VCalendar);
    for (let i = 0; i < back; i++) await w.get('.v-calendar__prev').trigger('click');
    expect(view(w)).toEqual({ title, blanks, days, active: ['1'] });
  });

  it('refuses the future month with a toast and reports nothing', async () => {
    const w = mount(VCalendar);
    await w.get('.v-calendar__next').trigger('click');
    expect(showToast).toHaveBeenCalledWith('不能查询未来月份！');
    expect(view(w).title).toBe('2024年09月');
    expect(view(w).active).toEqual(['15']);
    expect(w.emitted('confirm')).toBeUndefined();
  });

  it('two months back and two forward returns to the current month with day 1 highlighted', async () => {
    const w = mount(VCalendar);
    for (const arrow of ['prev', 'prev', 'next', 'next'])
      await w.get(`.v-calendar__${arrow}`).trigger('click');
    expect(view(w)).toEqual({ title: '2024年09月', blanks: 6, days: 30, active: ['1'] });
    expect(showToast).not.toHaveBeenCalled();
    await w.get('.v-calendar__next').trigger('click');
    expect(showToast).toHaveBeenCalledWith('不能查询未来月份！');
  });

  it('a tapped day is highlighted and reported; the time of day is now only on the month shown at creation', async () => {
    const w = mount(VCalendar);
    const days = () => w.findAll('.v-calendar__day');
    await days()[11]!.trigger('click');
    await w.get('.v-calendar__prev').trigger('click');
    await days()[0]!.trigger('click');
    await w.get('.v-calendar__next').trigger('click');
    await days()[2]!.trigger('click');
    const picks = (w.emitted('confirm') as [CalendarPick][]).map(([p]) =>
      dayjs(p.time).format('YYYY-MM-DD HH:mm:ss'),
    );
    expect(picks).toEqual(['2024-09-12 09:30:12', '2024-08-01 00:00:00', '2024-09-03 00:00:00']);
    expect(view(w).active).toEqual(['3']);
  });

  it('days after today are greyed and pick nothing; today and earlier months can be picked', async () => {
    const w = mount(VCalendar);
    const future = () => w.findAll('.v-calendar__day.is-future').map((d) => d.text());
    expect(future()).toEqual(Array.from({ length: 15 }, (_, i) => String(16 + i)));
    expect(w.get('.v-calendar__next').classes()).toContain('is-disabled');
    await w.findAll('.v-calendar__day')[15]!.trigger('click'); // 16 September, tomorrow
    expect(w.emitted('confirm')).toBeUndefined();
    expect(view(w).active).toEqual(['15']);
    await w.findAll('.v-calendar__day')[14]!.trigger('click'); // today
    expect(w.emitted('confirm')).toHaveLength(1);
    await w.get('.v-calendar__prev').trigger('click');
    expect(future()).toEqual([]);
    expect(w.get('.v-calendar__next').classes()).not.toContain('is-disabled');
  });
});
