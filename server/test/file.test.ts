/*
 * Checks the upload route from request to stored file, once per dialect: what it accepts, how it
 * rewrites a picture, how it serves it back and what it refuses. Helpers build multipart bodies
 * and make pictures in memory, including a photo with metadata and a PNG of an exact size. A
 * context, a user and an uploads folder are shared by the cases, so refusals are judged by
 * comparing files on disk and table rows before and after. The daily limit case opens a context of
 * its own, because it needs a low limit and a clock it can move.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { file } from '@vexa/contracts';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, DIALECTS, type TestContext, type TestUser } from './helper.js';

interface Part {
  name?: string;
  filename?: string;
  type?: string;
  data: Buffer | string;
}

/** A multipart/form-data body as a phone's form sends it. */
function multipart(parts: Part[]): { payload: Buffer; contentType: string } {
  // The random tail makes it practically impossible for the boundary to occur inside the picture
  // bytes, which would split a part in two.
  const boundary = '----vexa' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    // The route's own part name is the default; a test gives another name to check that such a
    // part is not taken for the picture.
    const name = p.name ?? file.UPLOAD_PART;
    // Without a filename the part is an ordinary form field, not a file. That is how the case with
    // only a note field is built.
    const disposition =
      p.filename === undefined
        ? `form-data; name="${name}"`
        : `form-data; name="${name}"; filename="${p.filename}"`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
          (p.type ? `Content-Type: ${p.type}\r\n` : '') +
          '\r\n',
      ),
      Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data),
      Buffer.from('\r\n'),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

const picture = (format: 'png' | 'jpeg' | 'webp', width = 8, height = 6) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } })
    [format]()
    .toBuffer();

