/*
 * Starts the test app once per dialect and checks that its answers fit the reply schemas in the
 * OpenAPI document that the app serves. The setup registers a carer, binds a device to them,
 * fetches the document and builds check from it. A request made through call comes back with its
 * status, its body and check's verdict: null for a match, otherwise a text that names the
 * operation and the errors. The first three tests gather these verdicts and assert on the whole
 * list at the end, so one run shows every mismatch together. The last test also reads the
 * document's parameter entries directly.
 */
import { Ajv2020, type ValidateFunction } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';
import { datapro, endpoints, health, personDevice, report, reportPdf, type Endpoint } from '@vexa/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../src/modules/docs/openapi.js';
import { boundDevice, reportReadings, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, type TestContext, type TestUser } from './helper.js';

/** JSON pointer of one reply schema in the document. */
const pointer = (path: string, method: string, status: number) =>
  ['paths', path, method.toLowerCase(), 'responses', String(status), 'content', 'application/json', 'schema']
    .map((part) => part.replaceAll('~', '~0').replaceAll('/', '~1'))
    .join('/');

/** Validates replies against the document the server itself serves, as a client that checks replies would. */
function replyChecker(doc: JsonObject) {
  // The document as a whole is an OpenAPI object, not a JSON Schema, so Ajv must neither check it
  // against a meta-schema nor throw on keywords it does not know. With allErrors a problem text
  // lists each error of a body instead of the first alone.
  const ajv = new Ajv2020({ strict: false, validateSchema: false, allErrors: true });
  addFormats.default(ajv);
  // Added whole under one key, so that a $ref within a reply schema that points elsewhere in the
  // document still resolves.
  ajv.addSchema(doc, 'openapi');
  // Keyed by the full reference, so each path, method and status is compiled once however many
  // replies are checked.
  const compiled = new Map<string, ValidateFunction>();
  return (path: string, method: string, status: number, body: unknown) => {
    // For GET /api/datapro/getReal and status 200 this gives
    // openapi#/paths/~1api~1datapro~1getReal/get/responses/200/content/application~1json/schema.
    // The slashes inside a part are escaped so that they do not split it.
    const ref = `openapi#/${pointer(path, method, status)}`;
    let validate = compiled.get(ref);
    if (!validate) {
      // Compiling throws when the reference leads nowhere, so an answer with a status the document
      // does not describe fails the test instead of passing unchecked.
      validate = ajv.compile({ $ref: ref });
      compiled.set(ref, validate);
    }
    const ok = validate(body);
    return ok
      ? null
      : `${method} ${path} ${status}: ${ajv.errorsText(validate.errors)} in ${JSON.stringify(body)}`;
  };
}

