import { incident as contract } from '@vexa/contracts';
import type { Clock } from '../../clock.js';
import { Errors } from '../../errors.js';
import type { Caller } from '../../security/tokens.js';
import { formatLocal } from '../../time.js';
import { assertOwnUser } from '../access.js';
import type { CareOf } from '../alarm/repository.js';
import {
  alarmDetails,
  ALARM_NAMES,
  type AlarmNotifier,
  type AlarmTransaction,
  type NewAlarm,
  type StoredAlarm,
} from '../alarm/service.js';
import type { alarm as alarmContract } from '@vexa/contracts';
import type {
  DueStep,
  IncidentAlarm,
  IncidentRepository,
  IncidentRow,
  IncidentTransaction,
  LogRow,
} from './repository.js';

type AlarmDetails = alarmContract.AlarmDetails;

/** A push as queued in the outbox: its id, the registration id it goes to and the body it says. */
export interface SentPush {
  id: number;
  registrationId: string;
  payloadId: number;
}

/**
 * How incidents reach the phones. `Q` is what a queue call answers, sent
 * with `send` once its transaction is committed.
 */
export interface IncidentPushes<Q> {
  /** The alarm's own push once more (the SOS rings again). */
  queueAlarm(trx: IncidentTransaction, alarm: IncidentAlarm): Promise<Q>;
  /** The push that closes the SOS alert and stops the bell on every phone of the wearer's carers. */
  queueStop(
    trx: IncidentTransaction,
    deviceId: number,
    extras: contract.IncidentPushExtras,
    now: number,
  ): Promise<Q>;
  sent(q: Q): readonly SentPush[];
  send(q: Q): void;
}

export interface IncidentSms {
  send(phone: string, text: string): Promise<void>;
}

export const INCIDENT_KINDS: readonly string[] = contract.INCIDENT_KINDS;

const KIND_NAMES: Record<string, string> = ALARM_NAMES;

export const STATE_OPEN_TEXT = '待处理';
export const STATE_RESOLVED_TEXT = '已解决';

export function stateText(r: Pick<IncidentRow, 'state' | 'takenByName'>): string {
  if (r.state === 'open') return STATE_OPEN_TEXT;
  if (r.state === 'resolved') return STATE_RESOLVED_TEXT;
  return `${r.takenByName || '家人'} 正在处理`;
}

/** A phone number a text message may go to: digits, at most a leading plus and dashes. */
const SMS_PHONE = /^\+?[0-9][0-9-]{4,19}$/;

const coord = (x: number) => String(Number(x.toFixed(6)));

/** The escalation text: who, when, where; what the reader should do. */
export function escalationText(o: {
  wearer: string | null;
  kind: string;
  time: string;
  place: string;
  /** How long nobody has taken it, in ms. */
  waitedMs: number;
}): string {
  const who = o.wearer ?? '您关注的家人';
  const what = KIND_NAMES[o.kind] ?? '告警';
  const waited =
    o.waitedMs < 60_000
      ? `${Math.max(1, Math.round(o.waitedMs / 1000))}秒`
      : `${Math.round(o.waitedMs / 60_000)}分钟`;
  return `【紧急】${who}的手表于${o.time}发出${what}，位置：${o.place}。已超过${waited}无人接手处理，请立即联系或前往查看。`;
}

function logText(r: LogRow): string {
  const who = r.name || '家人';
  switch (r.step) {
    case 'raised':
      return '告警发出';
    case 'repeat':
      return '再次发出求救';
    case 'queued':
      return `已推送至${r.detail || '0'}部手机`;
    case 'delivered':
      // A phone no longer registered to anyone is still one that has it.
      return r.name ? `${r.name}的手机已收到推送` : '手机已收到推送';
    case 'seen':
      return `${who} 已查看告警`;
    case 'taken':
      return `${who} 接手处理`;
    case 'escalated':
      return '无人接手，已再次推送';
    case 'sms':
      return `无人接手，已发送短信至${r.detail || '0'}个号码`;
    case 'resolved':
      return `${who} 标记为已解决`;
    default:
      return r.step;
  }
}

export interface IncidentSettings {
  /** Not taken this long after it was raised: the pushes go out again (ms; 0 never). */
  repushAfterMs: number;
  /** Not taken this long after it was raised: a text message to every carer and the emergency contact (ms; 0 never). */
  smsAfterMs: number;
}

