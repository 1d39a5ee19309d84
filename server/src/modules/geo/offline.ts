/*
 * Answers geocoding from a town list held in memory, without asking a provider. The file is parsed
 * into parallel arrays and a spatial index, and the promise of that list is shared through
 * `loaded`. A row number means the same town in the arrays and in the index, so an index result
 * looks up names, codes and populations directly. Position lookups use the index to find the
 * nearest town or city seat, whereas the keyword search scans every row and ranks the hits by
 * population.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import KDBush from 'kdbush';
import { around } from 'geokdbush';
import {
  distanceMetres,
  type FoundPlace,
  type Geocoder,
  type LngLat,
  type ReverseAnswer,
} from './geocoder.js';

/**
 * The offline place list: every town of the world with 1000 inhabitants or
 * more (GeoNames, CC BY 3.0), as the `cities1000` package ships it, with
 * the Chinese name where the list has one. WGS-84.
 */
export interface PlaceList {
  /**
   * Number of towns; it can be 0 while the index still holds one placeholder point.
   */
  size: number;
  name: string[];
  /** Lower-case names the search matches: Chinese, local and ASCII. */
  keys: string[];
  lng: Float64Array;
  lat: Float64Array;
  country: string[];
  code: string[];
  population: Float64Array;
  index: KDBush;
}

/** Feature codes of the seats that name a city. */
const CITY_CODES = new Set(['PPLC', 'PPLA', 'PPLA2', 'PPLG']);

const CATEGORY: Record<string, string> = {
  PPLC: '首都',
  PPLA: '省会城市',
  PPLA2: '地级市',
  PPLA3: '区县',
  PPLA4: '乡镇',
  PPLG: '政府驻地',
};

const CJK = /^[\u3400-\u9fff]+$/;

/** The shortest Chinese spelling among the alternative names: the plain place name, without 市/镇. */
function chineseName(alternatives: string): string | null {
  let best: string | null = null;
  for (const n of alternatives.split(',')) {
    // Of "北京市,北京,Beijing" this keeps 北京. Single characters are passed over, and the first of
    // equally short names stays.
    if (n.length >= 2 && CJK.test(n) && (best === null || n.length < best.length)) best = n;
  }
  return best;
}

/** Parses the tab-separated list (one place per line, the GeoNames columns). */
export function parsePlaceList(text: string): PlaceList {
  const name: string[] = [];
  const keys: string[] = [];
  const lngs: number[] = [];
  const lats: number[] = [];
  const country: string[] = [];
  const code: string[] = [];
  const population: number[] = [];
  for (const line of text.split('\n')) {
    const f = line.split('\t');
    // Population is column 14 counted from zero, so a shorter line, such as the empty one after a
    // final newline, is skipped.
    if (f.length < 15) continue;
    const lat = Number(f[4]);
    const lng = Number(f[5]);
    if (!Number.isFinite(lat) || !Number.isFinite(lng)) continue;
    const zh = chineseName(f[3] ?? '');
    const local = f[1] ?? '';
    name.push(zh ?? local);
    // The bar keeps the names apart, as in "北京|beijing|beijing", so that the search can split them
    // again to match a whole name.
    keys.push([zh ?? '', local, f[2] ?? ''].join('|').toLowerCase());
    lngs.push(lng);
    lats.push(lat);
    country.push(f[8] ?? '');
    code.push(f[7] ?? '');
    population.push(Number(f[14]) || 0);
  }
  const index = new KDBush(Math.max(1, name.length));
  // The index numbers points in the order they are added, which is what ties its results to the
  // rows of the arrays.
  for (let i = 0; i < name.length; i++) index.add(lngs[i] as number, lats[i] as number);
  // `finish` throws unless as many points were added as were declared, so an empty list gets one
  // placeholder. `reverse` checks `size` to avoid taking it for a town.
  if (name.length === 0) index.add(0, 0);
  index.finish();
  return {
    size: name.length,
    name,
    keys,
    lng: Float64Array.from(lngs),
    lat: Float64Array.from(lats),
    country,
    code,
    population: Float64Array.from(population),
    index,
  };
}

const loaded = new Map<string, Promise<PlaceList>>();

/** The file the package ships; read and indexed once per process. */
export function shippedPlaceList(): Promise<PlaceList> {
  const file = (createRequire(import.meta.url)('cities1000') as { file: string }).file;
  return placeListFrom(file);
}

/**
 * The map holds the promise, not the list, so calls made while the file is still being read share
 * one read.
 */
export function placeListFrom(file: string): Promise<PlaceList> {
  let p = loaded.get(file);
  if (!p) {
    p = readFile(file, 'utf8').then(parsePlaceList);
    // A failed read is forgotten so that the next call tries again; callers waiting on `p` still
    // see the error.
    p.catch(() => loaded.delete(file));
    loaded.set(file, p);
  }
  return p;
}

