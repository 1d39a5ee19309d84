/*
 * Sends pictures through the upload route of an in-process app, once per dialect, and checks what
 * is stored, what counts against the daily limit and which pictures can still be fetched. A
 * hand-built multipart body goes in, an address comes back, and that address is then listed in a
 * health record or left loose. Most cases share one context, one user and one uploads folder, so
 * file counts are compared before and after a step. Visibility depends on a clock that the tests
 * move forward by hand, so later cases start at a later time.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { file, health } from '@vexa/contracts';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UNLISTED_PICTURE_GRACE_MS } from '../src/modules/file/service.js';
import { createTestContext, DIALECTS, type TestContext, type TestUser } from './helper.js';

interface Part {
  filename: string;
  data: Buffer;
}

/**
 * Joins a header, the bytes and a line break per part, then closes with the boundary and its two
 * extra dashes; without that last line the parser would see a cut-off body. Each part is labelled
 * image/png whatever its bytes are, so a refusal has to come from the content.
 */
function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  const boundary = '----vexa' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${file.UPLOAD_PART}"; ` +
          `filename="${p.filename}"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      p.data,
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

const png = () =>
  sharp({ create: { width: 6, height: 4, channels: 3, background: '#2e86c1' } })
    .png()
    .toBuffer();
/**
 * No picture signature at the start, then 300 bytes of value 7. It is sent under a .png name and
 * an image/png type, so the bytes alone give it away.
 */
const notAPicture = Buffer.concat([Buffer.from('MZ\x90\x00'), Buffer.alloc(300, 7)]);

for (const dialect of DIALECTS) {
  describe(`uploaded pictures (${dialect})`, () => {
    let ctx: TestContext;
    let carer: TestUser;

    // The default for who is evaluated at each call, so it picks up the carer that beforeAll
    // registers later. Refusals also come back as JSON, so callers check code rather than the HTTP
    // status.
    const upload = async (parts: Part[], who = carer) => {
      const { payload, contentType } = multipart(parts);
      const r = await ctx.app.inject({
        method: 'POST',
        url: file.upload.path,
        headers: { 'content-type': contentType, authorization: `Bearer ${who.accessToken}` },
        payload,
      });
      return r.json() as { code: number; message: string; data: string | null };
    };
    const stored = () => readdirSync(join(ctx.config.dataDir, 'uploads')).length;

    beforeAll(async () => {
      // The limit is high so that the uploads of all cases together stay under it. The token lives
      // 30 days (30 * 86400 = 2592000 seconds) because the cases below push the clock forward and
      // keep using the same login.
      ctx = await createTestContext({
        dialect,
        env: { VEXA_UPLOAD_DAILY_LIMIT: '1000', VEXA_ACCESS_TTL: String(30 * 86400) },
      });
      carer = await ctx.registerUser();
    });
    afterAll(() => ctx.close());

    describe('a name the phone sends with its path', () => {
      it.each([
        '/storage/emulated/0/DCIM/Camera/IMG_0001.png',
        'C:\\Users\\me\\Pictures\\scan.png',
        '../../etc/passwd.png',
        'DCIM/',
      ])('is cut to its last part and the picture stored: %s', async (filename) => {
        // Read anew per case, since earlier cases have already left files in the folder.
        const before = stored();
        const r = await upload([{ filename, data: await png() }]);
        expect(r).toMatchObject({ code: 20000, message: '上传成功' });
        expect(r.data).toMatch(/^\/files\/uploads\/[0-9a-f]{32}\.png$/);
        expect(stored()).toBe(before + 1);
      });
    });

    describe('the daily limit', () => {
      it('counts the files it refused, so refused files cannot be sent without end', async () => {
        // A separate context keeps the limit of 3 and its count away from the shared user. The
        // count runs 2 for the mixed request, then 1 for c.png, which makes 3; d.png and e.png
        // then meet the limit, and e.png gets the limit message rather than the format one.
        const limited = await createTestContext({ dialect, env: { VEXA_UPLOAD_DAILY_LIMIT: '3' } });
        try {
          const who = await limited.registerUser();
          const send = async (parts: Part[]) => {
            const { payload, contentType } = multipart(parts);
            const r = await limited.app.inject({
              method: 'POST',
              url: file.upload.path,
              headers: { 'content-type': contentType, authorization: `Bearer ${who.accessToken}` },
              payload,
            });
            return r.json() as { code: number; message: string };
          };
          const good = await png();
          // A good picture beside a bad one: both were looked at, both count.
          expect(
            await send([
              { filename: 'a.png', data: good },
              { filename: 'b.png', data: notAPicture },
            ]),
          ).toMatchObject({ code: 40001, message: '只能上传JPEG、PNG或WebP格式的图片' });
          expect(await send([{ filename: 'c.png', data: good }])).toMatchObject({ code: 20000 });
          const limit = { code: 42900, message: '今日上传图片数量已达上限，请明天再试' };
          expect(await send([{ filename: 'd.png', data: good }])).toMatchObject(limit);
          expect(await send([{ filename: 'e.png', data: notAPicture }])).toMatchObject(limit);
          // Only the one picture stored is a file, and only it can be listed by a record.
          expect(readdirSync(join(limited.config.dataDir, 'uploads'))).toHaveLength(1);
        } finally {
          await limited.close();
        }
      });
    });

    describe('who can see a picture', () => {
      const send = async (method: string, path: string, body: unknown) =>
        (await ctx.call(method, path, { token: carer.accessToken, body })).body;
      const picture = async (address: string) => {
        const r = await ctx.app.inject({ method: 'GET', url: address });
        return { status: r.statusCode, cache: r.headers['cache-control'] };
      };
      const statuses = async (addresses: string[]) =>
        Promise.all(addresses.map(async (a) => (await picture(a)).status));
      // A visit needs a first and a second department id, so the first pair the server offers is
      // taken. This relies on the context having at least one department with a sub-department.
      const department = async () => {
        const deps = (
          await ctx.call<health.Department[]>('GET', health.getAllDepart.path, {
            token: carer.accessToken,
          })
        ).body.data;
        return { fdepart: deps[0]!.firstDepart.id, sdepart: deps[0]!.secondDeparts[0]!.id };
      };
      // The non-null assertion holds only when the upload succeeded; a refused one would pass null
      // on to the record.
      const newPicture = async () => (await upload([{ filename: 'scan.png', data: await png() }])).data!;
      const visitsOf = async () =>
        ((
          await ctx.call<health.EhrsRecord>('GET', health.getEhrs.path, {
            token: carer.accessToken,
            query: { pid: carer.pid },
          })
        ).body.data.medicalRecords ?? []) as health.MedicalRecord[];
      const reportsOf = async () =>
        ((
          await ctx.call<health.PhysicalRecord>('GET', health.getPhysical.path, {
            token: carer.accessToken,
            query: { pid: carer.pid },
          })
        ).body.data.healthRecords ?? []) as health.HealthRecord[];

      it('serves a picture while a live record lists it, and stops once none does', async () => {
        // Two pictures for a visit, two for a report, and loose, which no record ever lists.
        const [v1, v2, r1, r2, loose] = [
          await newPicture(),
          await newPicture(),
          await newPicture(),
          await newPicture(),
          await newPicture(),
        ];
        const visit = await send('POST', health.addMedicalRecord.path, {
          pid: carer.pid,
          hospital: '北京协和医院',
          ...(await department()),
          vtime: '2026-11-02',
          description: '头晕三天',
          result: '高血压二级',
          filepath: health.joinBar([v1, v2]),
          del: 'N',
        });
        expect(visit.code).toBe(20000);
        const report = await send('POST', health.addHealthRecord.path, {
          pid: carer.pid,
          ptime: '2026-06-01',
          porgan: '社区卫生服务中心',
          filepath: health.joinBar([r1, r2]),
          del: 'N',
        });
        expect(report.code).toBe(20000);

        // While the editor may still be at work, every picture just stored is served.
        expect(await statuses([v1, v2, r1, r2, loose])).toEqual([200, 200, 200, 200, 200]);
        // One minute past the grace period, so being listed is now what decides. The records must
        // be saved before this step, otherwise all five would answer 404.
        ctx.clock.advance(UNLISTED_PICTURE_GRACE_MS + 60_000);
        expect(await statuses([v1, v2, r1, r2, loose])).toEqual([200, 200, 200, 200, 404]);

        // The visit is deleted; one picture is taken off the report.
        const [storedVisit] = await visitsOf();
        expect(storedVisit?.filepath).toBe(health.joinBar([v1, v2]));
        // The whole stored record is sent back with just del changed, so the update keeps its id
        // and other fields.
        expect((await send('PUT', health.updateMedicalRecord.path, { ...storedVisit, del: 'Y' })).code).toBe(
          20000,
        );
        const [storedReport] = await reportsOf();
        // Replacing the joined list with r2 alone takes r1 off the report, while the report itself
        // stays live.
        expect(
          (await send('PUT', health.updateHealthRecord.path, { ...storedReport, filepath: r2 })).code,
        ).toBe(20000);
        expect(await statuses([v1, v2, r1, r2])).toEqual([404, 404, 404, 200]);
        // A refusal is not kept by the phone's cache: the address may be listed again.
        expect((await picture(v1)).cache).toBe('no-store');
        // A served picture may be cached for good, since its address stands for one fixed content.
        expect((await picture(r2)).cache).toMatch(/immutable/);

        // Deleting the report ends its last picture too.
        const [left] = await reportsOf();
        expect((await send('PUT', health.updateHealthRecord.path, { ...left, del: 'Y' })).code).toBe(20000);
        expect(await statuses([r2])).toEqual([404]);
      });

      it('answers a picture nobody lists by no spelling of its name', async () => {
        const address = await newPicture();
        const name = address.slice(file.UPLOAD_URL_PREFIX.length);
        ctx.clock.advance(UNLISTED_PICTURE_GRACE_MS + 60_000);
        // Percent-encodes the first character of the name, for example "a" becomes "%61". It
        // decodes to the same file name, so the check must hold after decoding, and likewise with
        // a query string added.
        const escaped = name.replace(/^./, (c) => `%${c.charCodeAt(0).toString(16)}`);
        const spellings = [address, `${file.UPLOAD_URL_PREFIX}${escaped}`, `${address}?v=1`];
        expect(await statuses(spellings)).toEqual([404, 404, 404]);
        // HEAD has to agree with GET, or it would still reveal that the file exists.
        const head = await ctx.app.inject({ method: 'HEAD', url: address });
        expect(head.statusCode).toBe(404);
      });
    });
  });
}
