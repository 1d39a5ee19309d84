// `npm run serve`: the server alone, as a supervisor runs it. It neither
// installs nor builds; it serves the configured database (the demo account
// and watches are made on a first start, as by any start) without the demo
// watches' simulator. The server runs in this process (the npm script hands
// its shell over with `exec`; a unit runs `node scripts/serve.mjs` itself),
// so the signals sent to it reach the server.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appIsStale, root, runInProcess, servesOwnBuild } from './bootstrap.mjs';

if (!existsSync(join(root, 'node_modules', 'tsx'))) {
  console.error('[vexa] the dependencies are not installed: run `npm ci` (or `npm start` once)');
  process.exit(1);
}
if (servesOwnBuild() && existsSync(join(root, 'app', 'dist', 'index.html')) && appIsStale())
  console.log('[vexa] the app build is older than its sources: `npm run build` brings it up to date');
await runInProcess('server/src/main.ts');
