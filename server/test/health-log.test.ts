/*
 * Runs the admin command's health log as a real child process against the database of a running
 * test context, once per dialect. Changes are made through the HTTP API with the test clock set to
 * known times, then the command's output and exit code are compared. The child learns of the
 * database only through its environment, so data directory, time zone and database address must
 * match the context's.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { health } from '@vexa/contracts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestContext, DIALECTS, type TestContext, type TestUser } from './helper.js';

/**
 * The repository root, two levels above this folder. It is the child's working directory, so the
 * relative path of the command resolves.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Rejects on a non-zero exit; the helper below turns that into a plain result, so tests can check
 * failures without catching.
 */
const run = promisify(execFile);

for (const dialect of DIALECTS) {
  describe(`npm run vexa -- health log (${dialect})`, () => {
    let ctx: TestContext;
    let carer: TestUser;

    /** The admin command on this test's database, as `npm run vexa --` runs it once installed. */
    const vexa = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'tools/src/cli.ts', ...args], {
        cwd: root,
        env: {
          PATH: process.env.PATH,
          VEXA_DATA_DIR: ctx.config.dataDir,
          VEXA_TZ: ctx.config.tz,
          ...(ctx.databaseUrl ? { DATABASE_URL: ctx.databaseUrl } : {}),
        },
      }).then(
        (r) => ({ code: 0, stdout: r.stdout, stderr: r.stderr }),
        (e: { code: number; stdout: string; stderr: string }) => ({
          code: e.code,
          stdout: e.stdout,
          stderr: e.stderr,
        }),
      );

    beforeAll(async () => {
      ctx = await createTestContext({ dialect });
      carer = await ctx.registerUser();
    });
    afterAll(() => ctx.close());

    it('prints each change with its time, author, field, old and new value', async () => {
      const put = async (body: unknown) => {
        const r = await ctx.call('PUT', health.updatePersonInfo.path, { token: carer.accessToken, body });
        expect(r.body.code).toBe(20000);
      };
      // 02:30 UTC is printed as 10:30, since the command shows times in the configured zone, eight
      // hours ahead.
      ctx.clock.set('2026-12-23T02:30:00Z');
      // One save with two changed fields makes two log lines; with the later change of cname that
      // gives the 3 changes in the heading.
      await put({ pid: carer.pid, cname: '李明', cphone: '13698765432' });
      ctx.clock.set('2026-12-23T03:15:00Z');
      await put({ pid: carer.pid, cname: '张伟' });

      const out = await vexa('health', 'log', carer.pid);
      expect(out.code).toBe(0);
      const lines = out.stdout.trim().split('\n');
      expect(lines[0]).toBe(`Health file of person ${carer.pid}: 3 changes`);
      expect(lines.slice(1)).toEqual([
        expect.stringMatching(
          /^2026-12-23 10:30:00 {2}\d+ \(uid \d+\) {2}personInfo#\d+ {2}cname: "" -> "李明"$/,
        ),
        expect.stringMatching(/^2026-12-23 10:30:00 .* cphone: "" -> "13698765432"$/),
        expect.stringMatching(/^2026-12-23 11:15:00 .* cname: "李明" -> "张伟"$/),
      ]);
      expect(lines[1]).toContain(`${carer.phone} (uid ${carer.uid})`);
    }, 60_000);

    it('says so for a person without changes, and refuses an unknown person or a bad id', async () => {
      const fresh = await ctx.registerUser();
      const none = await vexa('health', 'log', fresh.pid);
      expect(none).toMatchObject({ code: 0 });
      expect(none.stdout.trim()).toBe(`No changes recorded in the health file of person ${fresh.pid}.`);

      // A well-formed id that no person has: exit code 2 with the reason on stderr, unlike the
      // empty log above, which is a success.
      const unknown = await vexa('health', 'log', '987654');
      expect(unknown.code).toBe(2);
      expect(unknown.stderr).toContain('there is no monitored person 987654');

      // execFile starts no shell, so the whole text, spaces and semicolon included, reaches the
      // command as a single argument.
      const bad = await vexa('health', 'log', '1; drop table persons');
      expect(bad.code).toBe(2);
      expect(bad.stderr).toContain("the person's id is a number");
    }, 60_000);
  });
}
