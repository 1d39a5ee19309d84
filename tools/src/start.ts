// What `npm start` runs: the server, and the demo watches reporting to it.
import { runServer } from '@vexa/server';
import { serverAddress } from './sim/client.js';
import { startSimulator } from './sim/simulator.js';

void runServer((server) => {
  const { app, config, port, watches } = server;
  if (!config.simulate || watches.length === 0) return;
  const simulator = startSimulator({
    baseUrl: serverAddress(config.host, port),
    watches,
    intervalMs: config.simulateInterval * 1000,
    tz: config.tz,
    log: (message) => app.log.info(message),
    hasReadingsToday: app.services.datapro.hasReadingsToday,
  });
  server.onClose(() => simulator.stop());
  console.log(
    `Simulating the demo watches every ${config.simulateInterval} s (VEXA_SIMULATE=0 turns it off)`,
  );
});
