import { join } from 'node:path';
import type { Capability } from './service.js';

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

/** A demo watch as `<data>/demo-watches.json` keeps it for its database: demo data only, mode 0600. */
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
