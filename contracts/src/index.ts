import { accountEndpoints } from './account.js';
import { alarmEndpoints } from './alarm.js';
import { authEndpoints } from './auth.js';
import type { Endpoint } from './endpoint.js';
import { dataproEndpoints } from './datapro.js';
import { fenceEndpoints } from './fence.js';
import { fileEndpoints } from './file.js';
import { geoEndpoints } from './geo.js';
import { healthEndpoints } from './health.js';
import { incidentEndpoints } from './incident.js';
import { personDeviceEndpoints } from './personDevice.js';
import { pushEndpoints } from './push.js';
import { smsEndpoints } from './sms.js';
import { systemEndpoints } from './system.js';
import { userEndpoints } from './user.js';
import { watchEndpoints } from './watch.js';

export * from './endpoint.js';
export type { Static } from '@sinclair/typebox';
export * from './envelope.js';
export * as auth from './auth.js';
export * as system from './system.js';
export * as sms from './sms.js';
export * as user from './user.js';
export * as account from './account.js';
export * as personDevice from './personDevice.js';
export * as datapro from './datapro.js';
export * as report from './report.js';
export * as alarm from './alarm.js';
export * as fence from './fence.js';
export * as geo from './geo.js';
export * as health from './health.js';
export * as file from './file.js';
export * as watch from './watch.js';
export * as incident from './incident.js';
export * as push from './push.js';
export * as reportPdf from './report-pdf.js';

/** Every operation of the backend, one row each. */
export const endpoints: readonly Endpoint[] = [
  ...authEndpoints,
  ...systemEndpoints,
  ...userEndpoints,
  ...accountEndpoints,
  ...smsEndpoints,
  ...personDeviceEndpoints,
  ...dataproEndpoints,
  ...alarmEndpoints,
  ...fenceEndpoints,
  ...geoEndpoints,
  ...healthEndpoints,
  ...fileEndpoints,
  ...watchEndpoints,
  ...incidentEndpoints,
  ...pushEndpoints,
];
