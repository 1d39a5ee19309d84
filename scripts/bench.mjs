// `npm run bench`: runs every benchmark in tools/bench in turn, each in a
// process of its own (which starts its targets in processes of their own),
// then prints every goal with its median figure, met or its gap.
// `npm run bench -- his` runs only the files whose name contains "his".
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureBuilt, ensureInstalled, root, run } from './bootstrap.mjs';

ensureInstalled();
ensureBuilt();
const only = process.argv[2];
const dir = join(root, 'tools', 'bench');
const summary = join(tmpdir(), `vexa-bench-summary-${process.pid}.jsonl`);
rmSync(summary, { force: true });
let failed = 0;
for (const file of readdirSync(dir).sort()) {
  if (!file.endsWith('.bench.ts')) continue;
  if (only && !file.includes(only)) continue;
  console.log(`\n=== ${file} ===`);
  const status = run(process.execPath, ['--import', 'tsx', join(dir, file)], {
    cwd: root,
    env: { ...process.env, BENCH_SUMMARY: summary },
  });
  if (status !== 0) failed++;
}

if (existsSync(summary)) {
  const goals = readFileSync(summary, 'utf8')
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l));
  console.log('\n=== goals ===');
  for (const g of goals) {
    const sign = g.kind === 'min' ? '≥' : '≤';
    const verdict = g.met ? 'met' : `GAP ${Math.abs(g.figure - g.goal).toFixed(2)} ${g.unit}`;
    console.log(
      `${g.name.padEnd(60)} ${g.figure.toFixed(2).padStart(9)} ${g.unit.padEnd(3)} goal ${sign} ${g.goal}  ${verdict}`,
    );
  }
  const missed = goals.filter((g) => !g.met).length;
  console.log(`${goals.length - missed} of ${goals.length} goals met`);
  rmSync(summary, { force: true });
}
process.exitCode = failed ? 1 : 0;
