/*
 * Tests the place lookups from three sides: the geocoders called directly, the service with its
 * cache and fallback, and the HTTP endpoints once per database dialect. The offline geocoder runs
 * on a small fixture list and once on the shipped list, while the HTTP one talks to a local
 * Fastify server that records what it was asked. That server's log and its ok/refuse switch are
 * shared by the provider tests, so a test sets them before it counts requests. The service tests
 * pass positions through provider, cache and fallback, using a test clock to age the cache.
 */
import type { geo } from '@vexa/contracts';
import Fastify, { type FastifyInstance } from 'fastify';
import gcoord from 'gcoord';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { distanceMetres, type Geocoder } from '../src/modules/geo/geocoder.js';
import { httpGeocoder } from '../src/modules/geo/http.js';
import { offlineGeocoder, parsePlaceList } from '../src/modules/geo/offline.js';
import { createGeoRepository } from '../src/modules/geo/repository.js';
import { createGeoService } from '../src/modules/geo/service.js';
import { createTestContext, DIALECTS, testClock, type TestContext, type TestUser } from './helper.js';

/** A few lines in the list's own columns (id, name, ascii, alternatives, lat, lng, class, code, country, …). */
const line = (
  name: string,
  alt: string,
  lat: number,
  lng: number,
  code: string,
  country = 'CN',
  pop = 1000,
) =>
  [
    1,
    name,
    name,
    alt,
    lat,
    lng,
    'P',
    code,
    country,
    '',
    '02',
    '',
    '',
    '',
    pop,
    '',
    '',
    'Asia/Shanghai',
    '2020-01-01',
  ].join('\t');
/**
 * The two Xihu rows share a name but lie in different parts of the country, which is what the
 * narrowing by city is tested on. The last line has no tab-separated columns, so the parser has to
 * pass over it without failing the whole list.
 */
const FIXTURE = [
  line('Shanghai', 'Shanghai,上海,上海市,Šanghaj', 31.22222, 121.45806, 'PPLA', 'CN', 22_000_000),
  line('Huamu', 'Huamu,hua mu,花木,花木镇', 31.2113, 121.5516, 'PPLA4'),
  line('Hangzhou', 'Hangzhou,杭州,杭州市', 30.29365, 120.16142, 'PPLA', 'CN', 6_000_000),
  line('Xihu', 'Xihu,西湖,西湖区', 30.2592, 120.1301, 'PPLA3'),
  line('Xihu', 'Xihu,西湖,西湖乡', 24.3, 102.5, 'PPLA4'),
  line('Paris', 'Paris,巴黎,Parigi', 48.85341, 2.3488, 'PPLC', 'FR', 2_000_000),
  'a broken line',
].join('\n');

/**
 * Parses the list once and hands the geocoder a loader that resolves to that same list, so lookups
 * on it involve no file.
 */
const fixtureGeocoder = () => {
  const list = parsePlaceList(FIXTURE);
  return offlineGeocoder(async () => list);
};

/** A place cache in memory, as the repository would keep it. */
const memoryRepo = () => {
  // Exposed to the caller along with the three methods, so a test can look at the stored rows
  // directly.
  const rows = new Map<string, { value: string; at: number }>();
  return {
    rows,
    // The bound is inclusive: a row written exactly at notBefore still counts. An older row reads
    // as null but stays in the map until prune removes it.
    get: async (key: string, notBefore: number) => {
      const r = rows.get(key);
      return r && r.at >= notBefore ? r.value : null;
    },
    // The void operator drops the Map that set returns, so the promise resolves to undefined.
    put: async (key: string, value: string, now: number) => void rows.set(key, { value, at: now }),
    // Deleting the current entry while iterating a Map is well defined in JavaScript, so no copy
    // of the keys is needed.
    prune: async (before: number) => {
      for (const [k, r] of rows) if (r.at < before) rows.delete(k);
    },
  };
};
/**
 * The service requires map settings even where a test only looks up places; these are the plainest
 * valid ones.
 */
const MAP: geo.MapSettings = { tileUrl: '', attribution: '', coordSystem: 'wgs84' };

