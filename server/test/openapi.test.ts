/*
 * Holds the generated OpenAPI document, and the HTML page made from it, against the endpoint table
 * of the contracts package. The first suite builds one document in memory, indexes it by operation
 * id and shares both between tests that only read them. The second gives the renderer a made-up
 * endpoint and short markdown samples. The last starts an app for each dialect, fetches document,
 * page and stylesheet, and reuses the same index to count operations.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import { Type } from '@sinclair/typebox';
import { endpoint, endpoints, queryNames, report, reportPdf } from '@vexa/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Codes } from '../src/errors.js';
import { codeCatalogue, openApiDocument, type JsonObject } from '../src/modules/docs/openapi.js';
import { docsPage, markdownHtml } from '../src/modules/docs/page.js';
import { createTestContext, DIALECTS, type TestContext } from './helper.js';

interface Op {
  operationId: string;
  parameters?: { name: string; in: string; required: boolean }[];
  security?: Record<string, string[]>[];
  responses: Record<string, unknown>;
  requestBody?: unknown;
}

/**
 * Flattens the two levels of `paths`, path then method, into one map and adds a key such as "GET
 * /api/docs". Two operations with the same operationId would collapse into one entry, so the map's
 * size counts distinct ids.
 */
function operations(doc: JsonObject): Map<string, Op & { key: string }> {
  const out = new Map<string, Op & { key: string }>();
  for (const [path, item] of Object.entries(doc.paths as unknown as Record<string, Record<string, Op>>)) {
    for (const [method, op] of Object.entries(item)) {
      out.set(op.operationId, { ...op, key: `${method.toUpperCase()} ${path}` });
    }
  }
  return out;
}

describe('OpenAPI document', () => {
  const doc = openApiDocument({ version: '1.2.3' });
  const ops = operations(doc);

  it('validates as OpenAPI 3.1', async () => {
    const validator = new Validator();
    const result = await validator.validate(doc);
    // Checked before the bare flag so that a failing document prints its schema errors.
    expect(result.errors).toBeUndefined();
    expect(result.valid).toBe(true);
    expect(validator.version).toBe('3.1');
  });

  it('lists exactly the operations of the contract table, plus the report API', () => {
    // Both sides become sorted "name METHOD path" strings: table order does not matter, but a
    // missing, extra or moved operation does. The two report operations are filtered out because
    // the table does not hold them; they are checked by key below.
    const expected = endpoints.map((e) => `${e.name} ${e.method} ${e.path}`).sort();
    const listed = [...ops.values()]
      .filter((op) => op.operationId !== 'deviceReport' && op.operationId !== 'healthReportPdf')
      .map((op) => `${op.operationId} ${op.key}`)
      .sort();
    expect(listed).toEqual(expected);
    expect(ops.get('deviceReport')?.key).toBe(`POST ${report.REPORT_PATH}`);
    expect(ops.get('healthReportPdf')?.key).toBe(`GET ${reportPdf.HEALTH_REPORT_PATH}`);
    expect(ops.get('healthReportPdf')?.parameters?.map((p) => p.name)).toEqual(['pid', 'period', 'end']);
  });

  it('keeps every operation’s query parameters in their travelling order, with body and access', () => {
    for (const e of endpoints) {
      const op = ops.get(e.name)!;
      // Array equality includes order, so this pins the sequence of the names and not just the
      // set. The second argument puts the endpoint's name into a failure.
      expect(
        (op.parameters ?? []).map((p) => p.name),
        e.name,
      ).toEqual(queryNames(e));
      // A missing list would give undefined here, which is not true, so each operation of the
      // table needs a `parameters` array, even if it is empty.
      expect(op.parameters?.every((p) => p.in === 'query')).toBe(true);
      expect(op.requestBody !== undefined, e.name).toBe(e.body !== undefined);
      if (e.access === 'user') {
        expect(op.security).toEqual([{ bearer: [] }]);
        expect(op.responses['401']).toBeDefined();
      } else {
        // In OpenAPI an empty security list means that no sign-in is needed, whereas an absent one
        // falls back to the document's default.
        expect(op.security).toEqual([]);
        expect(op.responses['401']).toBeUndefined();
      }
    }
  });

  it('describes the report API with its device key header and the push frames', () => {
    const op = ops.get('deviceReport')!;
    expect(op.security).toEqual([{ deviceKey: [] }]);
    const schemes = (doc.components as JsonObject).securitySchemes as Record<string, JsonObject>;
    expect(schemes.deviceKey).toMatchObject({ type: 'apiKey', in: 'header', name: report.REPORT_KEY_HEADER });
    expect(Object.keys(op.responses).sort()).toEqual(['200', '400', '401', '500']);
    // The frames travel over a WebSocket and are no operations under `paths`, so they are looked
    // for in the description text.
    const text = String((doc.info as JsonObject).description);
    for (const frame of ['"hello"', '"registration"', '"notification"', '"ack"', '/push/ws']) {
      expect(text).toContain(frame);
    }
  });

  it('names every envelope code of the catalogue with the messages it carries', () => {
    const catalogue = codeCatalogue();
    // Fails on a code without an entry, an entry without a code, and a code listed twice. The
    // lookup below relies on it when it asserts that an entry is found.
    expect(catalogue.map((c) => c.code).sort()).toEqual(Object.values(Codes).sort());
    const of = (code: number) => catalogue.find((c) => c.code === code)!.messages;
    expect(of(Codes.FORBIDDEN)).toContain('无权访问该数据');
    expect(of(Codes.UNAUTHORIZED)).toContain('设备密钥无效');
    // Messages made from a value show where the value goes.
    expect(of(Codes.TOO_MANY)).toContain('验证码发送过于频繁，请…秒后再试');
    expect(catalogue.every((c) => c.meaning !== '')).toBe(true);
  });
});

