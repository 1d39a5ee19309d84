/*
 * Checks both directions of `converters` for each coordinate system, using exact values where
 * nothing may shift and distances in metres where something must.
 */
import { describe, expect, it } from 'vitest';
import { converters } from './leaflet';
import { distanceM } from './path';

describe('coordinates at the map edge', () => {
  const tiananmen = { lng: 116.397428, lat: 39.90923 };

  it('WGS-84 tiles take the positions as they are', () => {
    const { toMap, fromMap } = converters('wgs84');
    const ll = toMap(tiananmen);
    expect([ll.lng, ll.lat]).toEqual([tiananmen.lng, tiananmen.lat]);
    expect(fromMap(ll)).toEqual(tiananmen);
  });

  it('GCJ-02 tiles get shifted positions in China, and a tap comes back in WGS-84', () => {
    const { toMap, fromMap } = converters('gcj02');
    const ll = toMap(tiananmen);
    const shift = distanceM(tiananmen, { lng: ll.lng, lat: ll.lat });
    // The offset in Beijing is a few hundred metres.
    expect(shift).toBeGreaterThan(200);
    expect(shift).toBeLessThan(1000);
    // Measured rather than compared exactly, because converting there and back need not restore
    // every digit.
    expect(distanceM(fromMap(ll), tiananmen)).toBeLessThan(2);
  });

  it('leaves positions outside China and the world-wide wash unshifted', () => {
    const { toMap } = converters('gcj02');
    const london = toMap({ lng: -0.1278, lat: 51.5074 });
    expect([london.lng, london.lat]).toEqual([-0.1278, 51.5074]);
    // Longitude -360 fails the range check and skips the conversion, whereas London is in range
    // and is left alone by gcoord itself.
    const corner = toMap({ lng: -360, lat: 90 });
    expect([corner.lng, corner.lat]).toEqual([-360, 90]);
  });
});
