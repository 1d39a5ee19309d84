// `npm run vexa -- <command>`: the admin and simulator commands.
import { ensureInstalled, root, run } from './bootstrap.mjs';

ensureInstalled();
process.exitCode = run(process.execPath, ['--import', 'tsx', 'tools/src/cli.ts', ...process.argv.slice(2)], {
  cwd: root,
});
