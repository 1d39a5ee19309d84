/*
 * Backups are taken from live and hand-built data folders, restored into fresh temporary ones, and
 * the contents compared. The load test relies on numbered batches whose times do not overlap, so a
 * restored reading tells which report it came from. Archives that are damaged, foreign or name
 * paths outside the folder must be refused with the target unchanged. The schedule tests fix the
 * clock and look at which archive files remain. Folders come from one helper that records them for
 * removal at the end, and the tests of the first group share one server context and run in order.
 */
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { report } from '@vexa/contracts';
import * as tar from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  BackupError,
  createBackup,
  restoreBackup,
  runningServerPid,
  sha256File,
  verifyBackup,
} from '../src/backup/archive.js';
import { dailyBackups, startBackupSchedule } from '../src/backup/schedule.js';
import { openDatabase } from '../src/db/index.js';
import { addCatalogueDevice, postReport, type CatalogueDevice } from './devices.factory.js';
import { createTestContext, DIALECTS, START_TIME, type TestContext } from './helper.js';

const dirs: string[] = [];
function freshDir(): string {
  // mkdtempSync adds a random suffix, so two calls never share a folder. Recording the path in
  // dirs is what gets it removed by afterAll.
  const d = mkdtempSync(join(tmpdir(), 'vexa-backup-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  // With force, a folder that is already gone is not an error.
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Readings and alarms of a restored database, by their time. */
async function restoredContents(dataDir: string) {
  const handle = openDatabase({ sqliteFile: join(dataDir, 'vexa.db') });
  try {
    const readings = await handle.db.selectFrom('readings').select(['kind', 'ts']).execute();
    const alarms = await handle.db.selectFrom('alarms').select(['kind', 'event_ts']).execute();
    // Sets drop repeated times. The load test can compare the size of heart with a count of
    // readings because its times are all distinct.
    return {
      heart: new Set(readings.filter((r) => r.kind === 'heart').map((r) => r.ts)),
      sos: new Set(alarms.filter((a) => a.kind === 'sos').map((a) => a.event_ts)),
    };
  } finally {
    // Closes the handle even when a query throws, before the folder under it is removed.
    await handle.close();
  }
}

describe('backup under load and restore (sqlite)', () => {
  let ctx: TestContext;
  let device: CatalogueDevice;
  beforeAll(async () => {
    ctx = await createTestContext({ dialect: 'sqlite' });
    device = await addCatalogueDevice(ctx);
    // A folder within uploads shows that nested paths survive the round trip.
    mkdirSync(join(ctx.config.dataDir, 'uploads', 'ab'), { recursive: true });
    // 0xff is never valid in UTF-8, so a copy that passed through text would change these bytes
    // and fail the comparison.
    writeFileSync(join(ctx.config.dataDir, 'uploads', 'ab', 'photo.jpg'), Buffer.from([0xff, 0xd8, 1, 2, 3]));
  });
  afterAll(() => ctx.close());

  it('keeps every reading and alarm acknowledged before it began, and whole batches only', async () => {
    // Each batch: 50 heart readings a second apart and one SOS, all older than the clock.
    const batchOf = (n: number): Extract<report.Reading, { kind: 'heart' | 'sos' }>[] => {
      // Batches start ten minutes apart, and the last entry of each, the SOS, lies five minutes
      // in, so no two overlap. The highest n is 139: it starts 83,400,000 ms into the day before
      // START_TIME and its SOS is still 45 minutes older than the clock.
      const base = START_TIME - 86_400_000 + n * 600_000;
      return [
        ...Array.from({ length: 50 }, (_, i) => ({
          kind: 'heart' as const,
          ts: base + i * 1000,
          value: 60 + (i % 40),
        })),
        { kind: 'sos' as const, ts: base + 300_000 },
      ];
    };
    const acked: number[] = [];
    let stop = false;
    let n = 0;
    const writer = (async () => {
      // The cap of 140 keeps batch times in the past: n = 144 would start exactly at START_TIME.
      while (!stop && n < 140) {
        const r = await postReport(ctx, device.reportKey, { imei: device.imei, readings: batchOf(n) });
        expect(r.status).toBe(200);
        // A batch number is recorded after its 200 has arrived, and requests go out one at a time,
        // so acked always reads 0, 1, 2 and so on without gaps.
        acked.push(n);
        n++;
      }
    })();
    // The timer gives the event loop back to the writer, which runs in this same process. Twenty
    // batches ensure that the copy has something to lose.
    while (acked.length < 20) await new Promise((r) => setTimeout(r, 5));
    const ackedBefore = acked.length;
    const out = join(freshDir(), 'load.tar.gz');
    // The writer is not paused here. Whenever this call awaits, further reports can be stored,
    // which is the load being tested.
    const result = await createBackup({
      dataDir: ctx.config.dataDir,
      databaseFile: join(ctx.config.dataDir, 'vexa.db'),
      out,
    });
    // Read straight after the backup ends, as the upper bound for what the copy may hold.
    const ackedByEnd = acked.length;
    // A few more after it, which it cannot hold.
    while (acked.length < ackedByEnd + 3 && n < 140) await new Promise((r) => setTimeout(r, 5));
    // The writer sees the flag after the request under way. Awaiting it next lets that request
    // finish and brings up a failed expectation from inside the loop.
    stop = true;
    await writer;

    expect(result.sha256).toBe(await sha256File(out));
    // The checksum file has the layout of sha256sum: hash, two spaces, the bare file name without
    // its folder, newline.
    expect(readFileSync(`${out}.sha256`, 'utf8')).toBe(`${result.sha256}  load.tar.gz\n`);

    const target = freshDir();
    const restored = await restoreBackup({ file: out, dataDir: target });
    // The target was empty, so there was nothing to move aside.
    expect(restored.setAside).toBeNull();
    const { heart, sos } = await restoredContents(target);
    // The first heart reading stands for its batch here; whether the rest came along is checked
    // further down.
    const present = acked.filter((b) => heart.has(batchOf(b)[0]!.ts as number));
    // The copy is one moment: every batch before it, none after, nothing half.
    expect(present).toEqual(acked.slice(0, present.length));
    expect(present.length).toBeGreaterThanOrEqual(ackedBefore);
    // One more than acknowledged is allowed: with 30 answered, batches 0 to 29 must count, but
    // batch 30 may already be stored while its answer is still on the way.
    expect(present.length).toBeLessThanOrEqual(ackedByEnd + 1);
    // Names what a batch lacks as number and kind, such as '27:sos', so a failed assertion shows
    // which batch was torn and how.
    const missing = (b: number) =>
      batchOf(b)
        .filter((r) => !(r.kind === 'heart' ? heart : sos).has(r.ts as number))
        .map((r) => `${b}:${r.kind}`);
    // Every batch acknowledged before the copy began is whole, alarm included;
    // the readings of a batch are stored together. Only a batch answered while the
    // copy was taken may lack its alarm (the report was not acknowledged yet).
    const lacking = present.flatMap(missing);
    expect(lacking.filter((m) => !m.endsWith(':sos'))).toEqual([]);
    // Numbering starts at 0, so with ackedBefore at 20 the batches 0 to 19 must lack nothing.
    expect(lacking.filter((m) => Number(m.split(':')[0]) < ackedBefore)).toEqual([]);
    // The writer sends one report at a time, so at most one can be half answered at the moment of
    // the copy.
    expect(lacking.length).toBeLessThanOrEqual(1);
    // Also catches the reverse case: readings of a batch whose first one is missing would push the
    // count above 50 for each present batch.
    expect(heart.size).toBe(present.length * 50);

    // Keys and uploads come back byte for byte.
    for (const rel of ['device-pepper', join('uploads', 'ab', 'photo.jpg')]) {
      expect(readFileSync(join(target, rel))).toEqual(readFileSync(join(ctx.config.dataDir, rel)));
    }
  });

  it('moves what a restore replaces aside instead of deleting it', async () => {
    const out = join(freshDir(), 'b.tar.gz');
    await createBackup({
      dataDir: ctx.config.dataDir,
      databaseFile: join(ctx.config.dataDir, 'vexa.db'),
      out,
    });
    const target = freshDir();
    writeFileSync(join(target, 'vexa.db'), 'the old database');
    // SQLite looks for a write-ahead log by the database's name. The old one has to leave with its
    // database, or it would lie beside a restored file it does not belong to.
    writeFileSync(join(target, 'vexa.db-wal'), 'its journal');
    writeFileSync(join(target, 'device-pepper'), 'old pepper');
    const r = await restoreBackup({ file: out, dataDir: target });
    expect(r.setAside).not.toBeNull();
    expect(readFileSync(join(r.setAside!, 'vexa.db'), 'utf8')).toBe('the old database');
    expect(readFileSync(join(r.setAside!, 'vexa.db-wal'), 'utf8')).toBe('its journal');
    expect(readFileSync(join(r.setAside!, 'device-pepper'), 'utf8')).toBe('old pepper');
    expect(existsSync(join(target, 'vexa.db-wal'))).toBe(false);
    // This test reports no readings itself; it counts on those the previous test stored in the
    // shared ctx.
    expect((await restoredContents(target)).heart.size).toBeGreaterThan(0);
  });

  it('marks the data folder while the server listens, and a restore then refuses', async () => {
    const other = await createTestContext({ dialect: 'sqlite' });
    const out = join(freshDir(), 'c.tar.gz');
    await createBackup({
      dataDir: other.config.dataDir,
      databaseFile: join(other.config.dataDir, 'vexa.db'),
      out,
    });
    // Port 0 lets the system choose a free one. Really listening matters, as the mark in the data
    // folder goes with it.
    await other.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      // The server runs inside the test process, so the recorded pid is our own and certainly
      // alive.
      expect(runningServerPid(other.config.dataDir)).toBe(process.pid);
      await expect(restoreBackup({ file: out, dataDir: other.config.dataDir })).rejects.toThrow(
        /server \(process \d+\) is running/,
      );
    } finally {
      await other.close();
    }
    // Closing has to take the mark away, or the folder would still count as in use.
    expect(runningServerPid(other.config.dataDir)).toBeNull();
  });
});

/** A tar of one file as a hostile tool might write it: the name taken as given. */
function rawTar(name: string, body: string): Buffer {
  const header = Buffer.alloc(512);
  header.write(name, 0, 100, 'utf8');
  header.write('0000644\0', 100);
  header.write('0000000\0', 108);
  header.write('0000000\0', 116);
  // The size is octal text of eleven digits: the 4 bytes of 'evil' become 00000000004 and a NUL.
  header.write(Buffer.byteLength(body).toString(8).padStart(11, '0') + '\0', 124);
  header.write('00000000000\0', 136);
  // The checksum is defined over the header with its own field filled with spaces, so these eight
  // go in before the sum is taken and are overwritten after it.
  header.write('        ', 148);
  header.write('0', 156);
  // The escape \x00 ends after two digits, so this writes 'ustar', a NUL and the version '00'.
  header.write('ustar\x0000', 257, 'binary');
  let sum = 0;
  for (const b of header) sum += b;
  header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
  // Contents fill whole 512-byte blocks: 4 bytes take one block, zero-padded.
  const data = Buffer.alloc(Math.ceil(Buffer.byteLength(body) / 512) * 512);
  data.write(body);
  // Two zero blocks end a tar, which makes 2048 bytes in all for a body of up to 512.
  return Buffer.concat([header, data, Buffer.alloc(1024)]);
}

describe('archive checks', () => {
  let source: string;
  let good: string;
  beforeAll(async () => {
    source = freshDir();
    const handle = openDatabase({ sqliteFile: join(source, 'vexa.db') });
    // A single table is enough to make a real SQLite file; the server's schema plays no part in
    // these checks.
    await handle.db.schema.createTable('t').addColumn('x', 'integer').execute();
    await handle.close();
    writeFileSync(join(source, 'jwt-secret'), 'k'.repeat(40));
    good = join(freshDir(), 'good.tar.gz');
    await createBackup({ dataDir: source, databaseFile: join(source, 'vexa.db'), out: good });
  });

  /** An archive built by hand from files and a manifest. */
  async function handMade(files: Record<string, string>, manifest: unknown): Promise<string> {
    const stage = freshDir();
    for (const [rel, body] of Object.entries(files)) {
      // Joining '..' gives the parent of the file, so nested names get their folders first.
      mkdirSync(join(stage, rel, '..'), { recursive: true });
      writeFileSync(join(stage, rel), body);
    }
    // Written as given: null yields a manifest.json that holds just the word null.
    writeFileSync(join(stage, 'manifest.json'), JSON.stringify(manifest));
    const file = join(freshDir(), 'hand.tar.gz');
    // No checksum file is put beside the archive, so a refusal has to come from its contents.
    await tar.c({ gzip: true, file, cwd: stage }, ['manifest.json', ...Object.keys(files)]);
    return file;
  }
  // The fixed size of 1 fits the one-letter bodies. 'changed' differs from its entry in size as
  // well as in hash.
  const manifestOf = (files: { path: string; sha256: string }[]) => ({
    format: 'vexa-backup',
    version: 1,
    createdAt: '2026-12-23T00:00:00.000Z',
    database: 'none',
    files: files.map((f) => ({ ...f, size: 1 })),
  });
  const sha = (text: string) => createHash('sha256').update(text).digest('hex');

  it('restores a good archive and lists its files', async () => {
    const m = await verifyBackup(good, freshDir());
    // The manifest does not list itself. Sorting keeps the order of files out of the comparison.
    expect(m.files.map((f) => f.path).sort()).toEqual(['jwt-secret', 'vexa.db']);
    expect(m.database).toBe('sqlite');
  });

  it.each<[string, () => Promise<string>, RegExp]>([
    [
      'a damaged archive (its checksum beside it)',
      async () => {
        const bad = join(freshDir(), 'bad.tar.gz');
        const bytes = readFileSync(good);
        // XOR with 0xff flips all eight bits, so the middle byte is sure to differ while the
        // length stays the same.
        bytes[bytes.length >> 1]! ^= 0xff;
        writeFileSync(bad, bytes);
        // The copied file still holds the hash of the good archive, which the altered bytes can no
        // longer match.
        writeFileSync(`${bad}.sha256`, readFileSync(`${good}.sha256`));
        return bad;
      },
      /does not match its checksum/,
    ],
    [
      'a file that is not an archive',
      async () => {
        const f = join(freshDir(), 'x.tar.gz');
        writeFileSync(f, 'hello');
        return f;
      },
      /not a readable backup archive/,
    ],
    [
      'an archive without a manifest',
      async () => handMade({ a: 'x' }, null).then((f) => f),
      /not a Vexa backup/,
    ],
    [
      'a file whose bytes differ from the manifest',
      () =>
        handMade({ 'jwt-secret': 'changed' }, manifestOf([{ path: 'jwt-secret', sha256: sha('original') }])),
      /jwt-secret in the archive is damaged/,
    ],
    [
      'a file the manifest does not name',
      () =>
        handMade({ 'jwt-secret': 'k', extra: 'x' }, manifestOf([{ path: 'jwt-secret', sha256: sha('k') }])),
      /holds extra, which its manifest does not name/,
    ],
    [
      'a manifest naming a path outside the data folder',
      () => handMade({ a: 'k' }, manifestOf([{ path: '../escape', sha256: sha('k') }])),
      /outside the data folder/,
    ],
    ['a missing archive', async () => join(freshDir(), 'none.tar.gz'), /there is no archive/],
  ])('refuses %s and leaves the folder as it was', async (_name, make, message) => {
    const file = await make();
    const target = freshDir();
    writeFileSync(join(target, 'vexa.db'), 'current');
    await expect(restoreBackup({ file, dataDir: target })).rejects.toThrow(message);
    // A second attempt on the same folder checks the error class; it also shows that the first
    // refusal left nothing behind that changes the outcome.
    await expect(restoreBackup({ file, dataDir: target })).rejects.toBeInstanceOf(BackupError);
    // The exact listing rules out leftovers too, such as unpacked files or a folder of things set
    // aside.
    expect(readdirSync(target)).toEqual(['vexa.db']);
    expect(readFileSync(join(target, 'vexa.db'), 'utf8')).toBe('current');
  });

  it('never writes outside the data folder, whatever the archive holds', async () => {
    // Process id and time make the name unique, so a file from another run cannot decide the
    // result.
    const escaped = `escaped-${process.pid}-${Date.now()}`;
    const file = join(freshDir(), 'evil.tar');
    // rawTar puts the climbing name into the header unchanged. Surplus '..' steps stop at the
    // root, so the depth of the temporary folder does not matter.
    writeFileSync(file, rawTar(`../../../../../../../../tmp/${escaped}`, 'evil'));
    await expect(restoreBackup({ file, dataDir: freshDir() })).rejects.toThrow(BackupError);
    expect(existsSync(join('/tmp', escaped))).toBe(false);
  });

  it('a stale lock of a process that has ended does not block a restore', async () => {
    const target = freshDir();
    // Linux hands out process ids up to 4194304 at most, so no live process can have this one.
    writeFileSync(join(target, 'server.pid'), '999999999\n');
    expect(runningServerPid(target)).toBeNull();
    await expect(restoreBackup({ file: good, dataDir: target })).resolves.toBeDefined();
  });
});

describe('daily backups', () => {
  it('takes one archive per day and keeps the last days only', async () => {
    const data = freshDir();
    const handle = openDatabase({ sqliteFile: join(data, 'vexa.db') });
    await handle.db.schema.createTable('t').addColumn('x', 'integer').execute();
    await handle.close();
    mkdirSync(join(data, 'backups'));
    // 2026-12-22 is left out on purpose of the listing below: it shows whether archives or
    // calendar days are counted.
    for (const day of ['2026-12-18', '2026-12-19', '2026-12-20', '2026-12-21']) {
      writeFileSync(join(data, 'backups', `vexa-${day}.tar.gz`), 'old');
      writeFileSync(join(data, 'backups', `vexa-${day}.tar.gz.sha256`), 'old');
    }
    writeFileSync(join(data, 'backups', 'mine.tar.gz'), 'a file of the user');
    const schedule = startBackupSchedule({
      dataDir: data,
      keepDays: 3,
      tz: 'Asia/Shanghai',
      // A clock that stands still keeps both runOnce calls on the same day.
      now: () => START_TIME,
      onError: (err) => {
        throw err;
      },
    });
    let first: Awaited<ReturnType<typeof schedule.runOnce>> = null;
    try {
      first = await schedule.runOnce();
      expect(first?.file).toBe(join(data, 'backups', 'vexa-2026-12-23.tar.gz'));
      // A second look the same day takes nothing.
      expect(await schedule.runOnce()).toBeNull();
    } finally {
      await schedule.stop();
    }
    // Five daily archives, three kept, counted by archive and not by calendar day: three calendar
    // days would reach back to the 21st and lose the 20th.
    expect(dailyBackups(join(data, 'backups'))).toEqual([
      'vexa-2026-12-20.tar.gz',
      'vexa-2026-12-21.tar.gz',
      'vexa-2026-12-23.tar.gz',
    ]);
    // A dropped archive takes its checksum file along, while files with other names, like
    // mine.tar.gz, are not counted or removed.
    expect(existsSync(join(data, 'backups', 'vexa-2026-12-19.tar.gz.sha256'))).toBe(false);
    expect(existsSync(join(data, 'backups', 'mine.tar.gz'))).toBe(true);
    await expect(verifyBackup(first!.file, data)).resolves.toMatchObject({ database: 'sqlite' });
  });

  it('takes nothing when switched off', async () => {
    const data = freshDir();
    // With a database file present, the null below cannot be put down to a folder that has none.
    writeFileSync(join(data, 'vexa.db'), '');
    const schedule = startBackupSchedule({
      dataDir: data,
      keepDays: 0,
      tz: 'UTC',
      now: Date.now,
      onError: () => {},
    });
    expect(await schedule.runOnce()).toBeNull();
    await schedule.stop();
    expect(existsSync(join(data, 'backups'))).toBe(false);
  });
});

// Registers nothing when DIALECTS has no postgres, so the suite also runs without that database.
for (const dialect of DIALECTS.filter((d) => d === 'postgres')) {
  describe(`backup on ${dialect}`, () => {
    it('archives the keys and uploads without a database', async () => {
      const ctx = await createTestContext({ dialect });
      try {
        const out = join(freshDir(), 'pg.tar.gz');
        // A null databaseFile leaves the database out; the manifest then says 'none' and the
        // restore creates no vexa.db.
        const r = await createBackup({ dataDir: ctx.config.dataDir, databaseFile: null, out });
        expect(r.files).toBeGreaterThan(0);
        const target = freshDir();
        const restored = await restoreBackup({ file: out, dataDir: target });
        expect(restored.manifest.database).toBe('none');
        expect(existsSync(join(target, 'vexa.db'))).toBe(false);
        expect(readFileSync(join(target, 'device-pepper'))).toEqual(
          readFileSync(join(ctx.config.dataDir, 'device-pepper')),
        );
      } finally {
        await ctx.close();
      }
    });
  });
}
