import { isAxiosError } from 'axios';

/**
 * Whether a call failed in the transport: no reply, a time-out, or a status
 * other than 200. The transport has already told the user (a status toast),
 * or there is nothing to tell.
 */
export function isTransportFailure(err: unknown): boolean {
  return isAxiosError(err);
}

/**
 * For the `.catch` of a call whose screen goes on without its answer (a list
 * stays empty, a chart stays as it was): a transport failure ends there;
 * anything else is a fault in the app's own code and is thrown on, to be seen.
 */
export function tolerateTransportFailure(err: unknown): void {
  if (!isTransportFailure(err)) throw err;
}
