import { normaliseMac } from './learned.js';
import type { Estimate, HeardBeacons, Locator } from './types.js';

export interface HttpLocatorOptions {
  /** The geolocation service's address, e.g. https://locate.example.com/v1/geolocate */
  url: string;
  key: string | null;
  /** Asked when the service does not answer or knows nothing. */
  fallback: Locator;
  timeoutMs?: number;
  /** How long an answer is kept, and how many. */
  cacheMs?: number;
  cacheSize?: number;
  fetch?: typeof fetch;
  now?: () => number;
  onError?: (err: unknown) => void;
}

/** What the service is asked. */
export interface GeolocationRequest {
  cellTowers: {
    mobileCountryCode: number;
    mobileNetworkCode: number;
    locationAreaCode: number;
    cellId: number;
    signalStrength: number;
  }[];
  wifiAccessPoints: { macAddress: string; signalStrength: number }[];
  considerIp: false;
}

export class LocatorUnavailable extends Error {
  override name = 'LocatorUnavailable';
}

export function geolocationRequest(heard: HeardBeacons): GeolocationRequest {
  const wifi = heard.wifi.flatMap((w) => {
    const mac = normaliseMac(w.mac);
    return mac === null ? [] : [{ macAddress: mac, signalStrength: Math.round(w.rssi) }];
  });
  return {
    cellTowers: heard.cells.map((c) => ({
      mobileCountryCode: c.mcc,
      mobileNetworkCode: c.mnc,
      locationAreaCode: c.lac,
      cellId: c.cid,
      signalStrength: Math.round(c.rssi),
    })),
    wifiAccessPoints: wifi,
    considerIp: false,
  };
}

/** The same beacons, whatever their signal and order, ask the same question. */
function cacheKey(req: GeolocationRequest): string {
  const cells = req.cellTowers
    .map((c) => `${c.mobileCountryCode}-${c.mobileNetworkCode}-${c.locationAreaCode}-${c.cellId}`)
    .sort();
  const wifi = req.wifiAccessPoints.map((w) => w.macAddress).sort();
  return `${cells.join(',')}|${wifi.join(',')}`;
}

function parseAnswer(body: unknown, req: GeolocationRequest): Estimate | null {
  const b = body as { location?: { lat?: unknown; lng?: unknown }; accuracy?: unknown } | null;
  const lat = b?.location?.lat;
  const lng = b?.location?.lng;
  const accuracy = b?.accuracy;
  if (typeof lat !== 'number' || typeof lng !== 'number' || typeof accuracy !== 'number') return null;
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180 && accuracy >= 0 && accuracy < 1e6)) return null;
  return {
    lng,
    lat,
    accuracy: Math.max(1, Math.round(accuracy)),
    source: req.wifiAccessPoints.length > 0 ? 'wifi' : 'cell',
  };
}

/**
 * A geolocation web service: POSTs the beacons in the common request shape
 * and reads `{location: {lat, lng}, accuracy}`. Answers (also "not found")
 * are kept for a while, so a watch at home asks once; a service that is
 * away, slow or knows nothing leaves the frame to the fallback.
 */
export function httpLocator(o: HttpLocatorOptions): Locator {
  const doFetch = o.fetch ?? fetch;
  const now = o.now ?? Date.now;
  const cacheMs = o.cacheMs ?? 6 * 3_600_000;
  const cacheSize = o.cacheSize ?? 10_000;
  const cache = new Map<string, { at: number; answer: Estimate | null }>();
  const target = new URL(o.url);
  if (o.key) target.searchParams.set('key', o.key);

  async function ask(req: GeolocationRequest): Promise<Estimate | null> {
    let res: Response;
    try {
      res = await doFetch(target, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(req),
        signal: AbortSignal.timeout(o.timeoutMs ?? 5000),
      });
    } catch (err) {
      throw new LocatorUnavailable(`geolocation service unreachable: ${(err as Error).message}`);
    }
    // "Not found" is an answer: nothing is known of these beacons.
    if (res.status === 404) {
      await res.body?.cancel();
      return null;
    }
    if (!res.ok) {
      await res.body?.cancel();
      throw new LocatorUnavailable(`geolocation service answered HTTP ${res.status}`);
    }
    let body: unknown;
    try {
      body = await res.json();
    } catch {
      throw new LocatorUnavailable('geolocation service answered no JSON');
    }
    const answer = parseAnswer(body, req);
    if (answer === null) throw new LocatorUnavailable('geolocation service answered without a position');
    return answer;
  }

  return {
    async locate(heard) {
      const req = geolocationRequest(heard);
      if (req.cellTowers.length === 0 && req.wifiAccessPoints.length === 0) return null;
      const key = cacheKey(req);
      const hit = cache.get(key);
      if (hit && now() - hit.at < cacheMs) return hit.answer ?? (await o.fallback.locate(heard));
      let answer: Estimate | null;
      try {
        answer = await ask(req);
      } catch (err) {
        o.onError?.(err);
        return o.fallback.locate(heard);
      }
      cache.delete(key);
      cache.set(key, { at: now(), answer });
      if (cache.size > cacheSize) cache.delete(cache.keys().next().value as string);
      return answer ?? (await o.fallback.locate(heard));
    },
  };
}
