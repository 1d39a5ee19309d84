import { reactive } from 'vue';
import type { AxiosResponse } from 'axios';
import { isTransportFailure } from '@/api/failures';
import type { IncidentSummary } from '@/api/incident';
import { isSessionEnded } from '@/api/session';
import { AppConfig, type ApiResponse } from '@/api/util';

export const TAKEN_BY_ME = '已由您接手处理';
/** The take did not reach the server: it waits for the connection. */
export const TAKE_PENDING = '网络异常，“我来处理”将在网络恢复后自动提交';
/** Shown on the alarm's card while its take waits. */
export const TAKE_PENDING_BADGE = '待提交：我来处理';
/** Sent again once and still not delivered. */
export const TAKE_NOT_SENT = '“我来处理”未能提交，请在告警信息中重试';

/** How one send of a take ended. */
export type TakeOutcome =
  | { kind: 'taken' }
  /** The server said no (another carer was first, or it is resolved): its message. */
  | { kind: 'refused'; message: string }
  /** No reply at all: the phone is offline or the server away. */
  | { kind: 'unreachable' }
  /** The server refused the sign-in. */
  | { kind: 'signedOut' }
  /** Another failure the transport has already shown. */
  | { kind: 'failed' };

type TakeCall = (alarmId: string, at?: number) => Promise<AxiosResponse<ApiResponse<IncidentSummary>>>;

/** Sends a take and says how it ended; a fault in our own code is thrown on. */
export async function sendTake(take: TakeCall, alarmId: string, at?: number): Promise<TakeOutcome> {
  try {
    const res = await take(alarmId, at);
    const { code, message } = res.data;
    return code === AppConfig.success_code
      ? { kind: 'taken' }
      : { kind: 'refused', message: message || '操作失败，请稍后再试' };
  } catch (err) {
    if (isSessionEnded(err)) return { kind: 'signedOut' };
    if (!isTransportFailure(err)) throw err;
    const response = (err as { response?: { status?: number } }).response;
    if (response === undefined) return { kind: 'unreachable' };
    return response.status === 401 ? { kind: 'signedOut' } : { kind: 'failed' };
  }
}

export interface TakeQueueDeps {
  take: TakeCall;
  note(message: string): void;
  /** A take that waited could not be sent for the sign-in: the shell asks the carer to sign in. */
  signedOut(alarmId: string): void;
}

/**
 * Takes ("我来处理") that could not reach the server. Each waits, with the
 * time of its tap, until the connection is back; then it is sent once with
 * that time, whatever comes of it: a take still not delivered is dropped and
 * the carer told to try again, not sent behind their back later.
 */
export function createTakeQueue(d: TakeQueueDeps) {
  /** Waiting takes: alarm id → time of the tap (ms). */
  const pending = reactive<Record<string, number>>({});

  return {
    pending,
    add(alarmId: string, at: number): void {
      // The first tap's time counts.
      pending[alarmId] ??= at;
    },
    /** Whether this alarm's take is waiting. */
    has(alarmId: string): boolean {
      return pending[alarmId] !== undefined;
    },
    /** The connection is back: every waiting take is sent once. */
    async retry(): Promise<void> {
      const due = Object.entries(pending);
      for (const [id] of due) delete pending[id];
      await Promise.all(
        due.map(async ([alarmId, at]) => {
          const outcome = await sendTake(d.take, alarmId, at);
          if (outcome.kind === 'taken') d.note(TAKEN_BY_ME);
          else if (outcome.kind === 'refused') d.note(outcome.message);
          else if (outcome.kind === 'signedOut') d.signedOut(alarmId);
          else d.note(TAKE_NOT_SENT);
        }),
      );
    },
  };
}

export type TakeQueue = ReturnType<typeof createTakeQueue>;
