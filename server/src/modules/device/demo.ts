import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Capability, DeviceService } from './service.js';
import { newActivationCode } from './secrets.js';

export interface DemoWatchSpec {
  imei: string;
  type: string;
  prod: string;
  model: string;
  image: string;
  caps: Capability[];
}

/** The watches every demo installation has, each with a different set of sensors. */
export const DEMO_WATCHES: readonly DemoWatchSpec[] = [
  {
    imei: '868120304608001',
    type: '健康手表 Q4608+',
    prod: '棠屿智能科技',
    model: 'Q4608+',
    image: '/files/devices/q4608.svg',
    caps: ['location', 'temp', 'heart', 'blood', 'sleep', 'step', 'oxygen'],
  },
  {
    imei: '868120302100002',
    type: '定位手环',
    prod: '棠屿智能科技',
    model: 'B210',
    image: '/files/devices/band.svg',
    caps: ['location', 'step', 'heart'],
  },
  {
    imei: '868120305500003',
    type: '健康腕表 T5',
    prod: '颐康电子',
    model: 'T5',
    image: '/files/devices/watch.svg',
    caps: ['temp', 'heart', 'blood', 'sleep', 'step'],
  },
];

/** What `<data>/demo-watches.json` holds: demo data only, mode 0600. */
export interface DemoWatch {
  imei: string;
  type: string;
  caps: Capability[];
  activationCode: string | null;
  reportKey: string;
}

export function demoWatchesFile(dataDir: string): string {
  return join(dataDir, 'demo-watches.json');
}

export function readDemoWatches(dataDir: string): DemoWatch[] | null {
  const file = demoWatchesFile(dataDir);
  if (!existsSync(file)) return null;
  try {
    const parsed = JSON.parse(readFileSync(file, 'utf8')) as { watches?: DemoWatch[] };
    return Array.isArray(parsed.watches) ? parsed.watches : null;
  } catch {
    return null;
  }
}

function writeDemoWatches(dataDir: string, watches: DemoWatch[]): void {
  const file = demoWatchesFile(dataDir);
  writeFileSync(file, JSON.stringify({ watches }, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
}

export interface DemoWatchesResult {
  /** True when the watches were added now (their codes are new). */
  created: boolean;
  watches: DemoWatch[];
}

/**
 * Adds the demo watches to the catalogue on the first start, with fresh
 * activation codes and report keys (stored hashed), and keeps both in the
 * demo file so later starts can show the codes and the simulator can report.
 * A data folder without the file (a new folder on the same PostgreSQL) gets
 * new report keys; the codes are then the ones shown before.
 */
export async function ensureDemoWatches(opts: {
  devices: DeviceService;
  dataDir: string;
  /** Claims the one-time seeding in the database; true for the first caller only. */
  claim: () => Promise<boolean>;
  /** Binds a watch to the demo person, as its default device. */
  bindToDemo?: (imei: string) => Promise<void>;
}): Promise<DemoWatchesResult> {
  if (await opts.claim()) {
    const watches: DemoWatch[] = [];
    for (const spec of DEMO_WATCHES) {
      if (await opts.devices.findByImei(spec.imei)) continue;
      const activationCode = newActivationCode();
      const { reportKey } = await opts.devices.addDevice({ ...spec, activationCode });
      watches.push({ imei: spec.imei, type: spec.type, caps: spec.caps, activationCode, reportKey });
    }
    writeDemoWatches(opts.dataDir, watches);
    const first = watches[0];
    if (first && opts.bindToDemo) await opts.bindToDemo(first.imei);
    return { created: true, watches };
  }
  const known = readDemoWatches(opts.dataDir);
  if (known) return { created: false, watches: known };
  const watches: DemoWatch[] = [];
  for (const spec of DEMO_WATCHES) {
    if (!(await opts.devices.findByImei(spec.imei))) continue;
    const { reportKey } = await opts.devices.renewReportKey(spec.imei);
    watches.push({ imei: spec.imei, type: spec.type, caps: spec.caps, activationCode: null, reportKey });
  }
  writeDemoWatches(opts.dataDir, watches);
  return { created: false, watches };
}
