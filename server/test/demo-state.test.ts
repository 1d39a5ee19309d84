/*
 * Checks what has to hold between starts for the demo data: the watch list kept in a file of the
 * data folder, and the password of the demo account. In the first block two databases share a
 * folder, and its tests build on one another: the last one reads a list of the second database
 * that the earlier ones put there. The second block runs once per dialect, compares the sign-in
 * line with the stored password, and then runs the command line tool as a child process on the
 * same database.
 */
import { execFile } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USERNAME } from '../src/db/seed.js';
import { demoSignIn, demoWatchesOf, ensureDemoAccount, ensureDemoWatches, keepDemoKey } from '../src/demo.js';
import { demoWatchesFile } from '../src/modules/device/demo.js';
import { setAccountPassword } from '../src/operator.js';
import { createTestContext, DIALECTS, type TestContext } from './helper.js';
import { postReport } from './devices.factory.js';

/**
 * Two levels up from this test, the folder that holds `tools/`; the child process below needs it
 * as its working directory to find `tools/src/cli.ts`.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));

/** Seeds or re-reads the demo watches of a database, keeping them in the given data folder. */
const ensure = (ctx: TestContext, dataDir: string) =>
  ensureDemoWatches({
    db: ctx.db,
    devices: ctx.app.services.devices,
    dataDir,
    pepper: ctx.config.devicePepper,
    claim: ctx.app.services.devices.claimDemoWatches,
  });

/** Whether the database takes the watch's key on its report API. */
async function reports(ctx: TestContext, w: { imei: string; reportKey: string }): Promise<boolean> {
  // Posted with `postReport` because `reportReadings` throws on a refusal, while here a refused
  // key has to come back as false.
  const r = await postReport(ctx, w.reportKey, {
    imei: w.imei,
    readings: [{ kind: 'step', ts: '2026-12-23 09:00:00', value: 10 }],
  });
  return r.status === 200;
}

/** The second database: PostgreSQL where the suite has one, else another SQLite file. */
const SECOND = DIALECTS.includes('postgres') ? 'postgres' : 'sqlite';

