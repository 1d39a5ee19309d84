/*
 * Checks how the server publishes app updates: a release descriptor read from the served build,
 * and an installer file from a folder of its own. The first suite runs per database dialect on a
 * temporary folder that holds both, and changes the descriptor while the server is running. The
 * second suite starts no server and looks at how `loadConfig` fills in and checks the folder
 * names.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import { createTestContext, DIALECTS, type TestContext } from './helper.js';

/**
 * Just the release differs between the builds written below. The server is expected to pass the
 * other fields on, with its own folder's address as content_url.
 */
function descriptor(release: string): string {
  return JSON.stringify({
    name: 'quillmet',
    ios_identifier: '',
    android_identifier: '',
    update: 'resume',
    content_url: '',
    release,
  });
}

const APK = Buffer.from('PK\u0003\u0004 not really an installer, but bytes all the same');

for (const dialect of DIALECTS) {
  describe(`update folders (${dialect})`, () => {
    let ctx: TestContext;
    let dir: string;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'vexa-update-'));
      // The app folder starts without update.json, which the first request of the descriptor test
      // relies on.
      mkdirSync(join(dir, 'app'));
      writeFileSync(join(dir, 'app', 'index.html'), '<!doctype html><title>Vexa</title>');
      mkdirSync(join(dir, 'installers'));
      writeFileSync(join(dir, 'installers', 'vexa.apk'), APK);
      // Lies one level above the installers, where a path that climbs out of that folder would
      // arrive.
      writeFileSync(join(dir, 'secret.txt'), 'beside the folder');
      // The content folder is renamed, hence the /content/ addresses below. The installer folder's
      // public name is left at its default, although its place on disk is set.
      ctx = await createTestContext({
        dialect,
        appDir: join(dir, 'app'),
        env: { VEXA_INSTALLER_DIR: join(dir, 'installers'), VEXA_CONTENT_FOLDER: 'content' },
      });
    });
    afterAll(async () => {
      await ctx.close();
      rmSync(dir, { recursive: true, force: true });
    });

    const get = (url: string) => ctx.app.inject({ method: 'GET', url });

    it('serves the release of the build it serves, with the content folder as its address, asked again each time', async () => {
      // The steps build on each other through one file on disk: absent, written, replaced, then
      // broken. Their order matters.
      const descriptorUrl = '/content/update.json';
      expect((await get(descriptorUrl)).statusCode).toBe(404); // no build descriptor yet

      writeFileSync(join(dir, 'app', 'update.json'), descriptor('2026.12.23-10.00.00'));
      const first = await get(descriptorUrl);
      expect(first.statusCode).toBe(200);
      expect(first.headers['cache-control']).toBe('no-cache');
      expect(first.json()).toEqual({
        name: 'quillmet',
        ios_identifier: '',
        android_identifier: '',
        update: 'resume',
        content_url: 'http://vexa.test:8080/content/',
        release: '2026.12.23-10.00.00',
      });

      // A newer build deployed behind the running server is seen at once.
      writeFileSync(join(dir, 'app', 'update.json'), descriptor('2026.12.24-08.30.05-b'));
      expect((await get(descriptorUrl)).json()).toMatchObject({ release: '2026.12.24-08.30.05-b' });

      // Text cut off in the middle, as in a half-written file. It counts as no descriptor, so the
      // answer is 404 and not the release that was served before.
      writeFileSync(join(dir, 'app', 'update.json'), '{"release": ');
      expect((await get(descriptorUrl)).statusCode).toBe(404);
    });

    it('hands the folders to the app in its run-time settings', async () => {
      const res = await get('/settings.js');
      // The folder names reach the app with a slash at the end and none in front.
      expect(res.body).toContain('"installerFolder":"quillmetappcold/"');
      expect(res.body).toContain('"contentFolder":"content/"');
    });

    it('serves the installer as the package installer takes it, and nothing outside its folder', async () => {
      const res = await get('/quillmetappcold/vexa.apk');
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('application/vnd.android.package-archive');
      // Headers are text, so the length is compared as a string; the next assertion compares the
      // bytes themselves.
      expect(res.headers['content-length']).toBe(String(APK.length));
      expect(res.rawPayload.equals(APK)).toBe(true);
      // Three spellings of a climb out of the folder (plain dots, encoded dots, dots and slash
      // encoded) and one file that isn't there. They may be refused in different ways, so any
      // status from 400 up will do, as long as the neighbour's text does not appear.
      for (const url of [
        '/quillmetappcold/../secret.txt',
        '/quillmetappcold/%2e%2e/secret.txt',
        '/quillmetappcold/%2e%2e%2fsecret.txt',
        '/quillmetappcold/other.apk',
      ]) {
        const r = await get(url);
        expect(r.statusCode, url).toBeGreaterThanOrEqual(400);
        expect(r.body, url).not.toContain('beside the folder');
      }
    });
  });
}

describe('update folder settings', () => {
  // The folder is made while the suite is being collected, since `base` is shared by the tests
  // below. The afterAll hook removes it.
  const base = {
    VEXA_DATA_DIR: mkdtempSync(join(tmpdir(), 'vexa-update-cfg-')),
    VEXA_JWT_SECRET: 'x'.repeat(40),
  };
  afterAll(() => rmSync(base.VEXA_DATA_DIR, { recursive: true, force: true }));

  it('defaults to the two folders and keeps the installers in the data folder', () => {
    const c = loadConfig(base);
    // Both names are parts of an address and end in a slash, while `installerDir` is a path on
    // disk.
    expect([c.installerFolder, c.contentFolder]).toEqual(['quillmetappcold/', 'quillmetappversion/']);
    expect(c.installerDir).toBe(join(base.VEXA_DATA_DIR, 'quillmetappcold'));
  });

  // A folder has to be one plain path segment. Parent steps, nested paths, dots alone, spaces,
  // percent escapes and a lone slash are refused at start-up.
  it.each(['../up', 'a/b', '.', '..', 'a b', '%2e%2e', '/'])('refuses the folder %j', (value) => {
    expect(() => loadConfig({ ...base, VEXA_CONTENT_FOLDER: value })).toThrow(ConfigError);
    // Matching the setting's name in the message shows that the error is about this folder and not
    // about some other setting.
    expect(() => loadConfig({ ...base, VEXA_INSTALLER_FOLDER: value })).toThrow(/VEXA_INSTALLER_FOLDER/);
  });
});
