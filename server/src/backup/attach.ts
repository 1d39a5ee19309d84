import type { FastifyInstance } from 'fastify';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import { holdInstanceLock, holdServerLock, type InstanceLock } from './lock.js';
import { startBackupSchedule } from './schedule.js';

/**
 * The daily backup, and the mark a restore looks for before it replaces the
 * keys or the database: on SQLite the pid file while the server listens, on
 * PostgreSQL a shared advisory lock from the start to the close (a server
 * does not start while a restore holds it).
 */
export function registerBackups(app: FastifyInstance, config: Config, clock: Clock): void {
  const postgresUrl = config.databaseUrl;
  const backups = startBackupSchedule({
    dataDir: config.dataDir,
    postgresUrl,
    keepDays: config.backupKeepDays,
    tz: config.tz,
    now: () => clock.now(),
    onBackup: (r) =>
      app.log.info(
        { file: r.file, bytes: r.bytes },
        postgresUrl ? 'daily backup written (keys and uploads; not the database)' : 'daily backup written',
      ),
    onError: (err) => app.log.error({ err }, 'daily backup failed'),
    onNotice: (message) => app.log.warn(message),
  });
  let releaseLock: (() => void) | null = null;
  let instanceLock: InstanceLock | null = null;
  if (postgresUrl) {
    app.addHook('onReady', async () => {
      instanceLock = await holdInstanceLock(
        postgresUrl,
        (err) => app.log.error({ err }, 'instance lock lost; taking it again'),
        () => app.log.info('instance lock taken again'),
      );
    });
  } else {
    app.addHook('onListen', async () => {
      releaseLock = holdServerLock(config.dataDir);
    });
  }
  app.addHook('onClose', async () => {
    await backups.stop();
    releaseLock?.();
    await instanceLock?.release();
  });
}
