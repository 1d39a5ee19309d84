import type { LngLat, PathStyle } from './types';

/** Drawing values the map screens share. */

/** A light grey wash over the whole earth, its longitudes not wrapped into the usual range. */
export const VEIL_PATH: readonly LngLat[] = [
  { lng: -360, lat: 90 },
  { lng: -360, lat: -90 },
  { lng: 360, lat: -90 },
  { lng: 360, lat: 90 },
];

export const VEIL_STYLE: PathStyle = {
  strokeColor: '#EEEEEE',
  strokeOpacity: 0.3,
  strokeWeight: 1,
  fillColor: '#EEEEEE',
  fillOpacity: 0.3,
  fit: false,
};

/** A fence's circle, above the other drawings. */
export const FENCE_CIRCLE_STYLE: PathStyle = {
  strokeColor: '#1791fc',
  strokeOpacity: 0.2,
  strokeWeight: 1,
  fillColor: '#1791fc',
  fillOpacity: 0.4,
  zIndex: 50,
};

/** Puts a 26 × 30 pin's tip on its point. */
export const PIN_OFFSET = [-13, -30] as const;
/** Centres the 52 × 26 track marker on its point. */
export const TRACK_MARKER_OFFSET = [-26, -13] as const;
