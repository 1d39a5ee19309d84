import { Errors } from '../errors.js';
import type { Caller } from '../security/tokens.js';

/** The `uid` (or user `id`) in a request must be the caller's own. */
export function assertOwnUser(caller: Caller, uid: string): void {
  if (uid !== caller.uid) throw Errors.forbidden();
}

/** The `pid` in a request must be the caller's monitored person. */
export function assertOwnPerson(caller: Caller, pid: string): void {
  if (pid !== caller.pid) throw Errors.forbidden();
}
