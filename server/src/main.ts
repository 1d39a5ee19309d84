// The server on its own, as deployed: `npm run serve` (scripts/serve.mjs), or
// `node --import tsx server/src/main.ts`. `npm start` runs tools/src/start.ts,
// which adds the demo watches' simulator.
import { runServer } from './server.js';

void runServer();
