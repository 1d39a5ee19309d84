/*
 * Checks that archives of a data folder can be made, verified, restored and rotated daily, and
 * that a refused or failed restore leaves the folder as it was. Real archives come from
 * createBackup, run against a server context or a small folder, and go back through restoreBackup
 * into a fresh folder where contents are compared. Malformed ones are assembled by hand: rawTar
 * lays out the tar bytes, manifestOf describes the files, and hostile joins both and writes a
 * matching checksum beside them. The refusal cases run against liveFolder and end in
 * expectUntouched. The first suite shares one server context, and its second test relies on
 * readings the first one stored.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { report } from '@vexa/contracts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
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

/**
 * Collected for one removal after all suites, so an archive made in beforeAll or in one folder can
 * still be read by later steps.
 */
const dirs: string[] = [];
function freshDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'vexa-backup-'));
  dirs.push(d);
  return d;
}
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** Readings and alarms of a restored database, by their time. */
async function restoredContents(dataDir: string) {
  // Opened through the same layer the server uses, so a restored file that cannot be opened as a
  // database fails here. The sets merge equal times, which makes their size a count of distinct
  // moments.
  const handle = openDatabase({ sqliteFile: join(dataDir, 'vexa.db') });
  try {
    const readings = await handle.db.selectFrom('readings').select(['kind', 'ts']).execute();
    const alarms = await handle.db.selectFrom('alarms').select(['kind', 'event_ts']).execute();
    return {
      heart: new Set(readings.filter((r) => r.kind === 'heart').map((r) => r.ts)),
      sos: new Set(alarms.filter((a) => a.kind === 'sos').map((a) => a.event_ts)),
    };
  } finally {
    // Closed even when a query fails, so no open handle remains on a folder that is to be deleted.
    await handle.close();
  }
}

