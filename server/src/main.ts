import { join } from 'node:path';
import { buildApp } from './app.js';
import { systemClock } from './clock.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { migrate, openDatabase } from './db/index.js';
import { DEMO_USERNAME, seedReferenceData } from './db/seed.js';
import { ensureDemoAccount } from './demo.js';
import { ensureDemoWatches } from './modules/device/demo.js';
import { createPgBus } from './push/bus.js';
import { serverAddress } from '../../tools/src/sim/client.js';
import { startSimulator } from '../../tools/src/sim/simulator.js';

async function main() {
  let config: Config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(`Vexa: bad setting: ${err.message}`);
      process.exit(2);
    }
    throw err;
  }

  const handle = config.databaseUrl
    ? openDatabase({ postgresUrl: config.databaseUrl })
    : openDatabase({ sqliteFile: join(config.dataDir, 'vexa.db') });
  await migrate(handle.db);
  await seedReferenceData(handle.db, systemClock.now());

  // Several instances on one PostgreSQL pass pushes to whichever holds the phone's socket.
  let logPushError = (err: unknown) => console.error('push fan-out:', err);
  const pushBus = config.databaseUrl
    ? await createPgBus({
        url: config.databaseUrl,
        channel: 'vexa_push',
        db: handle.db,
        onError: (err) => logPushError(err),
      })
    : undefined;
  const app = await buildApp({ config, db: handle.db, pushBus });
  logPushError = (err) => app.log.error({ err }, 'push fan-out');
  const demo = await ensureDemoAccount(handle.db, app.services, config);
  const watches = await ensureDemoWatches({
    devices: app.services.devices,
    dataDir: config.dataDir,
    claim: app.services.devices.claimDemoWatches,
    bindToDemo: async (imei) => {
      const user = await app.services.users.findByUsername(DEMO_USERNAME);
      if (user) await app.services.personDevices.bindBySeed(user.pid, imei);
    },
  });
  let simulator: { stop(): void } | null = null;

  let closing = false;
  const shutdown = async (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info(`${signal}: shutting down`);
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    try {
      simulator?.stop();
      await app.close();
      await handle.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void shutdown('SIGINT'));
  process.on('SIGTERM', () => void shutdown('SIGTERM'));

  await app.listen({ host: config.host, port: config.port });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : config.port;
  console.log(`Vexa listening on http://${config.host}:${port}`);
  console.log(`Database: ${handle.dialect === 'postgres' ? 'PostgreSQL' : join(config.dataDir, 'vexa.db')}`);
  if (demo.generatedPassword) {
    console.log(`Sign in with username ${demo.username} and password ${demo.generatedPassword}`);
    console.log('(this password was generated now and will not be shown again)');
  } else {
    console.log(
      `Sign in with username ${demo.username} and ${
        config.demoPassword ? 'the password from VEXA_DEMO_PASSWORD' : 'the password shown at the first start'
      }`,
    );
  }
  if (watches.watches.length > 0) {
    console.log('Demo watches (device number and activation code for binding in the app):');
    for (const w of watches.watches) {
      console.log(
        `  ${w.type.padEnd(14)} ${w.imei}  ${w.activationCode ?? '(code shown at the first start)'}`,
      );
    }
    if (watches.created)
      console.log(
        `(kept in ${join(config.dataDir, 'demo-watches.json')}; the first is bound to the demo account)`,
      );
  }
  if (config.simulate && watches.watches.length > 0) {
    simulator = startSimulator({
      baseUrl: serverAddress(config.host, port),
      watches: watches.watches,
      intervalMs: config.simulateInterval * 1000,
      tz: config.tz,
      log: (message) => app.log.info(message),
      hasReadingsToday: app.services.datapro.hasReadingsToday,
    });
    console.log(
      `Simulating the demo watches every ${config.simulateInterval} s (VEXA_SIMULATE=0 turns it off)`,
    );
  }
}

main().catch((err: unknown) => {
  console.error('Vexa failed to start:', err instanceof Error ? err.message : err);
  process.exit(1);
});