export function createIncidentService<Q>(deps: {
  repo: IncidentRepository;
  clock: Clock;
  tz: string;
  pushes: IncidentPushes<Q>;
  sms: IncidentSms;
  settings: IncidentSettings;
  /** The place of a position as carers read it; coordinates when absent or failing. */
  addressAt?: (p: { lng: number; lat: number }) => Promise<string | null>;
  /** Who wears the device and whom to call, read in the transaction given (or outside any). */
  careOf?: (q: IncidentTransaction | null, deviceId: number) => Promise<CareOf>;
  onSmsError?: (err: unknown) => void;
}) {
  const { repo, clock, tz, pushes } = deps;
  const time = (ms: number | null) => (ms === null ? undefined : formatLocal(ms, tz));

  function summary(r: IncidentRow, uid: number): contract.IncidentSummary {
    const s: contract.IncidentSummary = {
      id: String(r.id),
      alarmId: String(r.alarmId),
      state: r.state,
      stateText: stateText(r),
      mine: r.takenBy === uid,
    };
    if (r.takenBy !== null) {
      s.takenBy = r.takenByName || '家人';
      s.takenAt = time(r.takenAt);
    }
    if (r.resolvedBy !== null) {
      s.resolvedBy = r.resolvedByName || '家人';
      s.resolvedAt = time(r.resolvedAt);
    }
    return s;
  }

  const stopExtras = (r: IncidentRow): contract.IncidentPushExtras => ({
    type: contract.INCIDENT_PUSH_TYPE,
    imei: r.imei,
    alarmId: String(r.alarmId),
    incidentId: String(r.id),
    state: r.state,
    stateText: stateText(r),
  });

  /** The incident of the caller's alarm, when the caller is one of its carers. */
  async function carerIncident(
    trx: IncidentTransaction | null,
    caller: Caller,
    q: { uid: string; alarmId: string },
  ) {
    assertOwnUser(caller, q.uid);
    const uid = Number(q.uid);
    const found = await repo.byAlarm(trx, Number(q.alarmId));
    if (!found) throw Errors.incidentUnknown();
    const carer = await repo.isCarer(trx, found.id, uid);
    if (!carer) throw Errors.incidentUnknown();
    return { row: found, uid };
  }

  /** Moves the incident and tells every phone; answers the incident as it is now. */
  async function move(
    caller: Caller,
    q: { uid: string; alarmId: string },
    from: readonly IncidentRow['state'][],
    to: 'taken' | 'resolved',
    at?: number,
  ): Promise<{ row: IncidentRow; uid: number; changed: boolean }> {
    const now = clock.now();
    const out = await repo.transaction(async (trx) => {
      const { row, uid } = await carerIncident(trx, caller, q);
      // A step the carer took earlier (sent again after the phone was offline)
      // keeps its time, within the incident's life.
      const when = at === undefined ? now : Math.min(now, Math.max(at, row.createdAt));
      const changed = await repo.transition(trx, row.id, from, to, uid, when);
      const current = (await repo.byId(trx, row.id)) as IncidentRow;
      if (!changed) return { row: current, uid, changed, queued: null };
      await repo.log(trx, row.id, to, uid, '', when);
      await repo.cancelSteps(trx, row.id, now);
      const queued = await pushes.queueStop(trx, row.deviceId, stopExtras(current), now);
      return { row: current, uid, changed, queued };
    });
    if (out.queued !== null) pushes.send(out.queued);
    return out;
  }

  /** The alert's details of an incident's alarm: the place as stored with the alarm, else the incident's. */
  async function detailsOf(
    q: IncidentTransaction | null,
    row: IncidentRow,
    alarm: IncidentAlarm | null,
  ): Promise<AlarmDetails> {
    const care = deps.careOf ? await deps.careOf(q, row.deviceId).catch(() => null) : null;
    const place =
      alarm?.position ?? (row.lng !== null && row.lat !== null ? { lng: row.lng, lat: row.lat } : null);
    return alarmDetails({
      kind: row.kind,
      time: formatLocal(alarm?.eventTs ?? row.createdAt, tz),
      place,
      address: alarm?.address,
      care,
    });
  }

  async function placeOf(r: IncidentRow, stored: string | null): Promise<string> {
    if (r.lng === null || r.lat === null) return '位置未知';
    const where = `经度${coord(r.lng)}, 纬度${coord(r.lat)}`;
    // The address looked up when the alarm was raised is the one carers have read.
    if (stored) return `${stored}（${where}）`;
    try {
      const address = await deps.addressAt?.({ lng: r.lng, lat: r.lat });
      return address ? `${address}（${where}）` : where;
    } catch {
      return where;
    }
  }

  /**
   * Runs a batch of due steps inside the transaction that holds their rows:
   * a step of an incident someone has taken (or resolved) does nothing; a
   * re-push is queued in the transaction; text messages are sent after the
   * commit, so a step that fails to commit sends none (at most once).
   */
  async function runSteps(trx: IncidentTransaction, steps: DueStep[]) {
    const now = clock.now();
    const states = await repo.statesOf(trx, [...new Set(steps.map((s) => s.incidentId))]);
    const outcomes = new Map<number, string>();
    const queued: Q[] = [];
    const texts: { row: IncidentRow; phones: string[]; wearer: string | null; address: string | null }[] = [];
    for (const s of steps) {
      const row = states.get(s.incidentId);
      if (!row || row.state !== 'open') {
        outcomes.set(s.id, 'skipped');
        continue;
      }
      if (s.step === 'repush') {
        const alarm = await repo.alarmOf(trx, row.alarmId);
        if (!alarm) {
          outcomes.set(s.id, 'skipped');
          continue;
        }
        // By now the alarm's address is usually known: the push says it.
        const details = await detailsOf(trx, row, alarm);
        const q = await pushes.queueAlarm(trx, { ...alarm, details, createdAt: now });
        await repo.log(trx, row.id, 'escalated', null, '', now);
        await repo.linkPushes(trx, row.id, pushes.sent(q), now);
        queued.push(q);
        outcomes.set(s.id, 'done');
      } else if (s.step === 'sms') {
        const c = await repo.smsContacts(trx, row.id, row.deviceId);
        const phones = [...new Set(c.phones.map((p) => p.trim()).filter((p) => SMS_PHONE.test(p)))];
        await repo.log(trx, row.id, 'sms', null, String(phones.length), now);
        const alarm = await repo.alarmOf(trx, row.alarmId);
        texts.push({ row, phones, wearer: c.wearer, address: alarm?.address ?? null });
        outcomes.set(s.id, 'done');
      } else {
        outcomes.set(s.id, 'unknown');
      }
    }
    return { outcomes, after: { queued, texts } };
  }

  async function sendTexts(
    texts: { row: IncidentRow; phones: string[]; wearer: string | null; address: string | null }[],
  ) {
    for (const t of texts) {
      const text = escalationText({
        wearer: t.wearer,
        kind: t.row.kind,
        time: formatLocal(t.row.createdAt, tz),
        place: await placeOf(t.row, t.address),
        waitedMs: deps.settings.smsAfterMs,
      });
      for (const phone of t.phones) {
        await deps.sms.send(phone, text).catch((err: unknown) => deps.onSmsError?.(err));
      }
    }
  }

  return {
    /**
     * Opens the incident of an alarm that calls for a carer, inside the
     * alarm's transaction, with the pushes queued for it and its
     * escalation steps. Other alarms open none.
     */
    async openIn(
      trx: AlarmTransaction,
      alarm: StoredAlarm,
      sent: readonly SentPush[],
    ): Promise<number | null> {
      if (!INCIDENT_KINDS.includes(alarm.kind)) return null;
      const steps: { step: string; dueAt: number }[] = [];
      const { repushAfterMs, smsAfterMs } = deps.settings;
      if (repushAfterMs > 0) steps.push({ step: 'repush', dueAt: alarm.createdAt + repushAfterMs });
      if (smsAfterMs > 0) steps.push({ step: 'sms', dueAt: alarm.createdAt + smsAfterMs });
      return repo.open(
        trx,
        {
          alarmId: alarm.id,
          carers: alarm.recipients,
          deviceId: alarm.deviceId,
          imei: alarm.imei,
          kind: alarm.kind,
          // The rules looked the position up for the alarm's text, before the transaction.
          position:
            alarm.position !== undefined
              ? alarm.position
              : await repo.positionOf(trx, alarm.deviceId, alarm.eventTs),
          createdAt: alarm.createdAt,
        },
        { pushes: sent, steps },
      );
    },

    /** A repeat of the alarm within the de-duplication window joins the open incident's log. */
    async repeatIn(trx: AlarmTransaction, alarm: NewAlarm): Promise<void> {
      if (!INCIDENT_KINDS.includes(alarm.kind)) return;
      const id = await repo.unresolvedOf(trx, alarm.deviceId, alarm.kind);
      if (id !== null) await repo.log(trx, id, 'repeat', null, '', clock.now());
    },

    /**
     * The hub's acknowledgements: the phones that have an incident's push;
     * inside the transaction that stores them, when given.
     */
    async acknowledged(
      acks: readonly { registrationId: string; id: number }[],
      trx?: IncidentTransaction,
    ): Promise<number> {
      return repo.markDelivered(acks, clock.now(), trx);
    },

    async getIncidents(caller: Caller, q: { uid: string; alarmIds: string }) {
      assertOwnUser(caller, q.uid);
      const uid = Number(q.uid);
      const ids = [...new Set(q.alarmIds.split(',').map(Number))];
      const rows = await repo.forCarer(uid, ids);
      return { list: rows.map((r) => summary(r, uid)) };
    },

    async getIncident(caller: Caller, q: { uid: string; alarmId: string }): Promise<contract.IncidentRecord> {
      const { row, uid } = await carerIncident(null, caller, q);
      const log = await repo.logOf(row.id);
      const details = await detailsOf(null, row, await repo.alarmOf(null, row.alarmId));
      return {
        ...details,
        ...summary(row, uid),
        imei: row.imei,
        kind: row.kind,
        raisedAt: formatLocal(row.createdAt, tz),
        log: log.map((l) => ({ step: l.step, time: formatLocal(l.at, tz), text: logText(l) })),
      };
    },

    /**
     * "我来处理": the first carer takes it and every phone is told; a later
     * one is told who has it.
     */
    async takeIncident(caller: Caller, q: { uid: string; alarmId: string; at?: string }) {
      const at = q.at ? Number(q.at) : undefined;
      const { row, uid } = await move(caller, q, ['open'], 'taken', at);
      if (row.state === 'resolved') throw Errors.incidentResolved();
      if (row.takenBy !== uid) {
        throw Errors.incidentTakenBy(row.takenByName || '家人', formatLocal(row.takenAt ?? 0, tz).slice(11));
      }
      return summary(row, uid);
    },

    /** Closes the incident for everyone, whoever took it. */
    async resolveIncident(caller: Caller, q: { uid: string; alarmId: string }) {
      const { row, uid } = await move(caller, q, ['open', 'taken'], 'resolved');
      return summary(row, uid);
    },

    /** The SOS alert was shown on the caller's phone; logged once per carer. */
    async seenIncident(caller: Caller, q: { uid: string; alarmId: string }): Promise<null> {
      const now = clock.now();
      await repo.transaction(async (trx) => {
        const { row, uid } = await carerIncident(trx, caller, q);
        if (!(await repo.seenBy(trx, row.id, uid))) await repo.log(trx, row.id, 'seen', uid, '', now);
      });
      return null;
    },

    /**
     * Runs the escalation steps that are due, a batch per transaction, until
     * none is left; answers how many ran.
     */
    async runDue(batch = 500): Promise<number> {
      let total = 0;
      for (;;) {
        const r = await repo.runDue(clock.now(), batch, runSteps);
        total += r.count;
        if (r.after) {
          for (const q of r.after.queued) pushes.send(q);
          if (r.after.texts.length > 0) await sendTexts(r.after.texts);
        }
        if (r.count < batch) return total;
      }
    },
  };
}

