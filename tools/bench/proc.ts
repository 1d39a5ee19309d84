// Benchmarks measure servers from outside: each target (the real server, its
// ceiling) runs in a child process of its own, and the load generator stays
// in the benchmark's process, so neither takes the other's CPU.
import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));

export interface Target<I> {
  /** What the target printed when it was ready: at least its address. */
  info: I & { url: string; port: number };
  stop(): Promise<void>;
}

/** Starts `targets/<name>.ts` in its own Node process and waits for its `READY {json}` line. */
export function startTarget<I = object>(name: string, env: Record<string, string> = {}): Promise<Target<I>> {
  // BENCH_TARGET_NODE_ARGS (e.g. "--cpu-prof") is handed to the targets' Node, for profiling.
  const extra = (process.env.BENCH_TARGET_NODE_ARGS ?? '').split(' ').filter(Boolean);
  const child: ChildProcess = spawn(
    process.execPath,
    [...extra, '--import', 'tsx', join(here, 'targets', `${name}.ts`)],
    {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`target ${name} did not start within 120 s`));
    }, 120_000);
    child.once('exit', (code) => reject(new Error(`target ${name} ended before it was ready (${code})`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      if (!line.startsWith('READY ')) return void console.log(`[${name}] ${line}`);
      clearTimeout(timer);
      resolve({
        info: JSON.parse(line.slice(6)) as Target<I>['info'],
        async stop() {
          if (child.exitCode === null) child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

/** Called by a target once it listens: tells the benchmark its address and anything else it needs. */
export function ready(info: object): void {
  process.stdout.write(`READY ${JSON.stringify(info)}\n`);
}

/** Runs `close` on SIGTERM/SIGINT, then ends the process. */
export function onStop(close: () => Promise<void>): void {
  const stop = () => {
    close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

export const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

export const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

/** One goal's line of the closing summary: the median figure against its goal. */
export interface Goal {
  name: string;
  figure: number;
  unit: string;
  goal: number;
  /** `min`: the figure must reach the goal; `max`: it must stay within it. */
  kind: 'min' | 'max';
}

export function printGoals(title: string, goals: Goal[], rounds = ROUNDS): boolean {
  console.log(`\n${title}${rounds > 1 ? ` (median of ${rounds} rounds)` : ''}`);
  let allMet = true;
  for (const g of goals) {
    const met = g.kind === 'min' ? g.figure >= g.goal : g.figure <= g.goal;
    allMet &&= met;
    const sign = g.kind === 'min' ? '≥' : '≤';
    const gap = met ? 'met' : `GAP ${Math.abs(g.figure - g.goal).toFixed(2)} ${g.unit}`;
    if (process.env.BENCH_SUMMARY) {
      appendFileSync(process.env.BENCH_SUMMARY, `${JSON.stringify({ title, ...g, met })}\n`);
    }
    console.log(
      `  ${g.name.padEnd(58)} ${g.figure.toFixed(2).padStart(9)} ${g.unit.padEnd(3)} goal ${sign} ${g.goal} ${g.unit}  ${gap}`,
    );
  }
  return allMet;
}
