import type { Config } from '../../config.js';
import type { Geocoder } from './geocoder.js';
import { httpGeocoder } from './http.js';
import { offlineGeocoder } from './offline.js';

/** The drivers the settings name: the provider first, the offline list behind it. */
export function geocodersFor(config: Config): { geocoder: Geocoder; fallback?: Geocoder } {
  const offline = offlineGeocoder();
  if (config.geocoder === 'http' && config.geocoderUrl) {
    return {
      geocoder: httpGeocoder({ url: config.geocoderUrl, key: config.geocoderKey, coords: config.mapCoords }),
      fallback: offline,
    };
  }
  return { geocoder: offline };
}