/** How far from a town a position still counts as "near" it, and from a seat as in its city. */
const NEAR_KM = 15;
/**
 * In kilometres, as the index query takes it; `search` multiplies by 1000 to compare it with
 * metres.
 */
const CITY_KM = 60;

const isChinese = (country: string) => ['CN', 'TW', 'HK', 'MO'].includes(country);

/**
 * Adds 市 to a purely Chinese name in the listed regions unless it already ends in an
 * administrative suffix: 苏州 becomes 苏州市, while 苏州市 and Paris stay as they are.
 */
function cityName(list: PlaceList, i: number): string {
  const n = list.name[i] as string;
  return isChinese(list.country[i] as string) && CJK.test(n) && !/(市|县|自治州|地区|盟)$/.test(n)
    ? `${n}市`
    : n;
}

export function offlineGeocoder(load: () => Promise<PlaceList> = shippedPlaceList): Geocoder {
  // The filter applies before the limit of one, so nearer ordinary towns do not use up the result.
  // Row 0 is a valid seat, so callers compare with null instead of testing truthiness.
  const cityAt = (list: PlaceList, p: LngLat): number | null =>
    around(list.index, p.lng, p.lat, 1, CITY_KM, (i) => CITY_CODES.has(list.code[i] as string))[0] ?? null;

  return {
    name: 'offline',
    cached: false,

    async reverse(p: LngLat): Promise<ReverseAnswer | null> {
      const list = await load();
      if (list.size === 0) return null;
      const near = around(list.index, p.lng, p.lat, 1, NEAR_KM)[0];
      const seat = cityAt(list, p);
      const city = seat === null ? '' : cityName(list, seat);
      if (near === undefined) return city ? { address: `${city}附近`, city } : null;
      const place = list.name[near] as string;
      const metres = distanceMetres(p, { lng: list.lng[near] as number, lat: list.lat[near] as number });
      // The town's name stands alone when it is itself the seat or no seat is near; otherwise seat
      // 苏州 and town 木渎 give 苏州市木渎. From 1000 metres on, 附近 is appended.
      const where = seat === near || city === '' ? cityName(list, near) : `${city}${place}`;
      return { address: metres < 1000 ? where : `${where}附近`, city };
    },

    async search(keywords: string, city: string): Promise<FoundPlace[]> {
      const list = await load();
      const words = keywords.toLowerCase().split(/\s+/).filter(Boolean);
      if (words.length === 0) return [];
      // The city narrows the search to places around its seat.
      let centre: LngLat | null = null;
      const c = city.trim().replace(/市$/, '').toLowerCase();
      if (c) {
        let best = -1;
        for (let i = 0; i < list.size; i++) {
          if (!CITY_CODES.has(list.code[i] as string)) continue;
          // Compares whole names, so "york" does not select New York; among namesakes the most
          // populous seat wins.
          if (!(list.keys[i] as string).split('|').includes(c)) continue;
          if (best < 0 || (list.population[i] as number) > (list.population[best] as number)) best = i;
        }
        // When no seat matches, `centre` stays null and the search covers the whole list.
        if (best >= 0) centre = { lng: list.lng[best] as number, lat: list.lat[best] as number };
      }
      const hits: number[] = [];
      for (let i = 0; i < list.size; i++) {
        const k = list.keys[i] as string;
        if (!words.every((w) => k.includes(w))) continue;
        if (
          centre &&
          distanceMetres(centre, { lng: list.lng[i] as number, lat: list.lat[i] as number }) > CITY_KM * 1000
        )
          continue;
        hits.push(i);
      }
      hits.sort((a, b) => (list.population[b] as number) - (list.population[a] as number));
      // Cutting to 20 first keeps the seat lookup below to the places that are returned.
      return hits.slice(0, 20).map((i) => {
        const p = { lng: list.lng[i] as number, lat: list.lat[i] as number };
        const seat = cityAt(list, p);
        // A place that is its own seat gets no city prefix, which would only repeat its name.
        const cityText = seat === null || seat === i ? '' : cityName(list, seat);
        return {
          name: list.name[i] as string,
          type: `地名地址信息;${CATEGORY[list.code[i] as string] ?? '居民点'}`,
          address: cityText ? `${cityText}${list.name[i] as string}` : cityName(list, i),
          ...p,
        };
      });
    },

    async city(p: LngLat): Promise<string | null> {
      const list = await load();
      const seat = cityAt(list, p);
      return seat === null ? null : cityName(list, seat);
    },
  };
}