describe('readable page', () => {
  it('escapes whatever the table says and carries no script', () => {
    const hostile = endpoint({
      name: 'hostile<img src=x onerror=alert(1)>',
      method: 'GET',
      path: '/api/x/<b>',
      query: Type.Object({ q: Type.String({ title: '<script>alert(1)</script>' }) }),
      body: undefined,
      data: Type.Object({ "a'b": Type.String({ title: '"quoted" & <tag>' }) }),
      access: 'public',
    });
    const html = docsPage(openApiDocument({ version: '1', endpoints: [hostile] }));
    // Matches raw tags anywhere in the page, so the page's own markup may not use script, img or
    // plain b tags either.
    expect(html).not.toMatch(/<script|<img|<b>/i);
    expect(html).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
    expect(html).toContain('&quot;quoted&quot; &amp; &lt;tag&gt;');
    expect(html).toContain('a&#39;b');
  });

  // The samples also fix two details: "##" becomes an h3, and text inside backticks is still
  // escaped.
  it.each([
    ['## 标题 `x<y`', '<h3>标题 <code>x&lt;y</code></h3>'],
    ['1. 第一\n2. 第二', '<ol>\n<li>第一</li>\n<li>第二</li>\n</ol>'],
    [
      '| a | b |\n|---|---|\n| 1 | 2 |',
      '<table><thead><tr><th>a</th><th>b</th></tr></thead><tbody><tr><td>1</td><td>2</td></tr></tbody></table>',
    ],
  ])('renders %j', (md, html) => {
    expect(markdownHtml(md)).toBe(html);
  });
});

for (const dialect of DIALECTS) {
  describe(`API documentation served (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
    });
    afterAll(() => ctx.close());

    it('serves the document and the page without a sign-in', async () => {
      const json = await ctx.app.inject({ method: 'GET', url: '/api/openapi.json' });
      expect(json.statusCode).toBe(200);
      expect(json.headers['content-type']).toMatch(/^application\/json/);
      const doc = json.json() as JsonObject;
      expect(doc.openapi).toBe('3.1.0');
      expect((doc.info as JsonObject).version).toBe(ctx.config.appVersion);
      // The two extra operations are the device report and the health report PDF.
      expect(operations(doc).size).toBe(endpoints.length + 2);

      const page = await ctx.app.inject({ method: 'GET', url: '/api/docs' });
      expect(page.statusCode).toBe(200);
      expect(page.headers['content-type']).toMatch(/^text\/html/);
      expect(page.body).not.toMatch(/<script/i);
      for (const e of endpoints) expect(page.body).toContain(e.path);
      // The address is taken from the page itself, so the request follows the link a browser would
      // follow.
      const css = page.body.match(/<link rel="stylesheet" href="([^"]+)">/)?.[1];
      const sheet = await ctx.app.inject({ method: 'GET', url: css! });
      expect(sheet.statusCode).toBe(200);
      expect(sheet.headers['content-type']).toMatch(/^text\/css/);
    });
  });
}
