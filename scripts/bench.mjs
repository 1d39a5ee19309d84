// `npm run bench`: runs every benchmark in tools/bench in turn.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureBuilt, ensureInstalled, root, run } from './bootstrap.mjs';

ensureInstalled();
ensureBuilt();
const only = process.argv[2];
const dir = join(root, 'tools', 'bench');
let failed = 0;
for (const file of readdirSync(dir).sort()) {
  if (!file.endsWith('.bench.ts')) continue;
  if (only && !file.includes(only)) continue;
  console.log(`\n=== ${file} ===`);
  if (run(process.execPath, ['--import', 'tsx', join(dir, file)], { cwd: root }) !== 0) failed++;
}
process.exitCode = failed ? 1 : 0;
