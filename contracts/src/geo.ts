import { Type, type Static } from '@sinclair/typebox';
import { endpoint, NoQuery, OptionalText, Text } from './endpoint.js';

/**
 * Places, answered by the backend so that provider keys stay there. Every
 * coordinate here is WGS-84, as watches report them and fences are stored;
 * the app's map layer converts for its tiles (see `MapSettings.coordSystem`).
 */

/** Coordinate systems a tile or place provider may use. */
export const COORD_SYSTEMS = ['wgs84', 'gcj02'] as const;
export type CoordSystem = (typeof COORD_SYSTEMS)[number];

const Lng = Type.String({ title: '经度', pattern: '^-?[0-9]{1,3}(\\.[0-9]+)?$', maxLength: 30 });
const Lat = Type.String({ title: '纬度', pattern: '^-?[0-9]{1,2}(\\.[0-9]+)?$', maxLength: 30 });

/** A place found by a keyword search. */
export const Place = Type.Object({
  name: Type.String(),
  /** Category path, items separated by ";" (may be empty). */
  type: Type.String(),
  address: Type.String(),
  lng: Type.Number(),
  lat: Type.Number(),
});
export type Place = Static<typeof Place>;

/** The address at a position; `address` is never empty (at worst the coordinates written out). */
export const ReverseResult = Type.Object({
  address: Type.String(),
  /** City of the position, empty when not known. */
  city: Type.String(),
});
export type ReverseResult = Static<typeof ReverseResult>;

export const CityResult = Type.Object({
  /** Empty when the position lies in no known city. */
  city: Type.String(),
});
export type CityResult = Static<typeof CityResult>;

/** What the map screens need to draw tiles. */
export const MapSettings = Type.Object({
  /** A `{z}/{x}/{y}` template (may hold `{s}`); empty when there is no tile source. */
  tileUrl: Type.String(),
  attribution: Type.String(),
  /** Coordinate system of the tiles: positions are converted from WGS-84 into it for drawing. */
  coordSystem: Type.Union(COORD_SYSTEMS.map((c) => Type.Literal(c))),
});
export type MapSettings = Static<typeof MapSettings>;

export const MAX_PLACES = 20;

/** Reverse look-up of a position; `radius` in metres (default 1000). */
export const reverseGeocode = endpoint({
  name: 'reverseGeocode',
  method: 'GET',
  path: '/api/geo/reverse',
  query: Type.Object({
    lng: Lng,
    lat: Lat,
    // Up to 100 km, the radius the position map asks with.
    radius: Type.Optional(Type.String({ title: '搜索半径', pattern: '^(?:[0-9]{1,5}|100000)$' })),
  }),
  body: undefined,
  data: ReverseResult,
  access: 'user',
});

/** Places matching the keywords, within the city when one is given; may be an empty list. */
export const searchPlace = endpoint({
  name: 'searchPlace',
  method: 'GET',
  path: '/api/geo/search',
  query: Type.Object({
    keywords: Text('搜索关键词', { maxLength: 50, minLength: 1 }),
    city: OptionalText('城市', 30),
  }),
  body: undefined,
  data: Type.Array(Place),
  access: 'user',
});

/** The city of the phone's position (as the browser's geolocation gives it). */
export const getCity = endpoint({
  name: 'getCity',
  method: 'GET',
  path: '/api/geo/city',
  query: Type.Object({ lng: Lng, lat: Lat }),
  body: undefined,
  data: CityResult,
  access: 'user',
});

export const getMapSettings = endpoint({
  name: 'getMapSettings',
  method: 'GET',
  path: '/api/geo/mapSettings',
  query: NoQuery,
  body: undefined,
  data: MapSettings,
  access: 'public',
});

export const geoEndpoints = [reverseGeocode, searchPlace, getCity, getMapSettings] as const;
