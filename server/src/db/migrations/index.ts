import type { Migration } from 'kysely';
import * as m0001 from './0001_core.js';
import * as m0002 from './0002_devices.js';
import * as m0003 from './0003_alarms.js';
import * as m0004 from './0004_signin_security.js';
import * as m0005 from './0005_fences.js';
import * as m0006 from './0006_health.js';
import * as m0009 from './0009_watch_protocol.js';
import * as m0010 from './0010_incidents.js';
import * as m0011 from './0011_web_push.js';
import * as m0012 from './0012_positions_beacons.js';
import * as m0013 from './0013_alarm_place.js';
import * as m0014 from './0014_watch_claims.js';
import * as m0015 from './0015_readings_partitions.js';
import * as m0016 from './0016_push_payloads.js';

/** Every migration, in order. Add new files at the end; never edit old ones. */
export const migrations: Record<string, Migration> = {
  '0001_core': m0001,
  '0002_devices': m0002,
  '0003_alarms': m0003,
  '0004_signin_security': m0004,
  '0005_fences': m0005,
  '0006_health': m0006,
  '0009_watch_protocol': m0009,
  '0010_incidents': m0010,
  '0011_web_push': m0011,
  '0012_positions_beacons': m0012,
  '0013_alarm_place': m0013,
  '0014_watch_claims': m0014,
  '0015_readings_partitions': m0015,
  '0016_push_payloads': m0016,
};