describe('offline places', () => {
  it('gives the nearest town with its city, and the city of a position', async () => {
    const g = fixtureGeocoder();
    // This point is 0.0287 degrees of latitude, roughly 3.2 km, north of Huamu, so the town is
    // named with 附近 (nearby). The next call asks for Huamu's own coordinates and gets the name
    // without that suffix.
    expect(await g.reverse({ lng: 121.5515, lat: 31.24 }, 1000)).toEqual({
      address: '上海市花木附近',
      city: '上海市',
    });
    expect(await g.reverse({ lng: 121.5516, lat: 31.2113 }, 1000)).toEqual({
      address: '上海市花木',
      city: '上海市',
    });
    // A name ending in 州 is still the plain city name.
    expect(await g.city({ lng: 120.2, lat: 30.3 })).toBe('杭州市');
    // Paris has no alternative name ending in 市, so its Chinese name is answered as it stands.
    expect(await g.city({ lng: 2.35, lat: 48.86 })).toBe('巴黎');
    // A position in the open South Pacific has no town of the list near it. The answer must be
    // null, not the nearest town however far away.
    expect(await g.reverse({ lng: -150, lat: -40 }, 1000)).toBeNull();
  });

  it('searches by any of the names, narrowed to the city when one is given', async () => {
    const g = fixtureGeocoder();
    const inCity = await g.search('西湖', '杭州');
    // The city is given without 市, yet it matches Hangzhou, and the address carries the full 杭州市.
    // The other 西湖, at latitude 24.3, is left out.
    expect(inCity).toEqual([
      { name: '西湖', type: '地名地址信息;区县', address: '杭州市西湖', lng: 120.1301, lat: 30.2592 },
    ]);
    // Without a city both rows match, found here by the Latin name in lower case. The order is
    // part of the expectation: the PPLA3 row comes before the PPLA4 one.
    expect((await g.search('xihu', '')).map((p) => p.lat)).toEqual([30.2592, 24.3]);
    expect(await g.search('PARIS', '')).toHaveLength(1);
    expect(await g.search('不存在的地方', '')).toEqual([]);
  });

  it('answers from the shipped list with Chinese names', async () => {
    // Called without a loader, the geocoder reads the shipped list. The checks are therefore
    // loose, a prefix and a distance, so that they don't depend on its exact rows.
    const g = offlineGeocoder();
    const home = await g.reverse({ lng: 121.5515, lat: 31.2152 }, 1000);
    expect(home?.address).toMatch(/^上海市/);
    const found = await g.search('西湖', '杭州市');
    expect(found.length).toBeGreaterThan(0);
    // Every hit has to lie within 60 km of central Hangzhou, which shows that the city filter also
    // works among the many places of the real list.
    for (const p of found) expect(distanceMetres(p, { lng: 120.16, lat: 30.29 })).toBeLessThan(60_000);
  });
});

