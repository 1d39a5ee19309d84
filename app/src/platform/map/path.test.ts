/*
 * Checks the geometry in `path.ts` with plain values and no map. The parsing and formatting cases
 * pass text and points straight in, while the movement cases share one path and its cumulative
 * distances, which `positionAlong` needs as a pair of equal length.
 */
import { describe, expect, it } from 'vitest';
import { cumulativeM, distanceM, metresPerMs, parsePoint, pointText, positionAlong } from './path';

describe('positions', () => {
  it.each([
    ['116.397428,39.90923', { lng: 116.397428, lat: 39.90923 }],
    ['-0.1278,51.5074', { lng: -0.1278, lat: 51.5074 }],
    ['', null],
    [',39.9', null],
    ['116.4,', null],
    ['116.4', null],
    ['abc,def', null],
    ['181,10', null],
    ['10,91', null],
  ])('parsePoint(%j)', (text, point) => {
    expect(parsePoint(text)).toEqual(point);
  });

  it('writes at most six decimals, longitude first, never an exponent', () => {
    expect(pointText({ lng: 116.39742812345, lat: 39.9 })).toBe('116.397428,39.9');
    // `toFixed(6)` turns 0.0000001 into "0.000000", and `Number` then drops the padding; written
    // directly, the value would read "1e-7".
    expect(pointText({ lng: 0.0000001, lat: -0 })).toBe('0,0');
  });

  it('measures one degree of latitude as about 111 km', () => {
    // A precision of -2 allows a difference of under 50 m.
    expect(distanceM({ lng: 116, lat: 39 }, { lng: 116, lat: 40 })).toBeCloseTo(111_195, -2);
  });
});

describe('moving along a path', () => {
  const path = [
    { lng: 116, lat: 39 },
    { lng: 116, lat: 39.001 },
    { lng: 116, lat: 39.001 }, // a repeated point: a segment of length 0
    { lng: 116.001, lat: 39.001 },
  ];
  // Roughly [0, 111.2, 111.2, 197.6] metres.
  const cum = cumulativeM(path);

  it('starts at the first point and ends at the last', () => {
    expect(positionAlong(path, cum, 0)).toEqual({ position: path[0], index: 0, done: false });
    expect(positionAlong(path, cum, cum[3]! + 1)).toEqual({ position: path[3], index: 3, done: true });
  });

  it('interpolates inside the segment that holds the distance, past a zero-length one', () => {
    const half = positionAlong(path, cum, cum[1]! / 2);
    expect(half.index).toBe(0);
    expect(half.position.lat).toBeCloseTo(39.0005, 6);
    // About 154.4 m: the search moves past indexes 1 and 2, which share one distance, and lands
    // halfway along the last segment.
    const later = positionAlong(path, cum, cum[1]! + (cum[3]! - cum[1]!) / 2);
    expect(later.index).toBe(2);
    expect(later.position.lng).toBeCloseTo(116.0005, 6);
    expect(later.done).toBe(false);
  });

  it('a one-point path is done at once', () => {
    expect(positionAlong([path[0]!], [0], 0).done).toBe(true);
  });

  it('200 km/h covers 55.6 m per second', () => {
    expect(metresPerMs(200) * 1000).toBeCloseTo(55.56, 2);
  });
});
