/*
 * Opens a new SQLite file under a loose umask, migrates it and writes one row, then reads the
 * permission bits of the files on disk.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { migrate, openDatabase } from '../src/db/index.js';

describe('the SQLite database file', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-dbmode-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('is created readable by its owner only, and so are its write-ahead files', async () => {
    const file = join(dir, 'data', 'vexa.db');
    // Under 022 a file created with mode 0666 ends up 0644, so a 0600 result cannot come from the
    // umask.
    const previous = process.umask(0o022);
    const handle = openDatabase({ sqliteFile: file });
    try {
      await migrate(handle.db);
      await handle.db.insertInto('app_meta').values({ key: 'mode-test', value: '1' }).execute();
      // Checked before the handle closes, because SQLite removes both side files with the last
      // connection.
      for (const f of [file, `${file}-wal`, `${file}-shm`]) {
        expect({ f, mode: statSync(f).mode & 0o777 }).toEqual({ f, mode: 0o600 });
      }
    } finally {
      await handle.close();
      process.umask(previous);
    }
  });
});