/** A JPEG that says where it was taken, and that it was shot turned sideways. */
const photoWithLocation = () =>
  sharp({ create: { width: 40, height: 20, channels: 3, background: '#c0392b' } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .withExif({
      IFD0: { Make: 'PhoneMaker', Model: 'P1' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '31/1 13/1 4512/100',
        GPSLongitudeRef: 'E',
        GPSLongitude: '121/1 28/1 1200/100',
      },
    })
    .toBuffer();

/** A PNG of exactly `size` bytes: a private ancillary chunk fills it up. */
async function pngOfSize(size: number): Promise<Buffer> {
  const base = await picture('png');
  // A PNG ends with its IEND chunk, which is 12 bytes: a zero length, the type and a checksum. The
  // filler must go in front of it, because nothing may follow IEND.
  const iend = base.length - 12;
  // The second 12 is the filler chunk's own overhead: 4 bytes of length, 4 of type, 4 of checksum.
  // With a base of 100 bytes and a size of 1000, fill is 888, and 100 + 12 + 888 gives 1000. A
  // size below base.length + 12 makes fill negative and Buffer.alloc throws.
  const fill = size - base.length - 12;
  // The letter case carries meaning in PNG: a small first letter lets decoders skip an unknown
  // chunk, and the capital third letter is required.
  const type = Buffer.from('prVt');
  const body = Buffer.alloc(fill, 0x61);
  const len = Buffer.alloc(4);
  // The length field counts the data alone, without type and checksum.
  len.writeUInt32BE(fill);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length. A wrong one could get the file refused
  // as broken, and the size limit would then not be what is tested.
  crc.writeUInt32BE(crc32(Buffer.concat([type, body])) >>> 0);
  return Buffer.concat([base.subarray(0, iend), len, type, body, crc, base.subarray(iend)]);
}

for (const dialect of DIALECTS) {
  describe(`picture upload (${dialect})`, () => {
    let ctx: TestContext;
    let user: TestUser;
    let uploads: string;

    // Leaving the token out uses the shared user's, read at call time; passing null sends no
    // authorization header at all.
    const upload = (parts: Part[], token: string | null = user.accessToken) => {
      const { payload, contentType } = multipart(parts);
      return ctx.app
        .inject({
          method: 'POST',
          url: file.upload.path,
          headers: { 'content-type': contentType, ...(token ? { authorization: `Bearer ${token}` } : {}) },
          payload,
        })
        .then((r) => ({
          status: r.statusCode,
          body: r.json() as { code: number; message: string; data: unknown },
        }));
    };
    // Counts files on disk, while rows counts the database side; a refusal has to leave both
    // unchanged.
    const stored = () => readdirSync(uploads).length;
    // Pictures stored; a refused file is counted under the day's limit, as no picture.
    const rows = async () =>
      (await ctx.db.selectFrom('uploads').select('name').where('mime', '!=', 'refused').execute()).length;

    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      user = await ctx.registerUser();
      uploads = join(ctx.config.dataDir, 'uploads');
    });
    afterAll(() => ctx.close());

    it('stores a picture by its content whatever its name says, and serves it read-only', async () => {
      const png = await picture('png');
      // Both the name and the declared type are wrong on purpose, so the .png address can only
      // come from the bytes.
      const r = await upload([{ filename: 'prescription.exe', type: 'application/octet-stream', data: png }]);
      expect(r.body.code).toBe(20000);
      const address = r.body.data as string;
      expect(address).toMatch(/^\/files\/uploads\/[0-9a-f]{32}\.png$/);

      const res = await ctx.app.inject({ method: 'GET', url: address });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/^image\/png/);
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['cache-control']).toMatch(/^private/);
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', 8, 6]);

      for (const method of ['PUT', 'DELETE', 'POST'] as const) {
        expect((await ctx.app.inject({ method, url: address })).statusCode).toBe(404);
      }
      const listing = await ctx.app.inject({ method: 'GET', url: file.UPLOAD_URL_PREFIX });
      // Either status will do; what matters is that the folder does not list the stored name.
      expect([403, 404]).toContain(listing.statusCode);
      expect(listing.body).not.toContain(address.slice(file.UPLOAD_URL_PREFIX.length));
    });

    it('gives every picture a fresh random name, also the same picture twice', async () => {
      const png = await picture('png');
      const a = await upload([{ filename: 'a.png', data: png }]);
      const b = await upload([{ filename: 'a.png', data: png }]);
      expect(a.body.data).not.toBe(b.body.data);
    });

    it('removes the location and camera data of a photo and turns it upright', async () => {
      const photo = await photoWithLocation();
      const sent = await sharp(photo).metadata();
      // Proves first that the sample really carries the rotation and the maker's name; otherwise
      // their absence later would show nothing.
      expect([sent.orientation, photo.includes(Buffer.from('PhoneMaker'))]).toEqual([6, true]);
      const r = await upload([{ filename: 'IMG_0001.jpg', type: 'image/jpeg', data: photo }]);
      expect(r.body.code).toBe(20000);
      const res = await ctx.app.inject({ method: 'GET', url: r.body.data as string });
      const served = res.rawPayload;
      const meta = await sharp(served).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.exif).toBeUndefined();
      expect(meta.orientation).toBeUndefined();
      // Orientation 6 is a quarter turn: the stored pixels stand upright.
      expect([meta.width, meta.height]).toEqual([20, 40]);
      expect(served.includes(Buffer.from('PhoneMaker'))).toBe(false);
      // "Exif" and two zero bytes open the metadata block of a JPEG, so this search also finds a
      // block that the metadata reader might pass over.
      expect(served.includes(Buffer.from('Exif\0\0'))).toBe(false);
    });

    it('answers several pictures of one upload as addresses joined by ","', async () => {
      const r = await upload([
        { filename: '处方单 第1页.webp', data: await picture('webp') },
        { filename: 'two.jpg', data: await picture('jpeg') },
      ]);
      expect(r.body.code).toBe(20000);
      // The order of the addresses follows the order of the parts: the WebP was sent first, and
      // the JPEG gets the extension .jpg.
      const addresses = (r.body.data as string).split(file.UPLOAD_SEPARATOR);
      expect(addresses).toHaveLength(2);
      expect(addresses[0]).toMatch(/\.webp$/);
      expect(addresses[1]).toMatch(/\.jpg$/);
    });

    it('accepts a picture of exactly 10 MiB', async () => {
      const big = await pngOfSize(file.MAX_UPLOAD_BYTES);
      expect(big.length).toBe(file.MAX_UPLOAD_BYTES);
      const r = await upload([{ filename: 'scan.png', data: big }]);
      expect(r.body).toMatchObject({ code: 20000 });
    });

    it('limits the pictures of one person per calendar day, and starts afresh the next day', async () => {
      // The access token lives three days so that it survives the jump to the next day below.
      const limited = await createTestContext({
        dialect,
        env: { VEXA_UPLOAD_DAILY_LIMIT: '3', VEXA_ACCESS_TTL: String(3 * 86400) },
      });
      try {
        const who = await limited.registerUser();
        const png = await picture('png');
        // Sends count pictures in one request. With a limit of 3 the calls run 2 (accepted), 2
        // (would make 4, refused), 1 (makes exactly 3, accepted).
        const send = async (count: number) => {
          const { payload, contentType } = multipart(
            Array.from({ length: count }, (_, i) => ({ filename: `${i}.png`, data: png })),
          );
          const r = await limited.app.inject({
            method: 'POST',
            url: file.upload.path,
            headers: { 'content-type': contentType, authorization: `Bearer ${who.accessToken}` },
            payload,
          });
          return r.json() as { code: number; message: string };
        };
        expect((await send(2)).code).toBe(20000);
        expect(await send(2)).toMatchObject({ code: 42900, message: '今日上传图片数量已达上限，请明天再试' });
        // The refused pair left no file, although one of the two would still have fitted. The next
        // single upload succeeds, so that refusal did not use up the last place either.
        expect(readdirSync(join(limited.config.dataDir, 'uploads'))).toHaveLength(2);
        expect((await send(1)).code).toBe(20000);
        // 10:00 in the zone; the next day begins at midnight there.
        limited.clock.advance(14 * 3600_000);
        // Three at once pass only if the count really went back to zero.
        expect((await send(3)).code).toBe(20000);
      } finally {
        await limited.close();
      }
    });

    describe('refusals store nothing', () => {
      const exe = Buffer.concat([Buffer.from('MZ\x90\x00'), Buffer.alloc(200, 1)]);
      // Each row holds a title, the parts and a piece of the expected message. The parts are
      // functions because making a picture is asynchronous and must wait until the test runs.
      it.each<[string, () => Promise<Part[]>, string]>([
        [
          'a program renamed .png',
          async () => [{ filename: 'photo.png', type: 'image/png', data: exe }],
          '格式',
        ],
        ['a text file', async () => [{ filename: 'a.jpg', data: 'hello, not a picture' }], '格式'],
        ['an empty part', async () => [{ filename: 'a.png', data: Buffer.alloc(0) }], '为空'],
        [
          'a picture one byte over 10 MiB',
          async () => [{ filename: 'big.png', data: await pngOfSize(file.MAX_UPLOAD_BYTES + 1) }],
          '图片大小不能超过10M',
        ],
        [
          'a PNG signature over broken data',
          async () => [{ filename: 'a.png', data: Buffer.concat([(await picture('png')).subarray(0, 20)]) }],
          '损坏',
        ],
        ['no file part, only a field', async () => [{ name: 'note', data: 'x' }], '请选择'],
        [
          'the picture under another part name',
          async () => [{ name: 'image', filename: 'a.png', data: await picture('png') }],
          '请选择',
        ],
        [
          'a good picture with a bad one',
          async () => [
            { filename: 'good.png', data: await picture('png') },
            { filename: 'bad.png', data: exe },
          ],
          '格式',
        ],
      ])('%s', async (_name, parts, message) => {
        // Taken right before the request, so files and rows from earlier cases do not matter. The
        // row with one good and one bad picture shows that a request is stored whole or not at
        // all.
        const before = [stored(), await rows()];
        const r = await upload(await parts());
        expect(r.body.code).toBe(40001);
        expect(r.body.message).toContain(message);
        expect([stored(), await rows()]).toEqual(before);
      });

      it('refuses a JSON body that imitates a file part', async () => {
        const before = [stored(), await rows()];
        // The body copies the shape of a parsed file part, so the route must tell a real upload
        // from plain JSON that merely looks like one.
        const r = await ctx.call('POST', file.upload.path, {
          token: user.accessToken,
          body: { file: { filename: 'a.png', data: 'iVBORw0KGgo=', _buf: 'x', truncated: false } },
        });
        expect(r.body.code).toBe(40001);
        expect(r.body.message).toMatch(/multipart/);
        expect([stored(), await rows()]).toEqual(before);
      });

      it('refuses more than nine pictures at once', async () => {
        const png = await picture('png');
        const before = stored();
        // Ten small valid pictures, one above the maximum, so the number alone is the reason for
        // the refusal.
        const r = await upload(Array.from({ length: 10 }, (_, i) => ({ filename: `${i}.png`, data: png })));
        expect(r.body).toMatchObject({ code: 40001, message: '一次最多上传9张图片' });
        expect(stored()).toBe(before);
      });

      it('reads nothing from a caller without a token', async () => {
        const before = stored();
        const r = await upload([{ filename: 'a.png', data: await picture('png') }], null);
        // This refusal shows in the HTTP status itself, whereas the cases above are told apart by
        // the code in the body.
        expect(r.status).toBe(401);
        expect(stored()).toBe(before);
      });
    });
  });
}
