/*
 * Takes a backup of a freshly migrated database and restores it, then reads the time printed by
 * the restore back as Kathmandu local time and checks that it falls between the moments just
 * before and just after the backup.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadConfig, migrate, openDatabase, parseLocal } from '@vexa/server';
import { backupCommand, restoreCommand } from './backup.js';

describe('restore', () => {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-restore-tz-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('says when the backup was taken in the server zone', async () => {
    // Kathmandu is 5:45 ahead: a time left in UTC shows in its minutes.
    const config = loadConfig({ VEXA_DATA_DIR: dir, VEXA_TZ: 'Asia/Kathmandu' });
    const handle = openDatabase({ sqliteFile: join(dir, 'vexa.db') });
    await migrate(handle.db);
    await handle.close();
    const file = join(dir, 'one.tar.gz');
    // The printed time has whole seconds, so the lower bound is cut to the second too: a backup at
    // 12:00:05.700 prints 12:00:05, which would lie below an uncut bound of 12:00:05.650.
    const before = Math.floor(Date.now() / 1000) * 1000;
    await backupCommand(config, file, {}, () => undefined);
    const after = Date.now();
    const lines: string[] = [];
    await restoreCommand(config, file, {}, (l) => lines.push(l));
    const taken = /backup taken (\d{4}-\d\d-\d\d \d\d:\d\d:\d\d) into/.exec(lines[0] ?? '');
    expect(taken, lines.join('\n')).not.toBeNull();
    const at = parseLocal(taken![1]!, 'Asia/Kathmandu')!;
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after);
  });
});
