/*
 * Checks the editor's pure helpers: the save validation, the lookup of picker texts by code, and
 * the texts of device and place rows. Most validation cases take one complete input and spoil a
 * field or two, so the expected message, or null for a pass, follows from that change alone.
 */
import { describe, expect, it } from 'vitest';
import {
  changeAlarmName,
  changeTypeName,
  deviceRowText,
  lastCategory,
  validateFence,
  type SaveInput,
} from './railEdit';

const good: SaveInput = {
  fence: { name: '家', type: '0', radius: '500', alarm: '1' },
  address: '北京市东城区',
  relatedCount: 1,
};
/**
 * The patched fence is spread last, so a `fence` inside `rest` would be ignored; `rest` is for the
 * address and the device count.
 */
const withFence = (f: Partial<SaveInput['fence']>, rest: Partial<SaveInput> = {}): SaveInput => ({
  ...good,
  ...rest,
  fence: { ...good.fence, ...f },
});

describe('save tests, in their order', () => {
  // Emptiness is tested without trimming and the radius must be ASCII digits from start to end, so
  // "   " passes as a name while " 50" is not empty but fails the format.
  it.each<[string, SaveInput, string | null]>([
    ['a complete fence', good, null],
    ['name empty', withFence({ name: '' }), '围栏名称不能为空！'],
    ['a name of blanks only passes', withFence({ name: '   ' }), null],
    ['address empty', withFence({}, { address: '' }), '围栏地址不能为空！'],
    ['type empty', withFence({ type: '' }), '围栏类型不能为空！'],
    ['radius empty', withFence({ radius: '' }), '围栏范围不能为空！'],
    ['radius 0', withFence({ radius: '0' }), null],
    ['radius 007', withFence({ radius: '007' }), null],
    ['radius 12.5', withFence({ radius: '12.5' }), '围栏范围格式错误，请输入整数！'],
    ['radius -5', withFence({ radius: '-5' }), '围栏范围格式错误，请输入整数！'],
    ['radius with a leading blank', withFence({ radius: ' 50' }), '围栏范围格式错误，请输入整数！'],
    ['radius with a unit', withFence({ radius: '50m' }), '围栏范围格式错误，请输入整数！'],
    ['radius in full-width digits', withFence({ radius: '５０' }), '围栏范围格式错误，请输入整数！'],
    ['alarm empty', withFence({ alarm: '' }), '报警类型不能为空！'],
    ['no device', withFence({}, { relatedCount: 0 }), '关联人员不能为空！'],
    // The first failing test wins.
    [
      'everything empty',
      { fence: { name: '', type: '', radius: '', alarm: '' }, address: '', relatedCount: 0 },
      '围栏名称不能为空！',
    ],
    ['bad radius and no alarm', withFence({ radius: 'x', alarm: '' }), '围栏范围格式错误，请输入整数！'],
    ['no address and no device', withFence({}, { address: '', relatedCount: 0 }), '围栏地址不能为空！'],
  ])('%s', (_name, input, message) => {
    expect(validateFence(input)).toBe(message);
  });

  // Validation only asks whether a code is empty and never consults the picker rows.
  it('a stored code that matches no row shows empty but passes', () => {
    expect(changeTypeName('9')).toBe('');
    expect(changeAlarmName('7')).toBe('');
    expect(validateFence(withFence({ type: '9', alarm: '7' }))).toBeNull();
  });
});

describe('display texts', () => {
  // Codes are compared as text: the number 2 becomes "2" and matches, "02" equals no row, and null
  // or undefined is swapped for a character no row uses.
  it.each([
    ['0', '进围栏报警'],
    ['1', '出围栏报警'],
    ['2', '进出围栏报警'],
    [2, '进出围栏报警'],
    ['02', ''],
    [null, ''],
    [undefined, ''],
  ])('alarm code %j reads "%s"', (code, text) => {
    expect(changeAlarmName(code)).toBe(text);
  });

  it('a device row reads its label or else its IMEI, then its name', () => {
    expect(deviceRowText({ apex1: '奶奶', imei: '860000000000001', type: '守护手表' })).toBe(
      '奶奶 - 守护手表',
    );
    expect(deviceRowText({ apex1: '', imei: '860000000000001', type: '守护手表' })).toBe(
      '860000000000001 - 守护手表',
    );
    expect(deviceRowText({ apex1: null, imei: '860000000000001', type: '守护手表' })).toBe(
      '860000000000001 - 守护手表',
    );
  });

  it.each([
    ['风景名胜;公园广场;城市广场', '城市广场'],
    ['地名地址', '地名地址'],
    ['', ''],
  ])('category path "%s" shows "%s"', (path, last) => {
    expect(lastCategory(path)).toBe(last);
  });
});
