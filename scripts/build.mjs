// `npm run build`: builds the app into app/dist, each text file with its
// brotli and gzip forms beside it (written by the Vite config), whether or
// not the app looks stale.
import { join } from 'node:path';
import { ensureInstalled, root, run } from './bootstrap.mjs';

ensureInstalled();
console.log('[vexa] building the app…');
process.exitCode = run('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: join(root, 'app') });