for (const dialect of DIALECTS) {
  describe(`replies match the served API document (${dialect})`, () => {
    let ctx: TestContext;
    let carer: TestUser;
    let device: CatalogueDevice;
    let check: ReturnType<typeof replyChecker>;

    // The schema is picked by the status that really came back, not by an expected one. A match
    // therefore says nothing about success, and tests that care assert the status or code
    // themselves.
    const call = async (
      e: Endpoint,
      opts: { token?: string | null; query?: Record<string, string>; body?: unknown },
    ) => {
      const r = await ctx.call(e.method, e.path, opts);
      return { status: r.status, body: r.body, problem: check(e.path, e.method, r.status, r.body) };
    };

    // The order matters: the device needs the carer to be bound to, and check needs the running
    // app, whose document it compiles from.
    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      carer = await ctx.registerUser();
      device = await boundDevice(ctx, carer);
      const served = await ctx.app.inject({ method: 'GET', url: '/api/openapi.json' });
      check = replyChecker(served.json() as JsonObject);
    });
    afterAll(() => ctx.close());

    it('every operation’s refusal of a request without its fields matches the refusal alone', async () => {
      // A user of its own: some of these calls (signing out) end its sign-in.
      const user = await ctx.registerUser();
      const problems: string[] = [];
      // Distinct codes other than 20000, the code of a successful answer. An operation that needs
      // no fields may succeed here and adds nothing.
      const refused = new Set<number>();
      for (const e of endpoints) {
        // Query and body are sent empty, with a valid token, so a refusal comes from the absent
        // fields and not from the sign-in.
        const r = await call(e, {
          token: user.accessToken,
          query: {},
          body: e.method === 'GET' ? undefined : {},
        });
        if (r.problem) problems.push(r.problem);
        if (r.body.code !== 20000) refused.add(r.body.code);
      }
      // A second pass without a token: each operation open to signed-in users must answer 401, and
      // that refusal has to fit its schema too. The name passed to expect tells which operation
      // failed.
      for (const e of endpoints.filter((x) => x.access === 'user')) {
        const r = await call(e, { token: null, query: {} });
        expect(r.status, e.name).toBe(401);
        if (r.problem) problems.push(r.problem);
      }
      expect(problems).toEqual([]);
      // Guards the first loop against passing for the wrong reason: at least one operation must
      // really have refused its empty request with this code.
      expect([...refused]).toContain(40001);
    });

    it('real answers with data, and the empty day of getHis, match their operation', async () => {
      // One hour before the test clock, which has to fall on 2026-12-23 for the getHis case below
      // to find the heart reading.
      await reportReadings(ctx, device, [
        { kind: 'heart', ts: ctx.clock.now() - 3600_000, value: 72 },
        { kind: 'step', ts: ctx.clock.now() - 3600_000, value: 1200 },
      ]);
      await call(health.addMedicalRecord, {
        token: carer.accessToken,
        body: { pid: carer.pid, hospital: '第一医院', vtime: '2026-12-01', del: 'N' },
      });
      const pid = { pid: carer.pid };
      // The order is part of the test: the first eleven cases must succeed and the last two must
      // be refused, and the assertions below split the list at index 11. A new successful case
      // goes before the refusals, and both slices move with it.
      const cases: [Endpoint, Record<string, string>][] = [
        [health.getPersonInfo, pid],
        [health.getPersonBase, pid],
        [health.getLife, pid],
        [health.getEmergency, pid],
        [health.getEhrs, pid],
        [health.getPhysical, pid],
        [health.getAllDepart, {}],
        [personDevice.getPersonDevice, pid],
        [personDevice.getDefaultDevice, pid],
        [datapro.getReal, { imeis: device.imei, types: 'heart,step' }],
        [datapro.getHis, { imei: device.imei, type: 'heart', date: '2026-12-23' }],
        // No reading that day: 20006, a refusal.
        [datapro.getHis, { imei: device.imei, type: 'heart', date: '2026-12-01' }],
        // Someone else's person.
        [health.getEhrs, { pid: String(Number(carer.pid) + 1000) }],
      ];
      const problems: string[] = [];
      const codes: number[] = [];
      for (const [e, query] of cases) {
        const r = await call(e, { token: carer.accessToken, query });
        codes.push(r.body.code);
        if (r.problem) problems.push(r.problem);
      }
      expect(problems).toEqual([]);
      expect(codes.slice(0, 11).every((c) => c === 20000)).toBe(true);
      expect(codes.slice(11)).toEqual([20006, 40003]);
    });

    it('the watches’ report and the PDF download answer as documented, refusals included', async () => {
      // Watches sign in with a key in a header instead of a bearer token, so this goes straight to
      // inject rather than through call.
      const send = (key: string, readings: unknown[]) =>
        ctx.app.inject({
          method: 'POST',
          url: report.REPORT_PATH,
          headers: { [report.REPORT_KEY_HEADER]: key },
          payload: { imei: device.imei, readings },
        });
      // A null token leaves the authorization header out entirely, which is how the 401 case is
      // made.
      const pdf = (query: Record<string, string>, token: string | null) =>
        ctx.app.inject({
          method: 'GET',
          url: reportPdf.HEALTH_REPORT_PATH,
          query,
          headers: token ? { authorization: `Bearer ${token}` } : {},
        });
      // The requests run one after another in the order written, and the status list below follows
      // that order: a good reading, a time that is no time, a wrong key, a report for the
      // signed-in carer, and a report without a token. The const assertion keeps each entry a
      // tuple, so that it can be destructured with its types.
      const answers = [
        [
          report.REPORT_PATH,
          'POST',
          await send(device.reportKey, [{ kind: 'heart', ts: ctx.clock.now() - 60_000, value: 70 }]),
        ],
        [
          report.REPORT_PATH,
          'POST',
          await send(device.reportKey, [{ kind: 'heart', ts: 'yesterday', value: 70 }]),
        ],
        [report.REPORT_PATH, 'POST', await send('vk_wrong', [])],
        [reportPdf.HEALTH_REPORT_PATH, 'GET', await pdf({ period: 'week' }, carer.accessToken)],
        [reportPdf.HEALTH_REPORT_PATH, 'GET', await pdf({ pid: carer.pid, period: 'week' }, null)],
      ] as const;
      expect(answers.map(([, , r]) => r.statusCode)).toEqual([200, 400, 401, 200, 401]);
      // Each answer is parsed as JSON, the successful one of the PDF path included, so a raw PDF
      // body would throw here.
      const problems = answers.map(([path, method, r]) => check(path, method, r.statusCode, r.json()));
      expect(problems).toEqual([null, null, null, null, null]);
    });

    it('documents regsecret as the server takes it: updateRegis is refused without it', async () => {
      const served = (await ctx.app.inject({ method: 'GET', url: '/api/openapi.json' })).json() as {
        paths: Record<
          string,
          Record<string, { parameters: { name: string; required: boolean; description: string }[] }>
        >;
      };
      // The document keys its methods in lower case. If the parameter is absent this yields
      // undefined, and toMatchObject then fails.
      const param = (e: Endpoint) =>
        served.paths[e.path]![e.method.toLowerCase()]!.parameters.find((p) => p.name === 'regsecret')!;
      expect(param(personDevice.updateRegis)).toMatchObject({
        required: true,
        description: expect.stringContaining('必填'),
      });
      expect(param(personDevice.addPersonDevice)).toMatchObject({
        required: false,
        description: expect.stringContaining('带推送注册号时必填'),
      });
      // Everything but regsecret is given, so the refusal below can be tied to its absence.
      const r = await call(personDevice.updateRegis, {
        token: carer.accessToken,
        query: { registrationid: 'some-registration-id', devtype: '0', pid: carer.pid },
      });
      expect(r.body).toEqual({ code: 40900, message: '推送注册号无效，请重新打开应用', data: null });
      expect(r.problem).toBeNull();
    });
  });
}
