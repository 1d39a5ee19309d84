import * as geo from '@vexa/contracts/geo';
import type { Static } from '@vexa/contracts';
import { call } from './call';

export type Place = Static<typeof geo.Place>;
export type MapSettings = Static<typeof geo.MapSettings>;
export type CoordSystem = geo.CoordSystem;

/** A coordinate as the place endpoints take it: plain decimals, at most 6 places (about 10 cm). */
export function coordText(value: number): string {
  return String(Number(value.toFixed(6)));
}

/** Largest search radius the endpoint takes (five digits), in metres. */
export const MAX_REVERSE_RADIUS = 99999;

/** The address at a WGS-84 position; `radius` in metres (a wider one asks with the largest taken). */
export const reverseGeocode = (lng: number, lat: number, radius: number) =>
  call(geo.reverseGeocode, {
    lng: coordText(lng),
    lat: coordText(lat),
    radius: String(Math.max(0, Math.min(MAX_REVERSE_RADIUS, Math.round(radius)))),
  });

/** Places for the keywords, within the city when one is given. */
export const searchPlace = (keywords: string, city: string) => call(geo.searchPlace, { keywords, city });

/** The city of a WGS-84 position. */
export const getCity = (lng: number, lat: number) =>
  call(geo.getCity, { lng: coordText(lng), lat: coordText(lat) });

/** Tile template, attribution and the tiles' coordinate system. */
export const getMapSettings = () => call(geo.getMapSettings, {});
