// The learned locator on the simulator's town: the demo wearer's days at
// 30-second steps. Outside (her walks round the park, her errands up the
// street) the watch has a fix and teaches the beacons it hears; indoors at
// home it has none and is placed from them. Each placed moment is compared
// with where she truly is. Also the same walks with every other fix
// withheld, and how long a look-up and a lesson take. Median and 90th
// percentile in metres; goal: a median error at home of at most 50 m once
// her home's Wi-Fi is learnt.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createBeaconRepository, createLocatorService, migrate, openDatabase } from '@vexa/server';
import { beaconsAt, indoorsAt, positionAt } from '../src/sim/generators.js';
import { printGoals } from './proc.js';

const TZ = 'Asia/Shanghai';
const IMEI = '860000000000042';
const DAYS = Number(process.env.BENCH_LOCATOR_DAYS ?? 2);
const STEP = 30_000;
const START = Date.parse('2026-12-21T16:00:00Z'); // midnight in Shanghai

const metres = (a: { lng: number; lat: number }, b: { lng: number; lat: number }) =>
  Math.hypot((a.lng - b.lng) * 111_320 * Math.cos((a.lat * Math.PI) / 180), (a.lat - b.lat) * 111_320);
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'vexa-bench-locator-'));
  const handle = openDatabase({ sqliteFile: join(dir, 'vexa.db') });
  try {
    await migrate(handle.db);
    const locator = createLocatorService({
      repo: createBeaconRepository(handle.db),
      settings: { locator: 'learned', locatorUrl: null, locatorKey: null, locatorSecret: 'b'.repeat(48) },
    });
    const home: number[] = [];
    const homeRadius: number[] = [];
    const out: number[] = [];
    let unplacedHome = 0;
    let learnMs = 0;
    let lessons = 0;
    let locateMs = 0;
    let lookups = 0;
    let learntOnce = false;
    for (let t = START; t < START + DAYS * 86_400_000; t += STEP) {
      const truth = positionAt(IMEI, t, TZ);
      const heard = beaconsAt(IMEI, t, TZ);
      const inside = indoorsAt(t, TZ);
      // Outside, every other fix is withheld and placed first, then taught.
      if (inside || (t / STEP) % 2 === 0) {
        const t0 = performance.now();
        const e = await locator.locate(heard);
        locateMs += performance.now() - t0;
        lookups++;
        if (inside && learntOnce) {
          if (e) {
            home.push(metres(e, truth));
            homeRadius.push(e.accuracy);
          } else unplacedHome++;
        } else if (!inside && e) out.push(metres(e, truth));
      }
      if (!inside) {
        const t0 = performance.now();
        await locator.learn(truth, heard, t);
        learnMs += performance.now() - t0;
        lessons++;
        learntOnce = true;
      }
    }
    console.log(
      `${DAYS} days: ${home.length} moments placed at home (${unplacedHome} not), ${out.length} outside with the fix withheld`,
    );
    console.log(
      `at home: median ${quantile(home, 0.5).toFixed(1)} m, 90th percentile ${quantile(home, 0.9).toFixed(1)} m, ` +
        `radius claimed: median ${quantile(homeRadius, 0.5).toFixed(0)} m`,
    );
    console.log(
      `outside: median ${quantile(out, 0.5).toFixed(1)} m, 90th percentile ${quantile(out, 0.9).toFixed(1)} m`,
    );
    console.log(
      `look-up ${((locateMs / lookups) * 1000).toFixed(0)} µs, lesson ${((learnMs / lessons) * 1000).toFixed(0)} µs (SQLite, on disk)`,
    );
    printGoals(
      'learned locator, simulated town',
      [
        {
          name: 'error indoors at home, median',
          figure: quantile(home, 0.5),
          unit: 'm',
          goal: 50,
          kind: 'max',
        },
      ],
      1,
    );
  } finally {
    await handle.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