export type IncidentService = ReturnType<typeof createIncidentService<unknown>>;

/**
 * The alarm notifier with incidents: the alarm's pushes as before, and in
 * the same transaction the incident of an alarm that calls for a carer.
 */
export function withIncidents<Q>(
  inner: AlarmNotifier<Q>,
  incidents: Pick<IncidentService, 'openIn' | 'repeatIn'>,
  sent: (q: Q) => readonly SentPush[],
): AlarmNotifier<Q> {
  return {
    async queue(trx, alarm) {
      const q = await inner.queue(trx, alarm);
      await incidents.openIn(trx, alarm, sent(q));
      return q;
    },
    send: (q) => inner.send(q),
    repeat: (trx, alarm) => incidents.repeatIn(trx, alarm),
  };
}

/** Runs the due escalation steps on a timer until stopped; a run in progress finishes first. */
export function incidentScheduler(
  incidents: Pick<IncidentService, 'runDue'>,
  onError: (err: unknown) => void,
) {
  let running: Promise<number> | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  const run = (): Promise<number> => {
    running ??= incidents.runDue().finally(() => {
      running = null;
    });
    return running;
  };
  return {
    run,
    start(everyMs: number): void {
      if (timer) return;
      timer = setInterval(() => void run().catch(onError), everyMs);
      timer.unref();
      // Steps that fell due while no instance ran go at once.
      void run().catch(onError);
    },
    async stop(): Promise<void> {
      if (timer) clearInterval(timer);
      timer = null;
      await running?.catch(() => undefined);
    },
  };
}
