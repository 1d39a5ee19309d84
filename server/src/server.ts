import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppDeps } from './app.js';
import { systemClock } from './clock.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { migrate, openDatabase, type DatabaseHandle } from './db/index.js';
import { DEMO_USERNAME, seedReferenceData } from './db/seed.js';
import { demoSignIn, ensureDemoAccount, ensureDemoFence, ensureDemoWatches } from './demo.js';
import type { DemoWatch } from './modules/device/demo.js';
import { createPgBus } from './push/bus.js';

/** A server that listens, with its database, until `close`. */
export interface RunningServer {
  app: FastifyInstance;
  config: Config;
  database: DatabaseHandle;
  /** The port it listens on (the setting, or the one given for port 0). */
  port: number;
  /** The port the watches' TCP gateway listens on; null when it is off or could not listen. */
  watchPort: number | null;
  /** The demo watches with their report keys (empty when none are kept). */
  watches: DemoWatch[];
  /** Work to stop before the server closes (a simulator, a timer); run in the order added. */
  onClose(stop: () => unknown): void;
  /**
   * Stops the added work, then the app (requests in flight are answered,
   * new ones get 503), then the database. Rejects when any step failed;
   * the later steps run anyway.
   */
  close(): Promise<void>;
}

export interface StartOptions {
  config: Config;
  /** Where the start-up lines go; the console by default. */
  print?: (line: string) => void;
  logger?: AppDeps['logger'];
}

/** Opens and migrates the database, builds the app, creates the demo data on the first start, listens. */
export async function startServer(opts: StartOptions): Promise<RunningServer> {
  const { config } = opts;
  const print = opts.print ?? ((line: string) => console.log(line));
  const database = config.databaseUrl
    ? openDatabase({ postgresUrl: config.databaseUrl })
    : openDatabase({ sqliteFile: join(config.dataDir, 'vexa.db') });
  let app: FastifyInstance | null = null;
  try {
    await migrate(database.db);
    await seedReferenceData(database.db, systemClock.now());

    // Several instances on one PostgreSQL pass pushes to whichever holds the phone's socket.
    let logPushError = (err: unknown) => console.error('push fan-out:', err);
    const pushBus = config.databaseUrl
      ? await createPgBus({
          url: config.databaseUrl,
          channel: 'vexa_push',
          db: database.db,
          onError: (err) => logPushError(err),
        })
      : undefined;
    const built = await buildApp({
      config,
      db: database.db,
      pushBus,
      ...(opts.logger === undefined ? {} : { logger: opts.logger }),
    });
    app = built;
    logPushError = (err) => built.log.error({ err }, 'push fan-out');
    const demo = await ensureDemoAccount(database.db, built.services, config);
    const demoWatches = await ensureDemoWatches({
      db: database.db,
      devices: built.services.devices,
      dataDir: config.dataDir,
      pepper: config.devicePepper,
      claim: built.services.devices.claimDemoWatches,
      bindToDemo: async (imei) => {
        const user = await built.services.users.findByUsername(DEMO_USERNAME);
        if (user) {
          await built.services.personDevices.bindBySeed(user.pid, imei);
          await ensureDemoFence(built.services, user, imei);
        }
      },
    });

    // While closing, each answer ends its connection: a client's keep-alive
    // socket would otherwise hold the close open until its idle timeout.
    let draining = false;
    built.addHook('onSend', async (_req, reply) => {
      if (draining) reply.header('connection', 'close');
    });

    await built.listen({ host: config.host, port: config.port });
    const address = built.server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;

    print(`Vexa listening on http://${config.host}:${port}`);
    let watchPort: number | null = null;
    if (config.watchPort !== 0) {
      try {
        watchPort = await built.services.gateway.listen(config.host, config.watchPort);
        print(`Watches connect to tcp://${config.host}:${watchPort} (VEXA_WATCH_PORT)`);
      } catch (err) {
        // The HTTP side still serves the app and the report API.
        const why = err instanceof Error ? err.message : String(err);
        print(
          `Watch gateway NOT listening on port ${config.watchPort}: ${why} (set VEXA_WATCH_PORT, 0 turns it off)`,
        );
        built.log.error({ err }, 'watch gateway not listening');
      }
    }
    print(`Database: ${database.dialect === 'postgres' ? 'PostgreSQL' : join(config.dataDir, 'vexa.db')}`);
    if (!existsSync(join(config.appDir, 'index.html')))
      print(
        `The app is not built (no index.html in ${config.appDir}): the API and the watches are served, ` +
          'the page answers 503 until `npm run build` has run',
      );
    for (const line of await demoSignIn(database.db, built.services, config, demo)) print(line);
    for (const imei of demoWatches.renewed)
      print(`Demo watch ${imei}: its kept report key was not this database's; it has a new one`);
    if (demoWatches.watches.length > 0) {
      print('Demo watches (device number and activation code for binding in the app):');
      for (const w of demoWatches.watches) {
        print(`  ${w.type.padEnd(14)} ${w.imei}  ${w.activationCode ?? '(code shown at the first start)'}`);
      }
      if (demoWatches.created)
        print(
          `(kept in ${join(config.dataDir, 'demo-watches.json')}; the first is bound to the demo account)`,
        );
    }

    const stops: (() => unknown)[] = [];
    let closing: Promise<void> | null = null;
    return {
      app: built,
      config,
      database,
      port,
      watchPort,
      watches: demoWatches.watches,
      onClose: (stop) => void stops.push(stop),
      close() {
        closing ??= (async () => {
          const failures: unknown[] = [];
          const attempt = async (step: () => unknown) => {
            try {
              await step();
            } catch (err) {
              failures.push(err);
            }
          };
          for (const stop of stops) await attempt(stop);
          draining = true;
          await attempt(() => built.close());
          await attempt(() => database.close());
          if (failures.length === 1) throw failures[0];
          if (failures.length > 1) throw new AggregateError(failures, 'several steps of the shutdown failed');
        })();
        return closing;
      },
    };
  } catch (err) {
    await app?.close().catch(() => undefined);
    await database.close().catch(() => undefined);
    throw err;
  }
}

