import type { geo } from '@vexa/contracts';
import type { Clock } from '../../clock.js';
import { Errors } from '../../errors.js';
import {
  coordinatesText,
  type FoundPlace,
  type Geocoder,
  type LngLat,
  type ReverseAnswer,
} from './geocoder.js';
import type { GeoRepository } from './repository.js';

/** How long an answer of the provider is reused. */
export const PLACE_CACHE_MS = 30 * 86400_000;
const PRUNE_EVERY = 500;

export interface GeoServiceDeps {
  repo: GeoRepository;
  clock: Clock;
  /** Asked first. */
  geocoder: Geocoder;
  /** Asked when the first cannot be reached (the offline list behind a provider). */
  fallback?: Geocoder;
  map: geo.MapSettings;
  onProviderError?: (err: unknown) => void;
}

function parseLngLat(lng: string, lat: string): LngLat {
  const p = { lng: Number(lng), lat: Number(lat) };
  if (!(Math.abs(p.lng) <= 180) || !(Math.abs(p.lat) <= 90)) throw Errors.badInput('经纬度超出范围');
  return p;
}

/** Coordinates in a cache key: about a metre for addresses, a kilometre for cities. */
const keyOf = (p: LngLat, digits: number) => `${p.lng.toFixed(digits)},${p.lat.toFixed(digits)}`;

export function createGeoService(d: GeoServiceDeps) {
  const onError = d.onProviderError ?? (() => undefined);
  let puts = 0;

  /** The answer for `key` from the cache, else from the drivers (kept when the provider answered). */
  async function cached<T>(key: string, ask: (g: Geocoder) => Promise<T>): Promise<{ value: T } | null> {
    const now = d.clock.now();
    if (d.geocoder.cached) {
      const hit = await d.repo.get(key, now - PLACE_CACHE_MS);
      if (hit !== null) return { value: JSON.parse(hit) as T };
    }
    for (const g of d.fallback ? [d.geocoder, d.fallback] : [d.geocoder]) {
      try {
        const value = await ask(g);
        // A fallback's answer is not kept: the provider is asked again next time.
        if (!g.cached || g !== d.geocoder) return { value };
        await d.repo.put(key, JSON.stringify(value), now).catch(onError);
        // Now and then the answers too old to be used are cleared away.
        if (++puts % PRUNE_EVERY === 0) await d.repo.prune(now - PLACE_CACHE_MS).catch(onError);
        return { value };
      } catch (err) {
        onError(err);
      }
    }
    return null;
  }

  /** Always an address: at worst the coordinates written out. */
  async function addressAt(p: LngLat, radius = 1000): Promise<ReverseAnswer> {
    const r = await cached(`r|${radius}|${keyOf(p, 5)}`, (g) => g.reverse(p, radius));
    return r?.value ?? { address: coordinatesText(p), city: '' };
  }

  return {
    addressAt,

    async reverseGeocode(q: { lng: string; lat: string; radius?: string }): Promise<geo.ReverseResult> {
      const p = parseLngLat(q.lng, q.lat);
      const radius = q.radius ? Math.min(3000, Number(q.radius)) : 1000;
      return addressAt(p, radius);
    },

    async searchPlace(q: { keywords: string; city?: string | null }): Promise<geo.Place[]> {
      const keywords = q.keywords.trim();
      if (!keywords) throw Errors.badInput('搜索关键词不能为空');
      const city = (q.city ?? '').trim();
      const r = await cached<FoundPlace[]>(`s|${city}|${keywords}`, (g) => g.search(keywords, city));
      if (!r) throw Errors.refused('地点搜索暂不可用，请稍后再试');
      return r.value;
    },

    async getCity(q: { lng: string; lat: string }): Promise<geo.CityResult> {
      const p = parseLngLat(q.lng, q.lat);
      const r = await cached(`c|${keyOf(p, 2)}`, (g) => g.city(p));
      return { city: r?.value ?? '' };
    },

    mapSettings: (): geo.MapSettings => d.map,
  };
}

export type GeoService = ReturnType<typeof createGeoService>;