describe('backup under load and restore (sqlite)', () => {
  let ctx: TestContext;
  let device: CatalogueDevice;
  beforeAll(async () => {
    ctx = await createTestContext({ dialect: 'sqlite' });
    device = await addCatalogueDevice(ctx);
    mkdirSync(join(ctx.config.dataDir, 'uploads', 'ab'), { recursive: true });
    // The byte 0xff cannot occur in UTF-8, so a copy that passed through text would come back
    // changed and fail the byte comparison.
    writeFileSync(join(ctx.config.dataDir, 'uploads', 'ab', 'photo.jpg'), Buffer.from([0xff, 0xd8, 1, 2, 3]));
  });
  afterAll(() => ctx.close());

  it('keeps every reading and alarm acknowledged before it began, and whole batches only', async () => {
    // Each batch: 50 heart readings a second apart and one SOS, all older than the clock.
    const batchOf = (n: number): Extract<report.Reading, { kind: 'heart' | 'sos' }>[] => {
      // Batches start ten minutes apart, from one day before the clock. Batch n covers 49 seconds
      // of readings and an alarm at five minutes, so neighbours share no time. The last possible
      // one, n = 139, has its alarm at 83,700,000 ms after the first base, still 45 minutes before
      // START_TIME.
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
    // Numbers of the batches answered with 200, in sending order. A batch stored but not yet
    // answered is missing here, which is why the bounds below allow for one more.
    const acked: number[] = [];
    let stop = false;
    let n = 0;
    // Resolved once that many batches are acknowledged (or the writer has ended).
    const waiting: { count: number; resolve: () => void }[] = [];
    let ended = false;
    // Resolves at once if the writer has ended, since no further acknowledgement would come to
    // wake the wait and the test would hang.
    const ackedUpTo = (count: number) =>
      new Promise<void>((resolve) => {
        if (ended || acked.length >= count) resolve();
        else waiting.push({ count, resolve });
      });
    const wake = (all = false) => {
      // Taking the whole list out first lets unmet waits be pushed back without the loop meeting
      // them again.
      for (const w of waiting.splice(0)) {
        if (all || acked.length >= w.count) w.resolve();
        else waiting.push(w);
      }
    };
    // Sends one report at a time and waits for its answer, so at most one batch is in flight at
    // any moment. The checks on the copy depend on that.
    const writer = (async () => {
      try {
        while (!stop && n < 140) {
          const r = await postReport(ctx, device.reportKey, { imei: device.imei, readings: batchOf(n) });
          expect(r.status).toBe(200);
          acked.push(n);
          n++;
          wake();
        }
      } finally {
        // Set before waking, and in finally, so that a failed report also frees whoever waits. The
        // failure itself surfaces where the writer is awaited.
        ended = true;
        wake(true);
      }
    })();
    await ackedUpTo(20);
    // Lower bound for the copy: these batches were answered before the backup was called. The
    // writer keeps going while createBackup runs.
    const ackedBefore = acked.length;
    const out = join(freshDir(), 'load.tar.gz');
    const result = await createBackup({
      dataDir: ctx.config.dataDir,
      databaseFile: join(ctx.config.dataDir, 'vexa.db'),
      out,
    });
    // Upper bound, read as soon as the backup is done and before more batches are awaited.
    const ackedByEnd = acked.length;
    // A few more after it, which it cannot hold.
    await ackedUpTo(ackedByEnd + 3);
    stop = true;
    // Awaited before the database is compared, so the batch in flight is finished and counted in
    // acked, and an error of the writer fails the test.
    await writer;

    expect(result.sha256).toBe(await sha256File(out));
    // The format of sha256sum: digest, two spaces, the file's name without its folder, and a
    // newline.
    expect(readFileSync(`${out}.sha256`, 'utf8')).toBe(`${result.sha256}  load.tar.gz\n`);

    const target = freshDir();
    const restored = await restoreBackup({ file: out, dataDir: target });
    // The target was empty, so there was nothing to move aside and no folder is reported.
    expect(restored.setAside).toBeNull();
    const { heart, sos } = await restoredContents(target);
    // A batch counts as present when its first heart reading is there. Whether the rest of it is
    // there too is checked separately below.
    const present = acked.filter((b) => heart.has(batchOf(b)[0]!.ts as number));
    // The copy is one moment: every batch before it, none after, nothing half.
    expect(present).toEqual(acked.slice(0, present.length));
    expect(present.length).toBeGreaterThanOrEqual(ackedBefore);
    // With 30 acknowledged at the end, batches 0 to 29 may be present and also batch 30, stored
    // while its answer was still on the way: 31 at most.
    expect(present.length).toBeLessThanOrEqual(ackedByEnd + 1);
    // Names what a batch lacks by number and kind, such as 27:sos, so the filters below can judge
    // the kind by the ending and the age by the number before the colon.
    const missing = (b: number) =>
      batchOf(b)
        .filter((r) => !(r.kind === 'heart' ? heart : sos).has(r.ts as number))
        .map((r) => `${b}:${r.kind}`);
    // Every batch acknowledged before the copy began is whole, alarm included;
    // the readings of a batch are stored together. Only a batch answered while the
    // copy was taken may lack its alarm (the report was not acknowledged yet).
    const lacking = present.flatMap(missing);
    expect(lacking.filter((m) => !m.endsWith(':sos'))).toEqual([]);
    expect(lacking.filter((m) => Number(m.split(':')[0]) < ackedBefore)).toEqual([]);
    expect(lacking.length).toBeLessThanOrEqual(1);
    // Fifty distinct times for each batch present and none beyond: a part of a later batch whose
    // first reading was missing would show up here.
    expect(heart.size).toBe(present.length * 50);

    // Keys and uploads come back byte for byte.
    for (const rel of ['device-pepper', join('uploads', 'ab', 'photo.jpg')]) {
      // Compared as buffers, without decoding, so a single changed byte is noticed.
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
    // Plain text stands for the old files. A restore has to move them without opening them, so
    // they need not be valid.
    writeFileSync(join(target, 'vexa.db'), 'the old database');
    writeFileSync(join(target, 'vexa.db-wal'), 'its journal');
    writeFileSync(join(target, 'device-pepper'), 'old pepper');
    const r = await restoreBackup({ file: out, dataDir: target });
    expect(r.setAside).not.toBeNull();
    expect(readFileSync(join(r.setAside!, 'vexa.db'), 'utf8')).toBe('the old database');
    // The journal goes aside together with its database. SQLite finds a journal by its name beside
    // the database, so the old one left in place would lie next to a database it does not belong
    // to.
    expect(readFileSync(join(r.setAside!, 'vexa.db-wal'), 'utf8')).toBe('its journal');
    expect(readFileSync(join(r.setAside!, 'device-pepper'), 'utf8')).toBe('old pepper');
    // Checked before the restored database is opened on the next line, because opening it could
    // create a journal of the same name.
    expect(existsSync(join(target, 'vexa.db-wal'))).toBe(false);
    expect((await restoredContents(target)).heart.size).toBeGreaterThan(0);
  });

  it('marks the data folder while the server listens, and a restore then refuses', async () => {
    // A context of its own, since this one listens and is closed inside the test, while the shared
    // one has to outlive it.
    const other = await createTestContext({ dialect: 'sqlite' });
    const out = join(freshDir(), 'c.tar.gz');
    await createBackup({
      dataDir: other.config.dataDir,
      databaseFile: join(other.config.dataDir, 'vexa.db'),
      out,
    });
    await other.app.listen({ port: 0, host: '127.0.0.1' });
    try {
      // The server runs inside the test process, so the process id in its mark is the test's own.
      expect(runningServerPid(other.config.dataDir)).toBe(process.pid);
      await expect(restoreBackup({ file: out, dataDir: other.config.dataDir })).rejects.toThrow(
        /server \(process \d+\) is running/,
      );
    } finally {
      await other.close();
    }
    // Closing takes the mark away again; otherwise a cleanly stopped server would go on blocking
    // restores.
    expect(runningServerPid(other.config.dataDir)).toBeNull();
  });
});

interface RawEntry {
  /**
   * Written as it stands, with any ./ or ../ in it. The header field takes 100 bytes and a longer
   * name is cut there.
   */
  name: string;
  /** 0 file, 1 hard link, 2 symbolic link, 3 character device, 4 block device, 5 folder, 6 FIFO. */
  type?: '0' | '1' | '2' | '3' | '4' | '5' | '6';
  /**
   * Left out, the entry has size 0 and no data blocks, as folders, links and devices need it.
   */
  body?: string;
  /**
   * The target of a link; when it is missing or empty the header field stays zero.
   */
  link?: string;
  /** The owner the archive names (another machine's user). */
  uid?: number;
}

/** A tar as a hostile tool might write it: names, kinds and links taken as given. */
function rawTar(entries: RawEntry[]): Buffer {
  const blocks: Buffer[] = [];
  for (const e of entries) {
    const body = Buffer.from(e.body ?? '');
    // A tar header is one block of 512 bytes. Fields not written below stay zero, which reads as
    // empty.
    const header = Buffer.alloc(512);
    header.write(e.name, 0, 100, 'utf8');
    header.write(e.type === '5' ? '0000755\0' : '0000644\0', 100);
    // Numbers are octal text, padded with zeros and closed by a NUL. Owner 4321 becomes 0010341,
    // and the next line writes the same number as the group.
    header.write((e.uid ?? 0).toString(8).padStart(7, '0') + '\0', 108);
    header.write((e.uid ?? 0).toString(8).padStart(7, '0') + '\0', 116);
    // The size in bytes, as eleven octal digits: the 12 bytes of "restored key" give 00000000014.
    // A reader finds the next header by this number, so it has to match the body.
    header.write(body.length.toString(8).padStart(11, '0') + '\0', 124);
    header.write('00000000000\0', 136);
    // The checksum is defined over the header with its own field filled with eight spaces, so they
    // have to be in place before the sum is taken.
    header.write('        ', 148);
    header.write(e.type ?? '0', 156);
    if (e.link) header.write(e.link, 157, 100, 'utf8');
    // The escape takes two hex digits, so this is ustar, a NUL and the version 00: eight bytes
    // that mark the format.
    header.write('ustar\x0000', 257, 'binary');
    let sum = 0;
    for (const b of header) sum += b;
    // Written last, since a change to any other field after this would make the sum wrong and a
    // reader would reject the header.
    header.write(sum.toString(8).padStart(6, '0') + '\0 ', 148);
    // Pads the data to a full block: 12 bytes need 500 more. The outer remainder turns 512 into 0,
    // so an empty body or one of exactly 512 bytes gets no extra block.
    blocks.push(header, body, Buffer.alloc((512 - (body.length % 512)) % 512));
  }
  // Two zero blocks mark the end of a tar.
  return Buffer.concat([...blocks, Buffer.alloc(1024)]);
}

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

/** A manifest as a backup writes it, of these files (their sizes and checksums right unless given). */
function manifestOf(
  files: { path: string; body?: string; sha256?: string; size?: number }[],
  database: string = 'none',
) {
  // Size counts bytes, not characters, as the tar does. Passing sha256 or size makes the manifest
  // disagree with the archive on purpose, and database is a plain string so that an unknown kind
  // can be named.
  return {
    format: 'vexa-backup',
    version: 1,
    createdAt: '2026-12-23T00:00:00.000Z',
    database,
    files: files.map((f) => ({
      path: f.path,
      size: f.size ?? Buffer.byteLength(f.body ?? ''),
      sha256: f.sha256 ?? sha(f.body ?? ''),
    })),
  };
}

/** A gzipped archive of the entries after its manifest, with the archive's checksum beside it, as an attacker would give both. */
function hostile(entries: RawEntry[], manifest: unknown, opts: { sidecar?: boolean } = {}): string {
  const file = join(freshDir(), 'hostile.tar.gz');
  writeFileSync(
    file,
    gzipSync(rawTar([{ name: 'manifest.json', body: JSON.stringify(manifest) }, ...entries])),
  );
  // The digest is taken of the finished gzip file, so the checksum test passes and a refusal has
  // to come from a check of the contents. The name after it is just x, and such archives restore
  // all the same: the digest is what counts.
  if (opts.sidecar !== false) {
    writeFileSync(`${file}.sha256`, `${createHash('sha256').update(readFileSync(file)).digest('hex')}  x\n`);
  }
  return file;
}

/** A data folder in use: its database and its key. */
function liveFolder(): string {
  // The contents are short texts that differ from those in the archives, so it shows at once
  // whether a file was replaced. The database is not a real one and is not opened.
  const target = freshDir();
  writeFileSync(join(target, 'vexa.db'), 'current');
  writeFileSync(join(target, 'jwt-secret'), 'live key');
  return target;
}
function expectUntouched(target: string): void {
  // The exact listing also catches leftovers, such as a work folder or an empty folder for
  // replaced files, which reading the two files alone would miss.
  expect(readdirSync(target).sort()).toEqual(['jwt-secret', 'vexa.db']);
  expect(readFileSync(join(target, 'vexa.db'), 'utf8')).toBe('current');
  expect(readFileSync(join(target, 'jwt-secret'), 'utf8')).toBe('live key');
}

/** A folder nothing can be moved into: by its mode, or (for root, whom modes do not stop) as immutable. */
function pinByMode(dir: string): { undo(): void } {
  // Without write permission on the folder no entry can be created in it, while it can still be
  // listed.
  chmodSync(dir, 0o555);
  return { undo: () => chmodSync(dir, 0o755) };
}
function pinForRoot(dir: string): { undo(): void } {
  // The immutable flag binds root too. It has to be taken off before the folders are deleted at
  // the end, or that removal would fail.
  execFileSync('chattr', ['+i', dir]);
  return { undo: () => execFileSync('chattr', ['-i', dir]) };
}

describe('archive checks', () => {
  let source: string;
  // Path of one valid archive, made once and shared. Tests that need it altered or without its
  // checksum write a copy elsewhere.
  let good: string;
  beforeAll(async () => {
    source = freshDir();
    const handle = openDatabase({ sqliteFile: join(source, 'vexa.db') });
    // SQLite writes nothing to a new file until something is stored, so a table is created to give
    // the archive a real database.
    await handle.db.schema.createTable('t').addColumn('x', 'integer').execute();
    await handle.close();
    writeFileSync(join(source, 'jwt-secret'), 'k'.repeat(40));
    good = join(freshDir(), 'good.tar.gz');
    await createBackup({ dataDir: source, databaseFile: join(source, 'vexa.db'), out: good });
  });

  it('restores a good archive and lists its files', async () => {
    const m = await verifyBackup(good, freshDir());
    // Sorted, since the order of files in a manifest is not part of what is promised. The manifest
    // does not list itself.
    expect(m.files.map((f) => f.path).sort()).toEqual(['jwt-secret', 'vexa.db']);
    expect(m.database).toBe('sqlite');
  });

  it('takes an archive packed again by another tool: ./ names and folder entries', async () => {
    const photo = 'jpeg bytes';
    const file = hostile(
      [
        { name: './', type: '5' },
        { name: './uploads/', type: '5' },
        { name: './uploads/ab/', type: '5' },
        { name: './uploads/ab/photo.jpg', body: photo, uid: 4321 },
        { name: './jwt-secret', body: 'restored key', uid: 4321 },
      ],
      manifestOf([
        { path: 'uploads/ab/photo.jpg', body: photo },
        { path: 'jwt-secret', body: 'restored key' },
      ]),
    );
    // The live folder holds both a key and a database, while the archive holds a key and a
    // picture, so one file is replaced, one is added and one has to stay.
    const target = liveFolder();
    const r = await restoreBackup({ file, dataDir: target });
    expect(readFileSync(join(target, 'jwt-secret'), 'utf8')).toBe('restored key');
    expect(readFileSync(join(target, 'uploads', 'ab', 'photo.jpg'), 'utf8')).toBe(photo);
    expect(readFileSync(join(r.setAside!, 'jwt-secret'), 'utf8')).toBe('live key');
    // The files are the restoring user's, not the archive's owner's.
    expect(statSync(join(target, 'jwt-secret')).uid).toBe(process.getuid!());
    // No database in the archive: the live one stays where it is.
    expect(readFileSync(join(target, 'vexa.db'), 'utf8')).toBe('current');
  });

  // Begins with the 16 bytes every SQLite file starts with, so looking at the header is not enough
  // to find the damage. Two cases use it, one with a manifest that says none and one that says
  // sqlite.
  const damagedDb = 'SQLite format 3\0 but nothing after';
  // Each row has a name, a function that makes the archive and the message expected. It is a
  // function because the table is built when tests are collected, before beforeAll has made the
  // good archive. Apart from the rows about the checksum, the missing archive and the unreadable
  // one, the checksum is right, so the named check has to do the refusing.
  it.each<[string, () => string | Promise<string>, RegExp]>([
    [
      'a damaged archive (its checksum beside it)',
      () => {
        const bad = join(freshDir(), 'bad.tar.gz');
        const bytes = readFileSync(good);
        // Flips every bit of the byte in the middle, which is certain to change it; the length
        // stays the same.
        bytes[bytes.length >> 1]! ^= 0xff;
        writeFileSync(bad, bytes);
        // The checksum of the undamaged archive, so the two no longer agree.
        writeFileSync(`${bad}.sha256`, readFileSync(`${good}.sha256`));
        return bad;
      },
      /does not match its checksum/,
    ],
    [
      'an archive without its checksum beside it',
      async () => {
        const bare = join(freshDir(), 'bare.tar.gz');
        writeFileSync(bare, readFileSync(good));
        return bare;
      },
      /there is no bare\.tar\.gz\.sha256 beside bare\.tar\.gz.*--no-checksum/,
    ],
    [
      'a file that is not an archive',
      () => {
        const f = join(freshDir(), 'x.tar.gz');
        writeFileSync(f, 'hello');
        // A correct checksum of the wrong kind of file: the refusal has to come from reading it as
        // an archive.
        writeFileSync(`${f}.sha256`, `${sha('hello')}  x.tar.gz\n`);
        return f;
      },
      /not a readable backup archive/,
    ],
    [
      'an archive without a manifest',
      () => {
        const f = join(freshDir(), 'plain.tar.gz');
        // Built without the hostile helper, because that one puts a manifest in front of whatever
        // it is given.
        writeFileSync(f, gzipSync(rawTar([{ name: 'a', body: 'x' }])));
        writeFileSync(`${f}.sha256`, `${createHash('sha256').update(readFileSync(f)).digest('hex')}  x\n`);
        return f;
      },
      /has no manifest: it is not a Vexa backup/,
    ],
    [
      'a manifest of an unknown kind of database',
      () => hostile([], manifestOf([], 'postgres')),
      /not a Vexa backup of a known version/,
    ],
    [
      'a file whose bytes differ from the manifest',
      () =>
        hostile(
          [{ name: 'jwt-secret', body: 'changed' }],
          manifestOf([{ path: 'jwt-secret', sha256: sha('original'), size: 7 }]),
        ),
      /jwt-secret in the archive is damaged/,
    ],
    [
      'a file the manifest does not name',
      () =>
        hostile(
          [
            { name: 'jwt-secret', body: 'k' },
            { name: 'extra', body: 'x' },
          ],
          manifestOf([{ path: 'jwt-secret', body: 'k' }]),
        ),
      /holds extra, which its manifest does not name/,
    ],
    [
      'a folder the manifest does not name',
      () =>
        hostile(
          [
            { name: 'jwt-secret', body: 'k' },
            { name: 'stray/', type: '5' },
          ],
          manifestOf([{ path: 'jwt-secret', body: 'k' }]),
        ),
      /holds stray\/, which its manifest does not name/,
    ],
    [
      'a file the manifest names and the archive lacks',
      () => hostile([], manifestOf([{ path: 'jwt-secret', body: 'k' }])),
      /the archive lacks jwt-secret/,
    ],
    [
      'a manifest naming a path outside the data folder',
      () => hostile([{ name: 'a', body: 'k' }], manifestOf([{ path: '../escape', body: 'k' }])),
      /"\.\.\/escape", not a plain path inside the data folder/,
    ],
    [
      '"database": "none" beside a damaged vexa.db',
      () =>
        hostile([{ name: 'vexa.db', body: damagedDb }], manifestOf([{ path: 'vexa.db', body: damagedDb }])),
      /says the archive holds no database, yet it holds vexa\.db/,
    ],
    [
      'a damaged database',
      () =>
        hostile(
          [{ name: 'vexa.db', body: damagedDb }],
          manifestOf([{ path: 'vexa.db', body: damagedDb }], 'sqlite'),
        ),
      /the database in the archive is damaged/,
    ],
    [
      'a journal that would be replayed into the database',
      () =>
        hostile(
          [{ name: 'vexa.db-wal', body: 'frames' }],
          manifestOf([{ path: 'vexa.db-wal', body: 'frames' }]),
        ),
      /names vexa\.db-wal, which a backup never holds/,
    ],
    [
      'a key listed twice in the manifest',
      () =>
        hostile(
          [{ name: 'jwt-secret', body: 'new key' }],
          manifestOf([
            { path: 'jwt-secret', body: 'new key' },
            { path: 'jwt-secret', body: 'new key' },
          ]),
        ),
      /the manifest names jwt-secret twice/,
    ],
    [
      'a manifest naming ./jwt-secret',
      () =>
        hostile(
          [{ name: 'jwt-secret', body: 'new key' }],
          manifestOf([{ path: './jwt-secret', body: 'new key' }]),
        ),
      /"\.\/jwt-secret", not a plain path/,
    ],
    [
      'a key held twice in the archive',
      () =>
        hostile(
          [
            { name: 'jwt-secret', body: 'new key' },
            { name: 'jwt-secret', body: 'other key' },
          ],
          manifestOf([{ path: 'jwt-secret', body: 'new key' }]),
        ),
      /the archive holds jwt-secret twice/,
    ],
    [
      'a key held as ./jwt-secret and as jwt-secret',
      () =>
        hostile(
          [
            { name: './jwt-secret', body: 'new key' },
            { name: 'jwt-secret', body: 'other key' },
          ],
          manifestOf([{ path: 'jwt-secret', body: 'new key' }]),
        ),
      /holds jwt-secret twice \(as \.\/jwt-secret and as jwt-secret\)/,
    ],
    [
      'one path both a file and a folder in the manifest',
      () =>
        hostile(
          [{ name: 'uploads', body: 'a' }],
          manifestOf([
            { path: 'uploads', body: 'a' },
            { path: 'uploads/x', body: 'b' },
          ]),
        ),
      /names uploads both as a file and as a folder/,
    ],
    ...(
      [
        ['2', 'symbolic link'],
        ['1', 'hard link'],
        ['3', 'character device'],
        ['4', 'block device'],
        ['6', 'FIFO'],
      ] as const
    ).map(([type, kind]): [string, () => string, RegExp] => [
      `a ${kind}`,
      () =>
        hostile(
          [
            { name: 'device-pepper', body: 'p' },
            { name: 'jwt-secret', type, link: type === '1' || type === '2' ? 'device-pepper' : '' },
          ],
          manifestOf([
            { path: 'device-pepper', body: 'p' },
            { path: 'jwt-secret', body: '' },
          ]),
        ),
      new RegExp(`holds jwt-secret as a ${kind}: only plain files and folders are restored`),
    ]),
    ['a missing archive', () => join(freshDir(), 'none.tar.gz'), /there is no archive/],
  ])('refuses %s and leaves the folder as it was', async (_name, make, message) => {
    // Some makers return a path and others a promise of one; await takes both.
    const file = await make();
    const target = liveFolder();
    // Kept as one promise, so that both expectations judge the same attempt. Calling restoreBackup
    // twice would test the second one on a folder the first had already dealt with.
    const refusal = restoreBackup({ file, dataDir: target });
    await expect(refusal).rejects.toThrow(message);
    // The type matters as well as the text: it tells a deliberate refusal from an unexpected error
    // that happens to carry similar words.
    await expect(refusal).rejects.toBeInstanceOf(BackupError);
    expectUntouched(target);
  });

  it('restores an archive without its checksum only when told to, still checking every file', async () => {
    const bare = join(freshDir(), 'bare.tar.gz');
    writeFileSync(bare, readFileSync(good));
    const target = liveFolder();
    // Skips the comparison with the file beside the archive and nothing else; the second half of
    // this test shows that the manifest's checksums still apply.
    const r = await restoreBackup({ file: bare, dataDir: target, checksum: false });
    expect(r.manifest.database).toBe('sqlite');
    expect(readFileSync(join(target, 'jwt-secret'), 'utf8')).toBe('k'.repeat(40));

    // The body has 7 bytes and the manifest says 7, so the size agrees and the difference is found
    // by the digest alone.
    const lying = hostile(
      [{ name: 'jwt-secret', body: 'changed' }],
      manifestOf([{ path: 'jwt-secret', sha256: sha('original'), size: 7 }]),
      { sidecar: false },
    );
    const untouched = liveFolder();
    await expect(restoreBackup({ file: lying, dataDir: untouched, checksum: false })).rejects.toThrow(
      /jwt-secret in the archive is damaged/,
    );
    expectUntouched(untouched);
  });

  it('never writes outside the data folder, whatever the archive holds', async () => {
    // A name of its own for each run, so a file left in /tmp by something else cannot decide the
    // result.
    const escaped = `escaped-${process.pid}-${Date.now()}`;
    const file = join(freshDir(), 'evil.tar');
    // Eight steps up are enough from any folder at most eight levels deep, because .. at the root
    // stays at the root. This tar is neither compressed nor given a manifest, yet the complaint
    // has to be about the path.
    writeFileSync(file, rawTar([{ name: `../../../../../../../../tmp/${escaped}`, body: 'evil' }]));
    writeFileSync(`${file}.sha256`, `${createHash('sha256').update(readFileSync(file)).digest('hex')}  x\n`);
    await expect(restoreBackup({ file, dataDir: freshDir() })).rejects.toThrow(/outside the data folder/);
    expect(existsSync(join('/tmp', escaped))).toBe(false);
  });

  it('keeps what an earlier restore set aside, even at the same moment', async () => {
    const target = liveFolder();
    // Just Date is replaced. Timers keep running as usual, so file work and promises inside the
    // restore still finish.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.parse('2026-12-23T03:00:00.000Z') });
    try {
      // The name a restore at this very moment would choose: the time in ISO form with its colons
      // and its dot turned into dashes.
      const earlier = join(target, 'before-restore-2026-12-23T03-00-00-000Z');
      mkdirSync(earlier);
      writeFileSync(join(earlier, 'jwt-secret'), 'the key of the first restore');
      const r = await restoreBackup({ file: good, dataDir: target });
      // With the name taken, a different folder has to be used. Reusing this one would overwrite
      // the first key, perhaps the last copy of it.
      expect(r.setAside).not.toBe(earlier);
      expect(readFileSync(join(earlier, 'jwt-secret'), 'utf8')).toBe('the key of the first restore');
      expect(readFileSync(join(r.setAside!, 'jwt-secret'), 'utf8')).toBe('live key');
      expect(readFileSync(join(r.setAside!, 'vexa.db'), 'utf8')).toBe('current');
    } finally {
      // Put back even after a failure, or later tests in this process would go on seeing the
      // frozen date.
      vi.useRealTimers();
    }
  });

  it('moves a file standing where a restored folder goes aside, and restores into the folder', async () => {
    const target = liveFolder();
    // As long as a file has this name, no folder uploads can be created, so it has to give way
    // although the archive holds no entry of exactly that path.
    writeFileSync(join(target, 'uploads'), 'a file where the uploads folder goes');
    const file = hostile(
      [{ name: 'uploads/ab/photo.jpg', body: 'jpeg' }],
      manifestOf([{ path: 'uploads/ab/photo.jpg', body: 'jpeg' }]),
    );
    const r = await restoreBackup({ file, dataDir: target });
    expect(readFileSync(join(target, 'uploads', 'ab', 'photo.jpg'), 'utf8')).toBe('jpeg');
    expect(readFileSync(join(r.setAside!, 'uploads'), 'utf8')).toBe('a file where the uploads folder goes');
  });

  it('undoes a restore that fails half-way: the live key comes back, nothing is left set aside', async () => {
    const target = liveFolder();
    const folder = join(target, 'uploads', 'ab');
    // The folder exists beforehand and is empty, so it can be pinned now and compared afterwards.
    mkdirSync(folder, { recursive: true });
    const file = hostile(
      [
        { name: 'jwt-secret', body: 'restored key' },
        { name: 'uploads/ab/new.jpg', body: 'jpeg' },
      ],
      manifestOf([
        { path: 'jwt-secret', body: 'restored key' },
        { path: 'uploads/ab/new.jpg', body: 'jpeg' },
      ]),
    );
    // Nothing can be put into the folder: the key is moved before the picture fails.
    const pin = process.getuid?.() === 0 ? pinForRoot(folder) : pinByMode(folder);
    try {
      await expect(restoreBackup({ file, dataDir: target })).rejects.toThrow(
        /the restore failed and was undone, the data folder is as it was/,
      );
    } finally {
      // Undone before the checks below, so the folder is writable again for the final clean-up
      // whatever they find.
      pin.undo();
    }
    // No folder for replaced files may remain: the key that had been moved there is back in its
    // place, and the database did not move at all.
    expect(readdirSync(target).sort()).toEqual(['jwt-secret', 'uploads', 'vexa.db']);
    expect(readFileSync(join(target, 'jwt-secret'), 'utf8')).toBe('live key');
    expect(readdirSync(folder)).toEqual([]);
  });

  it('a stale lock of a process that has ended does not block a restore', async () => {
    const target = freshDir();
    // Larger than any process id Linux gives out, so no process can be running under it.
    writeFileSync(join(target, 'server.pid'), '999999999\n');
    expect(runningServerPid(target)).toBeNull();
    await expect(restoreBackup({ file: good, dataDir: target })).resolves.toBeDefined();
  });

  it('a lock naming a live process of another start (a reused pid) does not block a restore', async () => {
    const target = freshDir();
    // The first line names this very process, which is alive, and the second a start that is not
    // its own. Judging by the id alone would take an unrelated process that got the number later
    // for the server.
    writeFileSync(join(target, 'server.pid'), `${process.pid}\n1\n`);
    expect(runningServerPid(target)).toBeNull();
    await expect(restoreBackup({ file: good, dataDir: target })).resolves.toBeDefined();
    // Without a start time (as an older server wrote it) a live pid still counts.
    writeFileSync(join(target, 'server.pid'), `${process.pid}\n`);
    await expect(restoreBackup({ file: good, dataDir: target })).rejects.toThrow(/is running/);
  });
});

describe('writing an archive', () => {
  it('leaves an existing file alone unless told to replace it', async () => {
    const data = freshDir();
    writeFileSync(join(data, 'jwt-secret'), 'k');
    const out = join(freshDir(), 'mine.tar.gz');
    writeFileSync(out, 'a file of the user');
    await expect(createBackup({ dataDir: data, databaseFile: null, out })).rejects.toThrow(
      /mine\.tar\.gz exists already: choose another file, or pass --force/,
    );
    expect(readFileSync(out, 'utf8')).toBe('a file of the user');
    // A refusal writes nothing, not even the checksum; one left beside the user's file would
    // describe an archive that was not made.
    expect(existsSync(`${out}.sha256`)).toBe(false);
    const r = await createBackup({ dataDir: data, databaseFile: null, out, force: true });
    await expect(verifyBackup(r.file, freshDir())).resolves.toMatchObject({ database: 'none' });
    // Nothing of the work is left beside it.
    expect(readdirSync(join(out, '..')).sort()).toEqual(['mine.tar.gz', 'mine.tar.gz.sha256']);
  });
});

describe('daily backups', () => {
  it('takes one archive per day and keeps the last days only', async () => {
    const data = freshDir();
    const handle = openDatabase({ sqliteFile: join(data, 'vexa.db') });
    await handle.db.schema.createTable('t').addColumn('x', 'integer').execute();
    await handle.close();
    mkdirSync(join(data, 'backups'));
    for (const day of ['2026-12-18', '2026-12-19', '2026-12-20', '2026-12-21']) {
      // The old archives are not readable ones. Clearing out goes by the names, so their contents
      // do not matter.
      writeFileSync(join(data, 'backups', `vexa-${day}.tar.gz`), 'old');
      writeFileSync(join(data, 'backups', `vexa-${day}.tar.gz.sha256`), 'old');
    }
    writeFileSync(join(data, 'backups', 'mine.tar.gz'), 'a file of the user');
    const schedule = startBackupSchedule({
      dataDir: data,
      keepDays: 3,
      tz: 'Asia/Shanghai',
      now: () => START_TIME,
      onError: (err) => {
        throw err;
      },
    });
    // Declared outside the try, because the file is verified after the schedule has stopped.
    let first: Awaited<ReturnType<typeof schedule.runOnce>> = null;
    try {
      first = await schedule.runOnce();
      expect(first?.file).toBe(join(data, 'backups', 'vexa-2026-12-23.tar.gz'));
      // A second look the same day takes nothing.
      expect(await schedule.runOnce()).toBeNull();
    } finally {
      await schedule.stop();
    }
    // Keeps the three newest archives, not those of the last three calendar days. From 18, 19, 20,
    // 21 and 23 December the first two go; the 20th stays because there is none of the 22nd.
    expect(dailyBackups(join(data, 'backups'))).toEqual([
      'vexa-2026-12-20.tar.gz',
      'vexa-2026-12-21.tar.gz',
      'vexa-2026-12-23.tar.gz',
    ]);
    // The checksum is removed along with its archive, or these small files would pile up.
    expect(existsSync(join(data, 'backups', 'vexa-2026-12-19.tar.gz.sha256'))).toBe(false);
    // A file whose name does not follow the daily pattern is neither listed nor counted, and it
    // survives the clearing.
    expect(existsSync(join(data, 'backups', 'mine.tar.gz'))).toBe(true);
    await expect(verifyBackup(first!.file, data)).resolves.toMatchObject({ database: 'sqlite' });
  });

  it('takes nothing when switched off', async () => {
    const data = freshDir();
    writeFileSync(join(data, 'vexa.db'), '');
    const schedule = startBackupSchedule({
      dataDir: data,
      keepDays: 0,
      tz: 'UTC',
      now: Date.now,
      onError: () => {},
    });
    // With keepDays 0 a run gives null, the same answer as on a day whose archive exists already.
    expect(await schedule.runOnce()).toBeNull();
    await schedule.stop();
    // Not even the folder for archives is created, so being switched off leaves no trace in the
    // data folder.
    expect(existsSync(join(data, 'backups'))).toBe(false);
  });
});

for (const dialect of DIALECTS.filter((d) => d === 'postgres')) {
  describe(`backup on ${dialect}`, () => {
    it('archives the keys and uploads without a database', async () => {
      const ctx = await createTestContext({ dialect });
      try {
        const out = join(freshDir(), 'pg.tar.gz');
        // The database lives in PostgreSQL, so null is passed and the archive holds what lies in
        // the data folder.
        const r = await createBackup({ dataDir: ctx.config.dataDir, databaseFile: null, out });
        expect(r.files).toBeGreaterThan(0);
        const target = freshDir();
        const restored = await restoreBackup({ file: out, dataDir: target });
        expect(restored.manifest.database).toBe('none');
        // Nothing by the name of the SQLite file may appear, as it would look like the data of a
        // server that keeps them elsewhere.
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
