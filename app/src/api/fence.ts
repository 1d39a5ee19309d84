import * as fence from '@vexa/contracts/fence';
import type { Static } from '@vexa/contracts';
import { address, ApiClient } from './client';
import { call } from './call';

export type FenceRecord = Static<typeof fence.FenceRecord>;
export type FenceAdd = Static<typeof fence.FenceAdd>;
export type FenceUpdate = Static<typeof fence.FenceUpdate>;
export type FencePage = Static<typeof fence.FencePage>;
export { FENCE_ALARMS, FENCE_TYPES, FENCE_STATUS_OFF, FENCE_STATUS_ON } from '@vexa/contracts/fence';

/** The fences of one device, for the position map. */
export const getAppFence = (imei: string, acctid: string | null, uid: string | null) =>
  call(fence.getAppFence, { imei, acctid, uid });

/** Creates a fence; the devices to associate also travel in the query, joined by commas. */
export const addFence = (record: FenceAdd) => call(fence.addFence, { imei: record.imeis.join(',') }, record);

/** One page (from 1) of the user's fences; 20006 when there are none (more). */
export const getUidFence = (page: number, limit: number, uid: string | null) =>
  call(fence.getUidFence, { page: String(page), limit: String(limit), uid });

export const getFenceById = (id: string) => call(fence.getFenceById, { id });

/** Sends the whole edited record back; the associated devices change through `updateFencere`. */
export const updateFence = (record: FenceUpdate) => call(fence.updateFence, {}, record);

/** Re-associates a fence: the IMEIs so far, the IMEIs from now on. */
export const updateFencere = (imei: readonly string[], newimei: readonly string[], fid: string) =>
  call(fence.updateFencere, { imei: imei.join(','), newimei: newimei.join(','), fid });

/** A PUT whose query starts with an empty parameter: `delFence?&id=<id>`. */
export const delFence = (id: string) =>
  ApiClient.requestJson<Static<typeof fence.delFence.data>>(
    address(`${fence.delFence.path}?&id=${encodeURIComponent(id)}`),
    fence.delFence.method,
  );