describe('a place provider over HTTP', () => {
  let provider: FastifyInstance;
  let base: string;
  // Requests in order of arrival. Tests clear it with length = 0 because the route handler holds
  // on to this same array.
  const asked: { path: string; query: Record<string, string> }[] = [];
  let answer: 'ok' | 'refuse' = 'ok';
  // Where the provider (in GCJ-02) has its place: the WGS-84 point below, shifted.
  const wgs = { lng: 121.4737, lat: 31.2304 };
  // gcoord takes and returns longitude first, then latitude. Swapping the two would put the
  // provider's place somewhere else entirely.
  const [gLng, gLat] = gcoord.transform([wgs.lng, wgs.lat], gcoord.WGS84, gcoord.GCJ02) as [number, number];

  beforeAll(async () => {
    provider = Fastify({ logger: false });
    // One wildcard route serves both the reverse lookup and the text search. A refusal is an
    // ordinary HTTP 200 with status '0' in the body, so the driver can't rely on the HTTP status
    // to notice it.
    provider.get('/v3/*', async (req) => {
      asked.push({ path: req.url.split('?')[0] as string, query: req.query as Record<string, string> });
      if (answer === 'refuse') return { status: '0', info: 'INVALID_USER_KEY' };
      // The city comes as an empty array here, as for a municipality, and the expected city 上海市
      // can then only come from the province.
      if (req.url.startsWith('/v3/geocode/regeo')) {
        return {
          status: '1',
          regeocode: {
            formatted_address: '上海市黄浦区人民大道200号',
            addressComponent: { city: [], province: '上海市' },
          },
        };
      }
      // The second entry has a location that can't be read as two numbers and an array for its
      // address. The driver must drop it and still return the first.
      return {
        status: '1',
        pois: [
          {
            name: '人民广场',
            type: '风景名胜;公园广场;城市广场',
            address: '人民大道',
            location: `${gLng},${gLat}`,
          },
          { name: '坏的', type: '', address: [], location: 'nowhere' },
        ],
      };
    });
    // Port 0 lets the system pick a free port, and listen resolves to the full address including
    // that port.
    base = await provider.listen({ host: '127.0.0.1', port: 0 });
  });
  afterAll(() => provider.close());

  // The extra slash at the end of the base address is deliberate: the recorded path must still be
  // /v3/geocode/regeo, with no doubled slash.
  const driver = () => httpGeocoder({ url: base + '/', key: 'k-123', coords: 'gcj02' });

  it('sends positions in the provider’s system with the key, and gives places back in WGS-84', async () => {
    asked.length = 0;
    answer = 'ok';
    const g = driver();
    expect(await g.reverse(wgs, 1000)).toEqual({ address: '上海市黄浦区人民大道200号', city: '上海市' });
    // The location parameter is "longitude,latitude" in one string. If no request arrived, the
    // fallback to an empty string makes the following checks fail instead of throwing here.
    const [sentLng, sentLat] = (asked[0]?.query.location ?? '').split(',').map(Number) as [number, number];
    expect(asked[0]).toMatchObject({ path: '/v3/geocode/regeo', query: { key: 'k-123', radius: '1000' } });
    // Sent as GCJ-02: several hundred metres from the WGS-84 point.
    expect(distanceMetres({ lng: sentLng, lat: sentLat }, { lng: gLng, lat: gLat })).toBeLessThan(1);
    // The first distance shows the conversion is right, this one that a conversion took place at
    // all.
    expect(distanceMetres({ lng: sentLng, lat: sentLat }, wgs)).toBeGreaterThan(100);

    const places = await g.search('人民广场', '上海');
    // Index 1 is the search because the log was cleared above and the reverse lookup took index 0.
    expect(asked[1]).toMatchObject({ path: '/v3/place/text', query: { keywords: '人民广场', city: '上海' } });
    expect(places).toHaveLength(1);
    expect(places[0]).toMatchObject({
      name: '人民广场',
      type: '风景名胜;公园广场;城市广场',
      address: '人民大道',
    });
    // The place was converted to GCJ-02 by the provider and back by the driver; the round trip may
    // lose up to two metres.
    expect(distanceMetres(places[0] as geo.Place, wgs)).toBeLessThan(2);
  });

  it('caches answers, and falls back to the offline list when the provider refuses or is unreachable', async () => {
    answer = 'refuse';
    // Both the refusing and the unreachable provider report into this one array, so the expected
    // length grows from 1 to 2.
    const errors: unknown[] = [];
    // The services made below share this repository, so an answer wrongly kept by one would be
    // seen by the next.
    const repo = memoryRepo();
    const clock = testClock();
    const make = (geocoder: Geocoder) =>
      createGeoService({
        repo,
        clock,
        geocoder,
        fallback: fixtureGeocoder(),
        map: MAP,
        onProviderError: (e) => errors.push(e),
      });
    const s = make(driver());
    expect(await s.reverseGeocode({ lng: '121.5515', lat: '31.24' })).toEqual({
      address: '上海市花木附近',
      city: '上海市',
    });
    expect(errors).toHaveLength(1);

    // The timeout of 500 ms bounds the wait should the connection hang instead of being refused.
    const unreachable = make(
      httpGeocoder({ url: 'http://127.0.0.1:9', key: null, coords: 'wgs84', timeoutMs: 500 }),
    );
    expect(await unreachable.searchPlace({ keywords: '西湖', city: '杭州' })).toHaveLength(1);
    expect(errors).toHaveLength(2);

    // A fallback's answer is not kept: once the provider answers again, it is
    // asked, and its answer is kept until it is old.
    answer = 'ok';
    asked.length = 0;
    // Asks for the same position as the refused lookup. Had the fallback's 上海市花木附近 been cached, it
    // would come back here instead of the provider's address.
    const cachedService = make(driver());
    const home = { lng: '121.5515', lat: '31.24' };
    expect((await cachedService.reverseGeocode(home)).address).toBe('上海市黄浦区人民大道200号');
    await cachedService.reverseGeocode(home);
    expect(asked).toHaveLength(1);
    // Moves the test clock by 31 days, past the age up to which an answer is kept, so the third
    // lookup reaches the provider again.
    clock.advance(31 * 86400_000);
    await cachedService.reverseGeocode(home);
    expect(asked).toHaveLength(2);
  });
});

it.each([
  [{ VEXA_GEOCODER: 'google' }, 'VEXA_GEOCODER must be "offline" or "http"'],
  [{ VEXA_GEOCODER: 'http' }, 'VEXA_GEOCODER=http needs VEXA_GEOCODER_URL'],
  [{ VEXA_GEOCODER_URL: 'ftp://x' }, 'VEXA_GEOCODER_URL must start with'],
  [{ VEXA_MAP_COORDS: 'bd09' }, 'VEXA_MAP_COORDS must be "wgs84" or "gcj02"'],
  [{ VEXA_FENCE_MARGIN: '-1' }, 'VEXA_FENCE_MARGIN must be a whole number'],
  [{ VEXA_FENCE_DWELL: '3601' }, 'VEXA_FENCE_DWELL must be between 0 and 3600'],
])('refuses the place and fence settings %o', (env, message) => {
  // Supplies the two secrets, so that the refusal comes from the setting under test.
  const base = { VEXA_JWT_SECRET: 'x'.repeat(40), VEXA_DEVICE_PEPPER: 'y'.repeat(40) };
  expect(() => loadConfig({ ...base, ...env })).toThrow(ConfigError);
  // toThrow checks either a class or a message, hence two calls. A string matches as a part of the
  // message, so the cases may give just its beginning.
  expect(() => loadConfig({ ...base, ...env })).toThrow(message);
});

