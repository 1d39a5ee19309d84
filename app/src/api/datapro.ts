import * as datapro from '@vexa/contracts/datapro';
import type { Static } from '@vexa/contracts';
import { call } from './call';

export type RealRecord = Static<typeof datapro.RealRecord>;
export type HisRecord = Static<typeof datapro.HisRecord>;
export type SleepRecord = Static<typeof datapro.SleepRecord>;

/** Latest values of the given kinds; types joined by commas, no blanks. */
export const getReal = (imeis: string, types: readonly string[]) =>
  call(datapro.getReal, { imeis, types: types.join(',') });

/** One kind of one device on one calendar day ("YYYY-MM-DD"). */
export const getHis = (imei: string, type: string, date: string) =>
  call(datapro.getHis, { imei, type, date });