describe(`two databases in one data folder (sqlite and ${SECOND})`, () => {
  let a: TestContext;
  let b: TestContext;
  beforeAll(async () => {
    a = await createTestContext({ dialect: 'sqlite' });
    b = await createTestContext({ dialect: SECOND });
  });
  afterAll(async () => {
    // The optional calls matter when `beforeAll` fails halfway: if `b` was never made, `a` is
    // still closed and the first error stays visible.
    await a?.close();
    await b?.close();
  });

  it('keep their own demo codes and keys, whichever started last', async () => {
    // Both databases are given the folder of `a`, so their two lists have to live in one file.
    const folder = a.config.dataDir;
    const firstA = await ensure(a, folder);
    const firstB = await ensure(b, folder);
    expect(firstA.created && firstB.created).toBe(true);
    expect(firstB.watches.map((w) => w.reportKey)).not.toEqual(firstA.watches.map((w) => w.reportKey));

    // Back on the first database: the same codes and keys, nothing renewed, and they work.
    const againA = await ensure(a, folder);
    expect(againA).toEqual({ created: false, watches: firstA.watches, renewed: [] });
    for (const w of againA.watches) expect(await reports(a, w)).toBe(true);
    expect(await demoWatchesOf(a.db, folder)).toEqual(firstA.watches);
    expect(await demoWatchesOf(b.db, folder)).toEqual(firstB.watches);

    // The second database goes last on purpose: the check of the file's top below expects its list
    // there, not that of `a`.
    const againB = await ensure(b, folder);
    expect(againB).toEqual({ created: false, watches: firstB.watches, renewed: [] });
    for (const w of againB.watches) expect(await reports(b, w)).toBe(true);
    // The file's top holds the database that started last, as scripts read it.
    const file = JSON.parse(readFileSync(demoWatchesFile(folder), 'utf8')) as { watches: unknown };
    expect(file.watches).toEqual(firstB.watches);
  });

  it('takes over a file of the old layout from another database: new keys, no codes it cannot vouch for', async () => {
    // A folder `a` has not used so far, so nothing in it can tell `a` its own codes or keys.
    const folder = b.config.dataDir;
    // Run against the other folder, only to learn which IMEIs `a` holds; `folder` itself must stay
    // untouched until the old layout is written.
    const own = await ensure(a, a.config.dataDir);
    // What an older server on the other database left: one list, with no database named.
    const foreign = (await ensure(b, a.config.dataDir)).watches;
    writeFileSync(demoWatchesFile(folder), JSON.stringify({ watches: foreign }), { mode: 0o600 });
    const taken = await ensure(a, folder);
    expect(taken.renewed).toEqual(own.watches.map((w) => w.imei));
    // The database keeps only hashes, so the printed codes cannot be recovered from it. A report
    // key can be replaced by a new one, which is why all three watches are renewed and still
    // report.
    expect(taken.watches.map((w) => w.activationCode)).toEqual([null, null, null]);
    for (const w of taken.watches) expect(await reports(a, w)).toBe(true);
    // The other database finds its own list again, by its keys.
    const back = await ensure(b, folder);
    // The list was written without naming a database, and `a` has since put its own list in the
    // same file, yet `b` must get its codes and keys back unchanged.
    expect(back).toEqual({ created: false, watches: foreign, renewed: [] });
  });

  it('keeps a key that `device key` renewed, so the simulator reads the working one', async () => {
    const folder = a.config.dataDir;
    const [first] = (await ensure(a, folder)).watches;
    // The service hands back the new key but is not told the folder; without the `keepDemoKey`
    // step the list would go on holding the key from before.
    const { reportKey } = await a.app.services.devices.renewReportKey(first!.imei);
    expect(await keepDemoKey(a.db, folder, first!.imei, reportKey)).toBe(true);
    const kept = (await demoWatchesOf(a.db, folder))!.find((w) => w.imei === first!.imei)!;
    expect(kept.reportKey).toBe(reportKey);
    expect(await reports(a, kept)).toBe(true);
    // Another database's list is left as it was.
    expect((await demoWatchesOf(b.db, folder))!.some((w) => w.reportKey === reportKey)).toBe(false);
    // An IMEI that is not in the list gives false and is not added.
    expect(await keepDemoKey(a.db, folder, '868120300000000', reportKey)).toBe(false);
  });
});

