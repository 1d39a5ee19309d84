// The size budgets, by the same measurement `npm test` checks (sizes.ts):
// the login route's JS and the whole app, gzip.
import { join } from 'node:path';
import { printGoals } from './proc.js';
import { BUDGETS, measureApp } from './sizes.js';

const sizes = measureApp(join(process.cwd(), 'app', 'dist'));
console.log(`login route: ${sizes.loginJs.length} JS files; whole app: ${sizes.whole.length} files`);
for (const f of [...sizes.whole].sort((a, b) => b.gzip - a.gzip).slice(0, 8)) {
  console.log(`${(f.gzip / 1024).toFixed(1).padStart(7)} KiB  ${f.file}`);
}
const met = printGoals(
  'what a phone downloads (gzip -9)',
  [
    { name: 'login route JS', figure: sizes.loginJsKb, unit: 'kB', goal: BUDGETS.loginJsKb, kind: 'max' },
    { name: 'whole app', figure: sizes.wholeKiB, unit: 'KiB', goal: BUDGETS.wholeAppKiB, kind: 'max' },
  ],
  1,
);
process.exitCode = met ? 0 : 1;
