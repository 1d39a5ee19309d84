/*
 * Checks the shortened header address, the position time text, the track built from a day's
 * records, and the repeating poll. The text and track cases are plain input and output, while the
 * poll case runs on fake timers that are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addressToStr, createPoll, siteTimeText, trackPoints } from './position';

describe('header address', () => {
  it.each([
    ['', ''],
    ['北京市东城区', '北京市东城区'],
    ['北京市东城区东华门街道天安门', '北京市东城区东华门街道天安门'], // 14: whole
    ['北京市东城区东华门街道天安门广', '北京市东城区东华门街...'], // 15: 10 and "..."
    ['abcdefghijklmnopqrstuvwxyz', 'abcdefghij...'],
  ])('"%s" shows "%s"', (address, shown) => {
    expect(addressToStr(address)).toBe(shown);
  });

  it('counts a character outside the basic plane once', () => {
    // This character takes two UTF-16 units, so 14 of them have a length of 28; counting by length
    // would shorten a text that must stay whole.
    expect(addressToStr('𠀋'.repeat(14))).toBe('𠀋'.repeat(14));
    expect(addressToStr('𠀋'.repeat(15))).toBe(`${'𠀋'.repeat(10)}...`);
  });
});

describe('position texts', () => {
  it('writes the last position time as MM/DD HH:mm', () => {
    expect(siteTimeText('2026-05-01 08:30:59')).toBe('05/01 08:30');
  });

  it('turns a day newest first into a track earliest first, skipping records without a position', () => {
    const track = trackPoints([
      { site: '116.3,39.3' },
      { site: '' },
      { site: '116.2,39.2' },
      {},
      { site: 'nonsense' },
      { site: '116.1,39.1' },
    ]);
    expect(track).toEqual([
      { lng: 116.1, lat: 39.1 },
      { lng: 116.2, lat: 39.2 },
      { lng: 116.3, lat: 39.3 },
    ]);
  });
});

describe('polls', () => {
  afterEach(() => vi.useRealTimers());

  it('asks at once and once per period; starting again replaces the running poll', () => {
    vi.useFakeTimers();
    const ask = vi.fn();
    const poll = createPoll(ask, 60_000);
    poll.start();
    expect(ask).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(30_000);
    poll.start();
    poll.start();
    expect(ask).toHaveBeenCalledTimes(3);
    // Three starts have asked 3 times and the one surviving timer adds 5, giving 8; if a restart
    // left the old timers alive, it would be 18.
    vi.advanceTimersByTime(60_000 * 5);
    expect(ask).toHaveBeenCalledTimes(8);
    poll.stop();
    expect(poll.running).toBe(false);
    vi.advanceTimersByTime(600_000);
    expect(ask).toHaveBeenCalledTimes(8);
  });
});