for (const dialect of DIALECTS) {
  describe(`the demo account's sign-in line and the operator's password (${dialect})`, () => {
    let ctx: TestContext;
    beforeAll(async () => {
      ctx = await createTestContext({ dialect, env: { VEXA_DEMO_PASSWORD: 'demo-pass-1' } });
    });
    afterAll(() => ctx.close());

    // Plays one server start with the given demo password: the account is ensured first, and its
    // result goes into the sign-in text. The config is copied, so a different password here does
    // not change `ctx.config`.
    const line = async (demoPassword: string | null) => {
      const demo = await ensureDemoAccount(ctx.db, ctx.app.services, { ...ctx.config, demoPassword });
      return demoSignIn(ctx.db, ctx.app.services, { demoPassword }, demo);
    };

    it('names VEXA_DEMO_PASSWORD only while it is the password', async () => {
      expect(await line('demo-pass-1')).toEqual([
        `Sign in with username ${DEMO_USERNAME} and the password from VEXA_DEMO_PASSWORD`,
      ]);
      // Kept for the end of the test, where its refresh token must be refused after the password
      // change.
      const signedIn = await ctx.login(DEMO_USERNAME, 'demo-pass-1');
      await setAccountPassword(
        { db: ctx.db, config: ctx.config, clock: ctx.clock },
        DEMO_USERNAME,
        'new-pass-2',
      );

      // The setting still says demo-pass-1 while the account now has new-pass-2, so the line has
      // to point to the command rather than name the variable.
      const later = await line('demo-pass-1');
      expect(later).toHaveLength(1);
      expect(later[0]).toContain('VEXA_DEMO_PASSWORD is not that password');
      expect(later[0]).toContain(`npm run vexa -- user password ${DEMO_USERNAME}`);
      // Once the setting matches the stored password again, the first wording returns: the choice
      // rests on comparing the two, not on whether the password was ever changed.
      expect(await line('new-pass-2')).toEqual([
        `Sign in with username ${DEMO_USERNAME} and the password from VEXA_DEMO_PASSWORD`,
      ]);
      // Null means no demo password is configured, so there is nothing to compare and the line can
      // only describe where the password came from.
      expect((await line(null))[0]).toContain('the password shown at the first start, or the one set since');

      // The password set works, the old one not, and the sign-in from before has ended.
      await expect(ctx.login(DEMO_USERNAME, 'demo-pass-1')).rejects.toThrow();
      await ctx.login(DEMO_USERNAME, 'new-pass-2');
      const renewed = await ctx.call('POST', '/api/oauth/refreshToken', {
        body: { refreshToken: signedIn.refreshToken },
      });
      expect(renewed.status).toBe(401);
    });

    it('npm run vexa -- user password reads the password from stdin, never from the arguments', async () => {
      const user = await ctx.registerUser();
      // Runs the tool and resolves even when it exits with an error, so a test can check the code
      // and the output. The code is null when the timeout kills the child.
      const vexa = (args: string[], input: string) =>
        new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) => {
          // The environment is replaced, not extended: the child sees just the variables listed
          // here. It reaches the same database through `DATABASE_URL` if the context has one,
          // otherwise through the data folder.
          const child = execFile(
            process.execPath,
            ['--import', 'tsx', 'tools/src/cli.ts', ...args],
            {
              cwd: root,
              timeout: 40_000,
              env: {
                PATH: process.env.PATH,
                VEXA_DATA_DIR: ctx.config.dataDir,
                VEXA_SCRYPT_LOG_N: '10',
                ...(ctx.databaseUrl ? { DATABASE_URL: ctx.databaseUrl } : {}),
              },
            },
            (err, stdout, stderr) => resolve({ code: err ? (err.code as number) : 0, stdout, stderr }),
          );
          // Ending stdin also tells the child that no more input follows, so it cannot wait for
          // more.
          child.stdin!.end(input);
        });

      const short = await vexa(['user', 'password', user.phone], 'short\n');
      expect(short.code).toBe(2);
      expect(short.stderr).toContain('at least 8 characters');

      const onArgv = await vexa(['user', 'password', user.phone, 'in-the-open-1'], '');
      expect(onArgv.code).toBe(2);
      expect(onArgv.stderr).toContain('usage: npm run vexa -- user password <phone>');

      // The password is long enough here, so the refusal can only be about the account.
      const unknown = await vexa(['user', 'password', '13000000000'], 'long-enough-1\n');
      expect(unknown.code).toBe(2);
      expect(unknown.stderr).toContain('there is no account 13000000000');

      // The first line alone is the password: its CR and LF are dropped, its inner spaces are kept
      // and the second line is ignored. The sign-in below proves it. The stderr passed to `expect`
      // shows the child's own error if the code is wrong.
      const set = await vexa(['user', 'password', user.phone], 'piped pass 3\r\nignored\n');
      expect(set.code, set.stderr).toBe(0);
      expect(set.stdout).toContain(`Password of ${user.phone} set; 1 sign-in ended.`);
      await ctx.login(user.phone, 'piped pass 3');
      // The child ended the sign-in in the database, from another process. This app has to reload
      // its revocations before it refuses the access token from registration.
      await ctx.app.services.revocations.refresh();
      const me = await ctx.call('GET', '/api/user/findUserById', {
        token: user.accessToken,
        query: { id: user.uid },
      });
      expect(me.status).toBe(401);
    }, 90_000);
  });
}
