/*
 * Checks how an alarm's position turns into a list line, an alarm text and a map query. Tables of
 * partial records go through the pure functions, so no setup or shared state is needed beyond one
 * sample text whose coordinates match the site used in most rows.
 */
import { describe, expect, it } from 'vitest';
import { alarmText, mapQuery, placeLine } from './place';

const SOS = 'SOS紧急求助：设备 861224500000001 于 2026-12-23 10:00:05 发出求救，位置：经度121.47, 纬度31.23';

describe('the place of an alarm in the list', () => {
  it.each([
    [
      'the address once looked up',
      { site: '121.47,31.23', address: '上海市黄浦区人民大道200号' },
      '上海市黄浦区人民大道200号',
    ],
    ['the coordinates while there is no address', { site: '121.47,31.23' }, '经度121.47，纬度31.23'],
    [
      'the coordinates when the address is blank',
      { site: '121.47,31.23', address: '  ' },
      '经度121.47，纬度31.23',
    ],
    ['the watch without a position', {}, 'IMEI：861224500000001'],
    ['the watch when the position cannot be read', { site: '121.47' }, 'IMEI：861224500000001'],
  ])('names %s', (_, fields, line) => {
    expect(placeLine({ imei: '861224500000001', ...fields })).toBe(line);
  });

  // Replacement depends on the numbers matching: 121.47/31.23 in the text equals the site in the
  // first row, while 116.4/39.9 does not, so that text stays whole even though an address is
  // known.
  it.each([
    [
      'writes the address for the coordinates',
      { site: '121.47,31.23', address: '人民广场' },
      SOS.replace('经度121.47, 纬度31.23', '人民广场'),
    ],
    ['keeps the text without an address', { site: '121.47,31.23' }, SOS],
    ['keeps coordinates that are not the alarm’s own', { site: '116.4,39.9', address: '天安门' }, SOS],
  ])('%s', (_, fields, text) => {
    expect(alarmText({ alarm: SOS, ...fields })).toBe(text);
  });

  it('links only an alarm with a position to the map, by its coordinates', () => {
    expect(mapQuery({ site: '121.47,31.23' })).toEqual({ at: '121.47,31.23' });
    expect(mapQuery({})).toBeNull();
    expect(mapQuery({ site: 'x,y' })).toBeNull();
  });
});
