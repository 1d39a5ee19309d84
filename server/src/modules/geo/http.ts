/*
 * Turns geocoder calls into requests to a place provider and its JSON back into places. Positions
 * are converted to the provider's system on the way out, and found places back to WGS-84 on the
 * way in. A failed request or a refusal is raised as `GeocoderUnavailable`, while a good answer
 * with nothing in it becomes null or an empty list, so a caller can tell an outage from an unknown
 * place.
 */
import {
  fromProvider,
  toProvider,
  type CoordSystem,
  type FoundPlace,
  type Geocoder,
  type LngLat,
  type ReverseAnswer,
} from './geocoder.js';

export interface HttpGeocoderOptions {
  /** Base address of the provider's web service, e.g. https://maps.example.com */
  url: string;
  key: string | null;
  /** Coordinate system the provider speaks. */
  coords: CoordSystem;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** The provider writes an absent text as an empty list. */
const textOf = (v: unknown): string => (typeof v === 'string' ? v : '');

/**
 * Longitude comes first: "116.4,39.9" gives lng 116.4 and lat 39.9. An empty list, a space after
 * the comma or a latitude of 95 gives null.
 */
function parseLocation(v: unknown): LngLat | null {
  const m = /^\s*(-?\d+(?:\.\d+)?),(-?\d+(?:\.\d+)?)\s*$/.exec(textOf(v));
  if (!m) return null;
  const lng = Number(m[1]);
  const lat = Number(m[2]);
  return Math.abs(lng) <= 180 && Math.abs(lat) <= 90 ? { lng, lat } : null;
}

export class GeocoderUnavailable extends Error {
  override name = 'GeocoderUnavailable';
}

/**
 * A place provider's web service: `v3/geocode/regeo` for the address of a
 * position and `v3/place/text` for a keyword search, answering JSON with
 * `status` "1" on success. The key travels only from this server.
 */
export function httpGeocoder(o: HttpGeocoderOptions): Geocoder {
  const doFetch = o.fetch ?? fetch;
  const base = o.url.replace(/\/+$/, '');
  // Fixed notation, because a tiny value such as 1e-7 would otherwise be written with an exponent.
  const fmt = (x: number) => x.toFixed(6);

  async function call(path: string, params: Record<string, string>): Promise<Record<string, unknown>> {
    // Without a key the parameter is left out entirely; `output` comes last so that `params`
    // cannot replace it.
    const q = new URLSearchParams({ ...(o.key ? { key: o.key } : {}), ...params, output: 'json' });
    let res: Response;
    try {
      // The timer also covers reading the body, so a body that stalls ends in the JSON catch
      // below.
      res = await doFetch(`${base}/${path}?${q.toString()}`, {
        signal: AbortSignal.timeout(o.timeoutMs ?? 5000),
      });
    } catch (err) {
      throw new GeocoderUnavailable(`place provider unreachable: ${(err as Error).message}`);
    }
    if (!res.ok) throw new GeocoderUnavailable(`place provider answered HTTP ${res.status}`);
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new GeocoderUnavailable('place provider answered no JSON');
    }
    const obj = (body ?? {}) as Record<string, unknown>;
    // A refusal can arrive with HTTP 200, so the body's own status decides; a numeric 1 passes as
    // well as "1".
    if (String(obj.status) !== '1') {
      throw new GeocoderUnavailable(`place provider refused: ${textOf(obj.info) || 'unknown'}`);
    }
    return obj;
  }

  async function regeo(p: LngLat, radius: number): Promise<ReverseAnswer | null> {
    const q = toProvider(p, o.coords);
    const r = await call('v3/geocode/regeo', {
      location: `${fmt(q.lng)},${fmt(q.lat)}`,
      radius: String(Math.min(3000, Math.max(0, Math.round(radius)))),
    });
    const rg = (r.regeocode ?? {}) as Record<string, unknown>;
    const comp = (rg.addressComponent ?? {}) as Record<string, unknown>;
    // A city sent as an empty list reads as '', and the province then stands in for it.
    const city = textOf(comp.city) || textOf(comp.province);
    const address = textOf(rg.formatted_address);
    // Without an address the whole answer is null, even if a city was found, and `city` below then
    // answers null too.
    return address ? { address, city } : null;
  }

  return {
    name: 'http',
    cached: true,
    reverse: regeo,

    async search(keywords: string, city: string): Promise<FoundPlace[]> {
      const r = await call('v3/place/text', {
        keywords,
        ...(city ? { city, citylimit: 'true' } : {}),
        offset: '20',
        page: '1',
      });
      const pois = Array.isArray(r.pois) ? (r.pois as Record<string, unknown>[]) : [];
      const out: FoundPlace[] = [];
      for (const poi of pois) {
        const at = parseLocation(poi.location);
        const name = textOf(poi.name);
        if (!at || !name) continue;
        out.push({
          name,
          type: textOf(poi.type),
          address: textOf(poi.address),
          ...fromProvider(at, o.coords),
        });
      }
      return out;
    },

    async city(p: LngLat): Promise<string | null> {
      const r = await regeo(p, 0);
      // `||` rather than `??`, so that an empty city name also becomes null.
      return r?.city || null;
    },
  };
}
