/*
 * Checks the pure helpers behind the body data screen, without mounting it. Stored values go
 * through withDisplayTexts and only the derived texts are compared; the picker's columns and its
 * start position are checked apart from any record.
 */
import { describe, expect, it } from 'vitest';
import { emptyPersonBase, weightOf, withDisplayTexts, WEIGHT_COLUMNS, WEIGHT_START } from './personBase';

describe('body data display texts', () => {
  it.each([
    // stored, shown
    [{ sex: '0' }, { sexName: '男' }],
    [{ sex: '1' }, { sexName: '女' }],
    [{ sex: '2' }, { sexName: '女' }], // any other set sex
    [{ sex: '' }, { sexName: '' }], // the cell shows "请选择"
    [{ birthday: '1950-03-07' }, { dateName: '1950-03-07' }],
    [{ birthday: '1950-03-07 08:30:00' }, { dateName: '1950-03-07' }],
    [{ birthday: '1950/3/7' }, { dateName: '1950-03-07' }],
    [{ birthday: '' }, { dateName: '' }],
    [{ height: 172 }, { heightName: '172cm' }],
    [{ height: '' }, { heightName: '' }],
    [{ weight: '65.5' }, { weightName: '65.5kg' }],
    [{ weight: '' }, { weightName: '' }],
  ] as const)('%j shows %j', (stored, shown) => {
    // toMatchObject compares only the keys in the shown column, so each row pins one text while
    // the remaining fields stay empty.
    expect(withDisplayTexts({ ...emptyPersonBase(), ...stored })).toMatchObject(shown);
  });

  // The note key stands for a field the record type does not list; the cast lets it through so the
  // test can prove it survives the copy.
  it('keeps every other field of the record', () => {
    const shown = withDisplayTexts({
      ...emptyPersonBase(),
      id: '4',
      abotype: 'O',
      rhtype: '阳性+',
      note: 'x',
    } as never);
    expect(shown).toMatchObject({ id: '4', abotype: 'O', rhtype: '阳性+', note: 'x' });
  });
});

describe('weight picker', () => {
  it('starts at 106.3 and joins its three items into one text', () => {
    expect(weightOf(WEIGHT_START)).toBe('106.3');
    expect(weightOf(['60', '.', '0'])).toBe('60.0');
  });

  // Both ends count: 600 - 6 + 1 = 595 rows.
  it('offers whole kilograms 6 to 600, a point and the tenths', () => {
    const [kg, point, tenth] = WEIGHT_COLUMNS;
    expect([kg![0]!.text, kg!.at(-1)!.text, kg!.length]).toEqual(['6', '600', 595]);
    expect(point!.map((r) => r.text)).toEqual(['.']);
    expect(tenth!.map((r) => r.text).join('')).toBe('0123456789');
  });
});
