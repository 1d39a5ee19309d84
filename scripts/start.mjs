// `npm start`: install and build what is stale, then serve the app and the API.
import { ensureBuilt, ensureInstalled, root, run } from './bootstrap.mjs';

ensureInstalled();
ensureBuilt();
process.exitCode = run(
  process.execPath,
  ['--import', 'tsx', 'tools/src/start.ts', ...process.argv.slice(2)],
  {
    cwd: root,
  },
);
