/*
 * Checks the title styles by feeding scroll offsets to `collapseTitle` one at a time, each result
 * becoming the current style of the next call. The chain matters because some offsets return the
 * current style or borrow its width, so one offset can give different styles depending on the path
 * to it. Single jumps from the top cover the fixed bands, and longer sequences cover the rest.
 */
import { describe, expect, it } from 'vitest';
import { collapseTitle, TITLE_AT_TOP, type TitleStyle } from './titleCollapse';

/** Scrolls through the offsets in turn, as scroll events would arrive. */
function scrollThrough(offsets: number[], start: Readonly<TitleStyle> = TITLE_AT_TOP): Readonly<TitleStyle> {
  return offsets.reduce<Readonly<TitleStyle>>((style, y) => collapseTitle(y, style), start);
}

const range = (from: number, to: number): number[] => {
  const step = from <= to ? 1 : -1;
  const out: number[] = [];
  // Both ends are included: `range(34, 0)` stops when y reaches -1. The ends must be a whole
  // number apart, or y steps past the stop value and the loop never ends.
  for (let y = from; y !== to + step; y += step) out.push(y);
  return out;
};

describe('title collapse', () => {
  // Rows sit on lower bounds and just under the next one, such as 29.5 and 25. The 10-15 px band
  // has its own test because its width depends on the previous style.
  it.each([
    [35, '20px', '-12%', '24%', 'center', '40%'],
    [30, '20px', '-12%', '24%', 'center', '40%'],
    [29.5, '21px', '-12%', '19%', 'left', '50%'],
    [25, '21px', '-12%', '19%', 'left', '50%'],
    [24, '22px', '-10%', '16%', 'left', '60%'],
    [20, '22px', '-10%', '16%', 'left', '60%'],
    [19, '23px', '-8%', '12%', 'left', '70%'],
    [15, '23px', '-8%', '12%', 'left', '70%'],
    [9, '26px', '-3%', '4%', 'left', '80%'],
    [5, '26px', '-3%', '4%', 'left', '80%'],
  ])(
    'at %s px the title is %s, top %s, left %s, %s, width %s',
    (y, fontSize, marginTop, marginLeft, align, width) => {
      expect(scrollThrough([y])).toEqual({ fontSize, marginTop, marginLeft, textAlign: align, width });
    },
  );

  it('passes through every band on a slow scroll down to 35 px and back', () => {
    const seen: string[] = [];
    let style: Readonly<TitleStyle> = TITLE_AT_TOP;
    for (const y of [...range(0, 35), ...range(34, 0)]) {
      style = collapseTitle(y, style);
      if (seen[seen.length - 1] !== style.fontSize) seen.push(style.fontSize);
    }
    // 1-4 px leave the style, so 28 px holds until 5 px on the way down and returns only at 0.
    expect(seen).toEqual([
      '28px',
      '26px',
      '24px',
      '23px',
      '22px',
      '21px',
      '20px',
      '21px',
      '22px',
      '23px',
      '24px',
      '26px',
      '28px',
    ]);
    expect(style).toEqual(TITLE_AT_TOP);
  });

  it('keeps the width of the last band in the 10-15 px band', () => {
    // 16 px applies 70%, which 12 px then keeps; coming from 7 px it keeps 80% instead.
    const fromAbove = scrollThrough([16, 12]);
    expect(fromAbove).toMatchObject({ fontSize: '24px', width: '70%', marginTop: '-6%', marginLeft: '8%' });
    const fromBelow = scrollThrough([7, 12]);
    expect(fromBelow).toMatchObject({ fontSize: '24px', width: '80%' });
    // Jumping straight into the band from the top keeps the full-size width.
    expect(scrollThrough([12]).width).toBe('90%');
  });

  it.each([3, 0.5, 4.99, -1, -40, Number.NaN])('leaves the style alone at %s px', (y) => {
    const current = scrollThrough([22]);
    // `toBe` asks for the same object, not an equal copy. NaN gets there too, since `NaN > 0` is
    // false.
    expect(collapseTitle(y, current)).toBe(current);
  });

  it('restores the full-size title only at exactly 0 px', () => {
    const collapsed = scrollThrough([40, 3]);
    expect(collapsed.fontSize).toBe('20px');
    expect(collapseTitle(0, collapsed)).toEqual(TITLE_AT_TOP);
  });
});
