// What `npm start` runs: the server, and the demo watches reporting to it.
import { demoWatchesOf, runServer } from '@vexa/server';
import { serverAddress } from './sim/client.js';
import { startSimulator } from './sim/simulator.js';
import { startTcpWatch } from './sim/watch.js';

void runServer((server) => {
  const { app, config, port, watches, watchPort } = server;
  if (!config.simulate || watches.length === 0) return;
  const overTcp = config.simulateProtocol === 'watch' && watchPort !== null;
  const simulator = startSimulator({
    baseUrl: serverAddress(config.host, port),
    watches,
    intervalMs: config.simulateInterval * 1000,
    tz: config.tz,
    log: (message) => app.log.info(message),
    warn: (message) => app.log.warn(message),
    // A demo watch's key renewed meanwhile (npm run vexa -- device key) is in the demo file.
    currentKey: async (imei) =>
      (await demoWatchesOf(server.database.db, config.dataDir))?.find((w) => w.imei === imei)?.reportKey ??
      null,
    hasReadingsToday: app.services.datapro.hasReadingsToday,
  });
  server.onClose(() => simulator.stop());
  if (!overTcp) {
    if (config.simulateProtocol === 'watch')
      console.log('The watch gateway is not listening: simulating over HTTP');
    console.log(
      `Simulating the demo watches every ${config.simulateInterval} s (VEXA_SIMULATE=0 turns it off)`,
    );
    return;
  }
  // Today is filled in over the report API; from then on the watches speak TCP.
  void simulator.ready.then(() => {
    simulator.stop();
    const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
    for (const w of watches) {
      const tcp = startTcpWatch({
        host,
        port: watchPort,
        imei: w.imei,
        tz: config.tz,
        intervalMs: config.simulateInterval * 1000,
        log: (message) => app.log.info(message),
        warn: (message) => app.log.warn(message),
      });
      server.onClose(() => tcp.stop());
    }
  });
  console.log(
    `Simulating the demo watches over TCP (port ${watchPort}) every ${config.simulateInterval} s ` +
      '(VEXA_SIMULATE_PROTOCOL=http reports over HTTP)',
  );
});