/** Exit codes of the server's process. */
export const EXIT = {
  /** Stopped on SIGINT or SIGTERM with everything closed. */
  stopped: 0,
  /** Could not start (the database, a port in use), or failed while running. */
  failedStart: 1,
  /** A setting is bad: starting again as it stands fails the same way. */
  badSetting: 2,
  /** The stop failed at a step or did not finish within its limit. */
  failedStop: 3,
} as const;

/** How long a stop may take, and a start that a signal came during. */
const STOP_LIMIT_MS = 10_000;

/**
 * Closes the server and answers the exit code: 0 when everything closed,
 * 3 when a step failed or `limitMs` passed first.
 */
export async function shutdown(
  server: Pick<RunningServer, 'close'>,
  log: (message: string, err?: unknown) => void,
  limitMs = STOP_LIMIT_MS,
): Promise<number> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<'late'>((resolve) => {
    timer = setTimeout(() => resolve('late'), limitMs);
    timer.unref();
  });
  try {
    const r = await Promise.race([server.close().then(() => 'closed' as const), late]);
    if (r === 'late') {
      log(`shutdown did not finish within ${limitMs / 1000} s`);
      return EXIT.failedStop;
    }
    return EXIT.stopped;
  } catch (err) {
    log('shutdown failed', err);
    return EXIT.failedStop;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The process around a server: reads the settings, starts, lets `extend`
 * add to it, and on SIGINT or SIGTERM shuts down, logs "stopped" and exits
 * (codes in `EXIT`). The signals are taken from the first moment: one that
 * comes while the server starts stops it as soon as it has started, and
 * ends the process when the start has not finished within the stop's limit
 * (a database that never answers). A further signal while stopping changes
 * nothing: a terminal's Ctrl-C reaches the server both directly and through
 * npm, and the stop is bounded by its own limit.
 */
export async function runServer(extend?: (server: RunningServer) => void | Promise<void>): Promise<void> {
  let server: RunningServer | null = null;
  let asked: NodeJS.Signals | null = null;
  let startLimit: NodeJS.Timeout | undefined;
  let stopping = false;
  const stop = (running: RunningServer, signal: string) => {
    if (stopping) return;
    stopping = true;
    running.app.log.info(`${signal}: shutting down`);
    void shutdown(running, (message, err) => {
      if (err === undefined) running.app.log.error(message);
      else running.app.log.error({ err }, message);
      console.error(`Vexa: ${message}${err instanceof Error ? `: ${err.message}` : ''}`);
    }).then((code) => {
      if (code === EXIT.stopped) running.app.log.info('stopped');
      process.exit(code);
    });
  };
  const onSignal = (signal: NodeJS.Signals) => {
    if (server) return stop(server, signal);
    if (asked !== null) return;
    asked = signal;
    console.log(`Vexa: ${signal} while starting: stopping once started`);
    startLimit = setTimeout(() => {
      console.error(`Vexa: the start did not finish within ${STOP_LIMIT_MS / 1000} s of ${signal}`);
      process.exit(EXIT.failedStop);
    }, STOP_LIMIT_MS);
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Vexa: bad setting: ${err.message}`);
      process.exit(EXIT.badSetting);
    }
    throw err;
  }
  try {
    server = await startServer({ config });
  } catch (err) {
    console.error('Vexa failed to start:', err instanceof Error ? err.message : err);
    process.exit(EXIT.failedStart);
  }
  clearTimeout(startLimit);
  if (asked !== null) return stop(server, asked);

  try {
    await extend?.(server);
  } catch (err) {
    console.error('Vexa failed to start:', err instanceof Error ? err.message : err);
    await server.close().catch(() => undefined);
    process.exit(EXIT.failedStart);
  }
}
