/*
 * Tests the server's outward surface in each dialect: the registered routes against the contract,
 * then sign-in, unknown paths, static files and broken requests. The first tests take their cases
 * from the `endpoints` table, so an operation added there is covered without a change here. The
 * others send single requests to one shared context, partly through `ctx.call` for envelopes and
 * partly through `inject` where raw bodies and headers matter.
 */
import { endpoints } from '@vexa/contracts';
import { EXTRA_API_PATHS } from '../src/modules/docs/openapi.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, DIALECTS, type TestContext } from './helper.js';

for (const dialect of DIALECTS) {
  describe(`HTTP surface (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(() => ctx.close());

    it('registers exactly the operations of the contract table under /api/', () => {
      // HEAD routes and the paths in `EXTRA_API_PATHS` are left out because the contract table is
      // not expected to list them. Anything else under `/api/` that the table lacks fails the
      // test, as does an operation without a route.
      const registered = ctx.app.routeTable
        .filter((r) => r.url.startsWith('/api/') && r.method !== 'HEAD' && !EXTRA_API_PATHS.includes(r.url))
        .map((r) => `${r.method} ${r.url}`)
        .sort();
      // Both lists are sorted, so the order of registration does not matter.
      const expected = endpoints.map((e) => `${e.method} ${e.path}`).sort();
      expect(registered).toEqual(expected);
      // A set drops repeats, so two operations with the same method and path would make it smaller
      // than the list.
      expect(new Set(expected).size).toBe(expected.length);
    });

    it.each(endpoints.filter((e) => e.access === 'user').map((e) => [e.name, e] as const))(
      '%s without a token answers 401 with an envelope',
      async (_name, e) => {
        // Sent without query or body, so the sign-in check must come before the input check, which
        // would answer 40001 instead.
        const r = await ctx.call(e.method, e.path);
        expect(r.status).toBe(401);
        expect(r.body).toMatchObject({ code: 40100, data: null });
        expect(r.body.message).toMatch(/登录/);
      },
    );

    it('answers an unknown /api/ path with 404 and an envelope', async () => {
      const r = await ctx.call('GET', '/api/nothing/here');
      expect(r.status).toBe(404);
      expect(r.body.code).toBe(40400);
    });

    it('serves settings.js with the run-time settings, not cached', async () => {
      const res = await ctx.app.inject({ method: 'GET', url: '/settings.js' });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^application\/javascript/);
      expect(res.headers['cache-control']).toBe('no-cache');
      // The script must be a single assignment on one line, since `.` does not match a line break.
      // The captured part must be plain JSON for the parse below.
      const m = /^window\.__VEXA_SETTINGS__ = (.*);\n$/.exec(res.body);
      expect(m).not.toBeNull();
      // `toEqual` makes this the full list: a setting added to the script fails here until it is
      // added as well.
      expect(JSON.parse(m![1]!)).toEqual({
        baseAddress: '',
        mapTileUrl: ctx.config.mapTileUrl,
        mapKey: '',
        updateUrl: '',
        downloadUrl: 'http://vexa.test:8080',
        installerFolder: 'quillmetappcold/',
        contentFolder: 'quillmetappversion/',
      });
    });

    it('serves the app: index at /, assets by path, a missing asset is a 404', async () => {
      const index = await ctx.app.inject({ method: 'GET', url: '/' });
      expect(index.statusCode).toBe(200);
      expect(index.body).toContain('<div id="app">');
      const asset = await ctx.app.inject({ method: 'GET', url: '/assets/main.js' });
      expect(asset.statusCode).toBe(200);
      expect(asset.body).toContain('vexa');
      // A missing asset must not fall back to the index page, or a browser would get HTML where it
      // expects a script. A path such as `/some/route` does get the index with a 200, so the app
      // can open on it.
      const missing = await ctx.app.inject({ method: 'GET', url: '/assets/missing.js' });
      expect(missing.statusCode).toBe(404);
      expect(missing.body).not.toContain('<div id="app">');
      const route = await ctx.app.inject({ method: 'GET', url: '/some/route' });
      expect(route.statusCode).toBe(200);
      expect(route.body).toContain('<div id="app">');
    });

    it('serves the avatar pictures read-only and never the data folder', async () => {
      const list = await ctx.call<{ image: string }[]>('GET', '/api/avatar/findAvatarList', {
        query: { stid: '' },
      });
      expect(list.body.data.length).toBeGreaterThanOrEqual(6);
      // Each `image` is requested exactly as the API returns it, so the list and the file route
      // have to agree on the path.
      for (const { image } of list.body.data) {
        const res = await ctx.app.inject({ method: 'GET', url: image });
        expect(res.statusCode).toBe(200);
        expect(res.headers['content-type']).toMatch(/^image\/svg\+xml/);
      }
      // With the dots resolved these are `/files/vexa.db`, `/files/jwt-secret` and
      // `/src/config.ts`. Each must be a 404, not the index page that `/some/route` gets.
      for (const url of [
        '/files/uploads/../vexa.db',
        '/files/uploads/../jwt-secret',
        '/files/avatars/../../src/config.ts',
      ]) {
        const res = await ctx.app.inject({ method: 'GET', url });
        expect(res.statusCode).toBe(404);
      }
      // The same address answers a GET above, so the 404 comes from the method and not from the
      // path.
      const post = await ctx.app.inject({ method: 'POST', url: list.body.data[0]!.image });
      expect(post.statusCode).toBe(404);
    });

    it('answers malformed JSON and a body-less JSON POST sensibly', async () => {
      // The text breaks off after the first key, so it cannot be parsed. It is answered like other
      // bad input, with status 200 and code 40001.
      const bad = await ctx.app.inject({
        method: 'POST',
        url: '/api/oauth/login',
        headers: { 'content-type': 'application/json;charset=UTF-8' },
        payload: '{"username":',
      });
      expect(bad.statusCode).toBe(200);
      expect(bad.json()).toMatchObject({ code: 40001, message: '请求格式不正确' });
      // Declares JSON but sends no payload. Only the code is fixed here, not the message.
      const empty = await ctx.app.inject({
        method: 'POST',
        url: '/api/oauth/login',
        headers: { 'content-type': 'application/json;charset=UTF-8' },
      });
      expect(empty.json()).toMatchObject({ code: 40001 });
    });
  });
}
