/**
 * What code outside the server (tools, benchmarks, the start script) may use.
 * Everything else under src/ is the server's own and may change shape.
 */

// Building and running the server.
export { buildApp, type AppDeps } from './app.js';
export { runServer, shutdown, startServer, type RunningServer, type StartOptions } from './server.js';

// Settings, the clock and the zone's time.
export { ConfigError, loadConfig, type Config } from './config.js';
export { systemClock, type Clock } from './clock.js';
export { dayOf, dayRange, formatLocal, isDate, nextDay, parseLocal, startOfDay } from './time.js';

// The database.
export { migrate, openDatabase, type DatabaseHandle, type Dialect, type OpenOptions } from './db/index.js';
export type { Database } from './db/schema.js';
export { DEMO_USERNAME, seedReferenceData } from './db/seed.js';

// The report pipeline.
export type { DecodedNight, DecodedReading, DecodedReport } from './ingest/decode.js';
export type { ReportHandler, ReportOutcome } from './ingest/handlers.js';
export type { IngestService } from './ingest/service.js';

// The readings' store, reads and upkeep, as the benchmarks measure them.
export { createIngestRepository } from './ingest/repository.js';
export { createDataproRepository } from './modules/datapro/repository.js';
export { createReadingsUpkeepRepository } from './modules/datapro/retention/repository.js';
export { createReadingUpkeep, monthPartition } from './modules/datapro/retention/service.js';

// The locator, as the benchmarks measure it.
export { createBeaconRepository, createLocatorService } from './modules/geo/locator/index.js';

// The watches' TCP protocol, as the simulator and the benchmarks speak it.
export { encodeFrame, FrameDecoder, type Frame } from './gateway/frames.js';
export { decodeMessage, STATUS_BITS, type WatchMessage } from './gateway/messages.js';
export { CommandError, parseCommand } from './gateway/commands.js';
export { createGatewayRepository, type WatchCommand } from './gateway/repository.js';

// The device catalogue, as the admin commands use it.
export { createDeviceRepository } from './modules/device/repository.js';
export {
  CAPABILITIES,
  CatalogueError,
  createDeviceService,
  parseCapabilities,
  type Capability,
  type DeviceService,
  type NewDeviceInput,
} from './modules/device/service.js';
export { type DemoWatch } from './modules/device/demo.js';
export { demoWatchesOf, keepDemoKey } from './demo.js';

// The health file's change log, as the admin command prints it.
export { createHealthRepository } from './modules/health/repository.js';
export { createHealthService, type ChangeEntry, type HealthService } from './modules/health/service.js';
export { formatChangeLog } from './modules/health/changelog.js';

// Fences from the command line, and the demo account's fence the simulator walks out of.
export { createFenceAdmin, FenceAdminError, type FenceAdminInput } from './modules/fence/admin.js';
export { DEMO_FENCE } from './demo.js';

// An account's password set by the operator.
export { MIN_PASSWORD_LENGTH, OperatorError, setAccountPassword } from './operator.js';

// Backups of the embedded database, keys and uploads.
export {
  BACKUP_DIR,
  BackupError,
  createBackup,
  DB_FILE,
  restoreBackup,
  runningServerPid,
  verifyBackup,
  type BackupResult,
  type Manifest,
} from './backup/archive.js';
export { pgDumpLine } from './backup/schedule.js';
