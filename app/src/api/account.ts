/*
 * Passes enterprise account operations of the contract to `call`, which resolves with the whole
 * envelope on status 200, whatever its `code`.
 */
import * as account from '@vexa/contracts/account';
import type { DataOf } from '@vexa/contracts';
import { call } from './call';

export type EnterpriseAccount = DataOf<typeof account.findAccInfoById>;

export function findAccountList() {
  return call(account.findAccountList, {});
}

/**
 * A null id is still sent, as an empty `id=`.
 */
export function findAccInfoById(id: string | null) {
  return call(account.findAccInfoById, { id });
}

/** Applies to join the enterprise account `acctid`; the backend decides. */
export function applyAlter(acctid: string | number, alterType: number, uid: string | null) {
  // The query takes text, so 12 becomes "12"; a null uid travels empty.
  return call(account.applyAlter, { acctid: String(acctid), alterType: String(alterType), uid });
}
