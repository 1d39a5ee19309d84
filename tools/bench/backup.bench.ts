// Backup and restore of a SQLite database of 5 million readings (50 watches,
// five kinds, one a minute): archive size, time to back up with the database
// idle and while a writer keeps adding readings, and time to check and restore.
// Temporary data folder; BENCH_READINGS sets another count.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  createBackup,
  createDeviceRepository,
  createDeviceService,
  migrate,
  openDatabase,
  restoreBackup,
  systemClock,
} from '@vexa/server';

const READINGS = Number(process.env.BENCH_READINGS ?? 5_000_000);
const WATCHES = 50;
/**
 * The order matters to the fill: reading i takes KINDS[i % 5], so five readings in a row give one
 * of each kind.
 */
const KINDS = ['heart', 'temp', 'step', 'oxygen', 'blood'] as const;
const mib = (bytes: number) => `${(bytes / 1048576).toFixed(0)} MiB`;
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-bench-backup-'));
  const data = join(dir, 'data');
  const file = join(data, 'vexa.db');
  try {
    const handle = openDatabase({ sqliteFile: file });
    await migrate(handle.db);
    const devices = createDeviceService(createDeviceRepository(handle.db), systemClock, 'p'.repeat(40));
    for (let w = 0; w < WATCHES; w++) {
      await devices.addDevice({
        imei: `8600000000${String(w).padStart(5, '0')}`,
        activationCode: '20261223',
      });
    }
    // The service's handle is only needed for the schema and the watches; from here on the rows go
    // through a plain connection of their own.
    await handle.close();

    const started = performance.now();
    const raw = new SQLite(file);
    raw.pragma('journal_mode = WAL');
    const ids = (raw.prepare('select id from devices order by id').all() as { id: number }[]).map(
      (r) => r.id,
    );
    const insert = raw.prepare(
      'insert into readings (device_id, kind, ts, v1, v2, received_at) values (?, ?, ?, ?, ?, ?)',
    );
    const t0 = Date.parse('2026-01-01T00:00:00Z');
    // Rounded up, so the database can hold slightly more than asked: 5,000,001 readings over 50
    // watches give 100,001 each, 5,000,050 in all.
    const perWatch = Math.ceil(READINGS / WATCHES);
    // One commit for each slice of up to 100,000 rows instead of one per row. For i = 7 the row is
    // a 'step' reading at minute 1 with v1 = 67 and no v2.
    const fill = raw.transaction((w: number, from: number, to: number) => {
      for (let i = from; i < to; i++) {
        const kind = KINDS[i % KINDS.length]!;
        const ts = t0 + Math.floor(i / KINDS.length) * 60_000;
        insert.run(ids[w], kind, ts, 60 + (i % 50), kind === 'blood' ? 80 : null, ts + 1000);
      }
    });
    for (let w = 0; w < WATCHES; w++) {
      for (let from = 0; from < perWatch; from += 100_000) fill(w, from, Math.min(perWatch, from + 100_000));
    }
    // Moves the write-ahead log into the main file; without it the size printed below could leave
    // out rows still in the log.
    raw.pragma('wal_checkpoint(TRUNCATE)');
    const count = (raw.prepare('select count(*) as n from readings').get() as { n: number }).n;
    console.log(
      `database: ${count} readings, ${mib(statSync(file).size)}, filled in ${seconds(performance.now() - started)}`,
    );

    let t = performance.now();
    const idle = await createBackup({ dataDir: data, databaseFile: file, out: join(dir, 'idle.tar.gz') });
    console.log(`backup, idle database: ${seconds(performance.now() - t)}, archive ${mib(idle.bytes)}`);

    // A writer on the main thread adds a batch of 100 readings every 10 ms while the copy runs.
    let written = 0;
    // Starts after the last filled reading: with 100,000 readings a watch the fill ends at minute
    // 19,999 and this begins at minute 100,000, so no new row repeats a filled timestamp.
    let ts = t0 + perWatch * 60_000;
    const add = raw.transaction(() => {
      for (let i = 0; i < 100; i++) insert.run(ids[i % WATCHES], 'heart', (ts += 1000), 70, null, ts);
    });
    // The insert is synchronous and shares this thread, so a batch runs only when the backup
    // yields to the event loop; 10 ms is therefore the shortest spacing, and the count printed
    // shows what was really written.
    const writer = setInterval(() => {
      add();
      written += 100;
    }, 10);
    t = performance.now();
    const busy = await createBackup({ dataDir: data, databaseFile: file, out: join(dir, 'busy.tar.gz') });
    clearInterval(writer);
    console.log(
      `backup while writing: ${seconds(performance.now() - t)}, archive ${mib(busy.bytes)}, ${written} readings written meanwhile`,
    );
    raw.close();

    t = performance.now();
    // Restores the archive taken under writes, into a folder of its own beside the source data.
    await restoreBackup({ file: busy.file, dataDir: join(dir, 'restored') });
    console.log(`check and restore: ${seconds(performance.now() - t)}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