for (const dialect of DIALECTS) {
  describe(`place endpoints (${dialect})`, () => {
    let ctx: TestContext;
    let user: TestUser;
    beforeAll(async () => {
      ctx = await createTestContext({
        dialect,
        env: {
          VEXA_MAP_COORDS: 'gcj02',
          VEXA_MAP_ATTRIBUTION: '© 测试底图',
          VEXA_MAP_TILE_URL: 'http://tiles.test/{z}/{x}/{y}.png',
        },
      });
      user = await ctx.registerUser();
    });
    afterAll(() => ctx.close());

    // The default token is read at call time, after beforeAll has set the user. Passing null sends
    // no sign-in, since a default parameter only replaces undefined.
    const get = <T>(path: string, query: Record<string, string>, token: string | null = user.accessToken) =>
      ctx.call<T>('GET', path, { token, query });

    it('always answers an address, at worst the coordinates', async () => {
      const home = await get<geo.ReverseResult>('/api/geo/reverse', {
        lng: '121.5515',
        lat: '31.2152',
        radius: '1000',
      });
      expect(home.body).toMatchObject({ code: 20000, data: { city: '上海市' } });
      expect(home.body.data.address).toMatch(/^上海市/);
      // No town is near, so the address is built from the coordinates as sent and the city is the
      // empty text. The radius is left out here, so it must be optional.
      const sea = await get<geo.ReverseResult>('/api/geo/reverse', { lng: '-150.5', lat: '-40' });
      expect(sea.body.data).toEqual({ address: '经度-150.5，纬度-40', city: '' });
    });

    it('keeps a provider’s answers in the database, shared by the instances', async () => {
      let asked = 0;
      const provider: Geocoder = {
        name: 'counting',
        cached: true,
        // The counter is part of the address, so a second call to the provider would show in the
        // text as well as in the count.
        reverse: async () => ({ address: `第${++asked}次的地址`, city: '上海市' }),
        search: async () => [],
        city: async () => null,
      };
      // A new service for each lookup keeps nothing in memory between them; only the database can
      // carry the first answer to the second.
      const instance = () =>
        createGeoService({
          repo: createGeoRepository(ctx.db),
          clock: ctx.clock,
          geocoder: provider,
          map: MAP,
        });
      expect((await instance().reverseGeocode({ lng: '121.4', lat: '31.1' })).address).toBe('第1次的地址');
      expect((await instance().reverseGeocode({ lng: '121.4', lat: '31.1' })).address).toBe('第1次的地址');
      expect(asked).toBe(1);
    });

    it('gives the city of a position and searches places', async () => {
      expect((await get('/api/geo/city', { lng: '120.16', lat: '30.29' })).body).toMatchObject({
        data: { city: '杭州市' },
      });
      // The endpoint answers an unknown city as the empty text, where the geocoder itself gives
      // null.
      expect((await get('/api/geo/city', { lng: '-150', lat: '-40' })).body).toMatchObject({
        data: { city: '' },
      });
      const found = await get<geo.Place[]>('/api/geo/search', { keywords: '西湖', city: '杭州' });
      expect(found.body.code).toBe(20000);
      expect(found.body.data.map((p) => p.name)).toContain('西湖');
    });

    it.each<[string, Record<string, string>, string]>([
      ['/api/geo/search', { keywords: '   ', city: '' }, '搜索关键词不能为空'],
      ['/api/geo/search', { keywords: '', city: '' }, '搜索关键词不能为空'],
      ['/api/geo/reverse', { lng: '200', lat: '31' }, '经纬度超出范围'],
      ['/api/geo/reverse', { lng: '121.5', lat: 'north' }, '纬度格式不正确'],
      ['/api/geo/city', { lng: '121.5' }, '缺少参数：纬度'],
    ])('refuses %s with %o', async (path, query, message) => {
      // The cases tell apart a missing value, one that is no number and a number out of range,
      // each with its own message under the same code.
      expect((await get(path, query)).body).toMatchObject({ code: 40001, message });
    });

    it('needs a sign-in for places, not for the map settings, which come from the settings', async () => {
      // The missing sign-in is checked on the HTTP status, the refusals above on the code in the
      // body.
      expect((await get('/api/geo/search', { keywords: '西湖' }, null)).status).toBe(401);
      expect((await get('/api/geo/mapSettings', {}, null)).body).toEqual({
        code: 20000,
        message: '成功',
        data: {
          tileUrl: 'http://tiles.test/{z}/{x}/{y}.png',
          attribution: '© 测试底图',
          coordSystem: 'gcj02',
        },
      });
    });
  });
}
