import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { alarm as alarmContract } from '@vexa/contracts';
import type { Database } from '../../db/schema.js';
import { compiledWrite } from '../../db/compiledWrite.js';
import { newestWithinLookBack } from '../../db/lookBack.js';

type Q = Kysely<Database> | Transaction<Database>;
export type IncidentTransaction = Transaction<Database>;

export type IncidentStateName = 'open' | 'taken' | 'resolved';

export interface IncidentRow {
  id: number;
  alarmId: number;
  deviceId: number;
  imei: string;
  kind: string;
  lng: number | null;
  lat: number | null;
  state: IncidentStateName;
  takenBy: number | null;
  takenByName: string | null;
  takenAt: number | null;
  resolvedBy: number | null;
  resolvedByName: string | null;
  resolvedAt: number | null;
  createdAt: number;
}

export interface LogRow {
  step: string;
  at: number;
  uid: number | null;
  /** The carer's nickname, else phone number; null for the server's own steps. */
  name: string | null;
  detail: string;
}

export interface NewIncident {
  alarmId: number;
  /** Its carers: the accounts the alarm was raised to. */
  carers: readonly number[];
  deviceId: number;
  imei: string;
  kind: string;
  position: { lng: number; lat: number } | null;
  createdAt: number;
}

export interface DueStep {
  id: number;
  incidentId: number;
  step: string;
  dueAt: number;
}

/** The alarm an incident was opened by, as it was stored. */
export interface IncidentAlarm {
  id: number;
  deviceId: number;
  imei: string;
  kind: string;
  name: string;
  text: string;
  eventTs: number;
  createdAt: number;
  /** Where it happened, as stored with the alarm. */
  position: { lng: number; lat: number; accuracy: number | null } | null;
  /** Looked up after it was raised; null until then or when that failed. */
  address: string | null;
  /** What the SOS alert shows beyond the text; built by whoever pushes it again. */
  details?: alarmContract.AlarmDetails;
}

function incidentQuery(db: Q) {
  return db
    .selectFrom('incidents as i')
    .leftJoin('users as t', 't.id', 'i.taken_by')
    .leftJoin('users as r', 'r.id', 'i.resolved_by')
    .select([
      'i.id',
      'i.alarm_id',
      'i.device_id',
      'i.imei',
      'i.kind',
      'i.lng',
      'i.lat',
      'i.state',
      'i.taken_by',
      't.name as taken_name',
      't.phone as taken_phone',
      'i.taken_at',
      'i.resolved_by',
      'r.name as resolved_name',
      'r.phone as resolved_phone',
      'i.resolved_at',
      'i.created_at',
    ]);
}

/** How carers are named to each other: the account's nickname, else its phone number. */
export const carerName = (name: string | null | undefined, phone: string | null | undefined): string | null =>
  name?.trim() || phone?.trim() || null;

type Raw = Awaited<ReturnType<ReturnType<typeof incidentQuery>['executeTakeFirstOrThrow']>>;
const num = (v: unknown) => (v === null || v === undefined ? null : Number(v));

function toRow(r: Raw): IncidentRow {
  return {
    id: Number(r.id),
    alarmId: Number(r.alarm_id),
    deviceId: Number(r.device_id),
    imei: r.imei,
    kind: r.kind,
    lng: r.lng,
    lat: r.lat,
    state: r.state as IncidentStateName,
    takenBy: num(r.taken_by),
    takenByName: carerName(r.taken_name, r.taken_phone),
    takenAt: num(r.taken_at),
    resolvedBy: num(r.resolved_by),
    resolvedByName: carerName(r.resolved_name, r.resolved_phone),
    resolvedAt: num(r.resolved_at),
    createdAt: Number(r.created_at),
  };
}

/** Rows per statement, well below the bound-parameter limits of both databases. */
const CHUNK = 500;

export function createIncidentRepository(db: Kysely<Database>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  // The statements that open an incident in the alarm's transaction, compiled once.
  const insertIncident = compiledWrite(
    (
      alarmId: number,
      deviceId: number,
      imei: string,
      kind: string,
      lng: number | null,
      lat: number | null,
      createdAt: number,
    ) =>
      db
        .insertInto('incidents')
        .values({
          alarm_id: alarmId,
          device_id: deviceId,
          imei,
          kind,
          lng,
          lat,
          state: 'open',
          created_at: createdAt,
        })
        .returning('id'),
  );
  /** The incident's carers are the alarm's recipients, as their ids (a JSON list). */
  const addCarers = compiledWrite((incidentId: number, uids: string) =>
    db
      .insertInto('incident_carers')
      .columns(['incident_id', 'uid'])
      .expression((eb) =>
        eb
          .selectFrom(
            (postgres
              ? sql<{
                  uid: number;
                }>`(select jsonb_array_elements_text(cast(${uids} as jsonb))::bigint as uid)`
              : sql<{ uid: number }>`(select value as uid from json_each(${uids}))`
            ).as('u'),
          )
          .select([sql<number>`cast(${incidentId} as bigint)`.as('incident_id'), 'u.uid']),
      ),
  );
  /**
   * The incident's pushes from the outbox rows themselves, by the bodies
   * they name (a JSON list of one or two, the alarm's own): one statement
   * and one short parameter whatever the number of phones.
   */
  const linkOutbox = compiledWrite((incidentId: number, payloadIds: string) =>
    db
      .insertInto('incident_pushes')
      .columns(['push_id', 'incident_id', 'registration_id'])
      .expression((eb) =>
        eb
          .selectFrom('push_outbox as o')
          .select(['o.id', sql<number>`cast(${incidentId} as bigint)`.as('incident_id'), 'o.registration_id'])
          .where(
            'o.payload_id',
            'in',
            postgres
              ? sql<number>`(select jsonb_array_elements_text(cast(${payloadIds} as jsonb))::bigint)`
              : sql<number>`(select value from json_each(${payloadIds}))`,
          ),
      ),
  );
  const addStep = compiledWrite((incidentId: number, step: string, dueAt: number) =>
    db.insertInto('incident_steps').values({ incident_id: incidentId, step, due_at: dueAt }),
  );
  /** The timeline reads the log by id: raised, then queued. */
  const logOpened = compiledWrite((incidentId: number, pushes: string, at: number) =>
    db.insertInto('incident_log').values([
      { incident_id: incidentId, step: 'raised', uid: null, detail: '', at },
      { incident_id: incidentId, step: 'queued', uid: null, detail: pushes, at },
    ]),
  );

  const repo = {
    postgres,

    /**
     * Opens an incident in the alarm's transaction: its carers are the
     * alarm's recipients; the log starts with "raised" and "queued".
     */
    async open(
      trx: IncidentTransaction,
      n: NewIncident,
      o: {
        /** The alarm's pushes: every row of the bodies they name. */
        pushes: readonly { id: number; registrationId: string; payloadId: number }[];
        steps: { step: string; dueAt: number }[];
      },
    ): Promise<number> {
      const row = await insertIncident(
        trx,
        n.alarmId,
        n.deviceId,
        n.imei,
        n.kind,
        n.position?.lng ?? null,
        n.position?.lat ?? null,
        n.createdAt,
      );
      const id = Number(row.rows[0]!.id);
      if (n.carers.length > 0) await addCarers(trx, id, JSON.stringify(n.carers));
      if (o.pushes.length > 0) {
        await linkOutbox(trx, id, JSON.stringify([...new Set(o.pushes.map((p) => p.payloadId))]));
      }
      await logOpened(trx, id, String(o.pushes.length), n.createdAt);
      for (const s of o.steps) await addStep(trx, id, s.step, s.dueAt);
      return id;
    },

    /** Records the pushes queued for the incident and logs how many. */
    async linkPushes(
      trx: Q,
      incidentId: number,
      pushes: readonly { id: number; registrationId: string }[],
      at: number,
    ): Promise<void> {
      for (let i = 0; i < pushes.length; i += CHUNK) {
        await trx
          .insertInto('incident_pushes')
          .values(
            pushes.slice(i, i + CHUNK).map((p) => ({
              push_id: p.id,
              incident_id: incidentId,
              registration_id: p.registrationId,
            })),
          )
          .execute();
      }
      await repo.log(trx, incidentId, 'queued', null, String(pushes.length), at);
    },

    async log(
      q: Q,
      incidentId: number,
      step: string,
      uid: number | null,
      detail: string,
      at: number,
    ): Promise<void> {
      await q
        .insertInto('incident_log')
        .values({ incident_id: incidentId, step, uid, detail: detail.slice(0, 200), at })
        .execute();
    },

    /** Where the watch was at `ts`: the fix of the alarm itself, else its last one up to then, else its latest. */
    async positionOf(q: Q, deviceId: number, ts: number): Promise<{ lng: number; lat: number } | null> {
      const own = await q
        .selectFrom('readings')
        .select(['v1', 'v2'])
        .where('device_id', '=', deviceId)
        .where('kind', 'in', ['sos', 'fall', 'takeoff'])
        .where('ts', '=', ts)
        .where('v1', 'is not', null)
        .where('v2', 'is not', null)
        .executeTakeFirst();
      const r =
        own ??
        (await newestWithinLookBack(ts, (range) =>
          q
            .selectFrom('readings')
            .select(['v1', 'v2'])
            .where('device_id', '=', deviceId)
            .where('kind', '=', 'site')
            .where('ts', '<=', ts)
            .$if(range.from !== undefined, (b) => b.where('ts', '>=', range.from!))
            .$if(range.below !== undefined, (b) => b.where('ts', '<', range.below!))
            .orderBy('ts', 'desc')
            .limit(1)
            .executeTakeFirst(),
        )) ??
        (await q
          .selectFrom('device_latest')
          .select(['v1', 'v2'])
          .where('device_id', '=', deviceId)
          .where('kind', '=', 'site')
          .executeTakeFirst());
      return r && r.v1 !== null && r.v2 !== null ? { lng: r.v1, lat: r.v2 } : null;
    },

    async seenBy(q: Q, incidentId: number, uid: number): Promise<boolean> {
      const r = await q
        .selectFrom('incident_log')
        .select('id')
        .where('incident_id', '=', incidentId)
        .where('step', '=', 'seen')
        .where('uid', '=', uid)
        .executeTakeFirst();
      return r !== undefined;
    },

    /** The newest incident of the device and kind that is not resolved. */
    async unresolvedOf(q: Q, deviceId: number, kind: string): Promise<number | null> {
      const r = await q
        .selectFrom('incidents')
        .select('id')
        .where('device_id', '=', deviceId)
        .where('kind', '=', kind)
        .where('state', '!=', 'resolved')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return r ? Number(r.id) : null;
    },

    async byAlarm(q: Q | null, alarmId: number): Promise<IncidentRow | null> {
      const r = await incidentQuery(q ?? db)
        .where('i.alarm_id', '=', alarmId)
        .executeTakeFirst();
      return r ? toRow(r) : null;
    },

    async byId(q: Q, id: number): Promise<IncidentRow | null> {
      const r = await incidentQuery(q).where('i.id', '=', id).executeTakeFirst();
      return r ? toRow(r) : null;
    },

    /** The incidents of these alarms that `uid` is a carer of. */
    async forCarer(uid: number, alarmIds: readonly number[]): Promise<IncidentRow[]> {
      if (alarmIds.length === 0) return [];
      const rows = await incidentQuery(db)
        .innerJoin('incident_carers as c', 'c.incident_id', 'i.id')
        .where('c.uid', '=', uid)
        .where('i.alarm_id', 'in', [...alarmIds])
        .execute();
      return rows.map(toRow);
    },

    async isCarer(q: Q | null, incidentId: number, uid: number): Promise<boolean> {
      const r = await (q ?? db)
        .selectFrom('incident_carers')
        .select('uid')
        .where('incident_id', '=', incidentId)
        .where('uid', '=', uid)
        .executeTakeFirst();
      return r !== undefined;
    },

    async logOf(incidentId: number): Promise<LogRow[]> {
      const rows = await db
        .selectFrom('incident_log as l')
        .leftJoin('users as u', 'u.id', 'l.uid')
        .select(['l.step', 'l.at', 'l.uid', 'u.name', 'u.phone', 'l.detail'])
        .where('l.incident_id', '=', incidentId)
        .orderBy('l.id')
        .execute();
      return rows.map((r) => ({
        step: r.step,
        at: Number(r.at),
        uid: num(r.uid),
        name: carerName(r.name, r.phone),
        detail: r.detail,
      }));
    },

    /**
     * Moves the incident from `from` to `to` for `uid`, only when it is in
     * one of the `from` states: the row settles two carers at once. Answers
     * whether this call made the change.
     */
    async transition(
      trx: IncidentTransaction,
      id: number,
      from: readonly IncidentStateName[],
      to: 'taken' | 'resolved',
      uid: number,
      now: number,
    ): Promise<boolean> {
      const set =
        to === 'taken'
          ? { state: to, taken_by: uid, taken_at: now }
          : { state: to, resolved_by: uid, resolved_at: now };
      const r = await trx
        .updateTable('incidents')
        .set(set)
        .where('id', '=', id)
        .where('state', 'in', [...from])
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** Steps not run yet are not needed once someone has the incident. */
    async cancelSteps(q: Q, incidentId: number, now: number): Promise<void> {
      await q
        .updateTable('incident_steps')
        .set({ done_at: now, outcome: 'cancelled' })
        .where('incident_id', '=', incidentId)
        .where('done_at', 'is', null)
        .execute();
    },

    async transaction<T>(run: (trx: IncidentTransaction) => Promise<T>): Promise<T> {
      return db.transaction().execute(async (trx) => {
        if (postgres) await sql`set local synchronous_commit = on`.execute(trx);
        return run(trx);
      });
    },

    /**
     * Logs the phones that acknowledged an incident's push: only an
     * acknowledgement from the registration id the push went to counts,
     * and each push once. Inside `trx` when given (the hub's own commit of
     * the acknowledgements), else in a transaction of its own.
     */
    async markDelivered(
      acks: readonly { registrationId: string; id: number }[],
      now: number,
      trx?: IncidentTransaction,
    ): Promise<number> {
      if (acks.length === 0) return 0;
      if (!trx) return db.transaction().execute((own) => repo.markDelivered(acks, now, own));
      let done = 0;
      for (let i = 0; i < acks.length; i += CHUNK) {
        const part = acks.slice(i, i + CHUNK);
        const rows = await trx
          .selectFrom('incident_pushes')
          .select(['push_id', 'registration_id'])
          .where(
            'push_id',
            'in',
            part.map((a) => a.id),
          )
          .where('delivered_at', 'is', null)
          .execute();
        const wanted = new Set(part.map((a) => `${a.id}|${a.registrationId}`));
        const hits = rows.filter((r) => wanted.has(`${Number(r.push_id)}|${r.registration_id}`));
        if (hits.length === 0) continue;
        const marked = await trx
          .updateTable('incident_pushes')
          .set({ delivered_at: now })
          .where(
            'push_id',
            'in',
            hits.map((h) => Number(h.push_id)),
          )
          .where('delivered_at', 'is', null)
          .returning(['incident_id', 'registration_id'])
          .execute();
        if (marked.length === 0) continue;
        // Each phone is logged as its carer's: the account whose person it was registered for.
        const owners = await trx
          .selectFrom('push_registrations as pr')
          .innerJoin('persons as p', 'p.id', 'pr.pid')
          .select(['pr.registration_id', 'p.uid'])
          .where('pr.registration_id', 'in', [...new Set(marked.map((m) => m.registration_id))])
          .execute();
        const ownerOf = new Map(owners.map((o) => [o.registration_id, Number(o.uid)]));
        await trx
          .insertInto('incident_log')
          .values(
            marked.map((m) => ({
              incident_id: Number(m.incident_id),
              step: 'delivered',
              uid: ownerOf.get(m.registration_id) ?? null,
              detail: m.registration_id.slice(0, 8),
              at: now,
            })),
          )
          .execute();
        done += marked.length;
      }
      return done;
    },

    /**
     * Runs up to `limit` due steps in one transaction: on PostgreSQL the
     * rows are locked and rows another instance holds are skipped, so each
     * step runs on exactly one instance. `run` answers each step's outcome;
     * the steps are marked done in the same transaction.
     */
    async runDue<T>(
      now: number,
      limit: number,
      run: (
        trx: IncidentTransaction,
        steps: DueStep[],
      ) => Promise<{ outcomes: Map<number, string>; after: T }>,
    ): Promise<{ count: number; after: T | null }> {
      return repo.transaction(async (trx) => {
        let query = trx
          .selectFrom('incident_steps')
          .select(['id', 'incident_id', 'step', 'due_at'])
          .where('done_at', 'is', null)
          .where('due_at', '<=', now)
          .orderBy('due_at')
          .limit(limit);
        if (postgres) query = query.forUpdate().skipLocked();
        const rows = await query.execute();
        if (rows.length === 0) return { count: 0, after: null };
        const steps = rows.map((r) => ({
          id: Number(r.id),
          incidentId: Number(r.incident_id),
          step: r.step,
          dueAt: Number(r.due_at),
        }));
        const { outcomes, after } = await run(trx, steps);
        const byOutcome = new Map<string, number[]>();
        for (const s of steps) {
          const o = outcomes.get(s.id) ?? 'done';
          byOutcome.set(o, [...(byOutcome.get(o) ?? []), s.id]);
        }
        for (const [outcome, ids] of byOutcome) {
          for (let i = 0; i < ids.length; i += CHUNK) {
            await trx
              .updateTable('incident_steps')
              .set({ done_at: now, outcome })
              .where('id', 'in', ids.slice(i, i + CHUNK))
              .where('done_at', 'is', null)
              .execute();
          }
        }
        return { count: steps.length, after };
      });
    },

    /** The incidents' states, for a batch of due steps. */
    async statesOf(trx: Q, ids: readonly number[]): Promise<Map<number, IncidentRow>> {
      const out = new Map<number, IncidentRow>();
      for (let i = 0; i < ids.length; i += CHUNK) {
        const rows = await incidentQuery(trx)
          .where('i.id', 'in', ids.slice(i, i + CHUNK))
          .execute();
        for (const r of rows) out.set(Number(r.id), toRow(r));
      }
      return out;
    },

    async alarmOf(q: Q | null, alarmId: number): Promise<IncidentAlarm | null> {
      const r = await (q ?? db)
        .selectFrom('alarms')
        .select([
          'id',
          'device_id',
          'imei',
          'kind',
          'name',
          'text',
          'event_ts',
          'created_at',
          'lng',
          'lat',
          'accuracy',
          'address',
        ])
        .where('id', '=', alarmId)
        .executeTakeFirst();
      return r
        ? {
            id: Number(r.id),
            deviceId: Number(r.device_id),
            imei: r.imei,
            kind: r.kind,
            name: r.name,
            text: r.text,
            eventTs: Number(r.event_ts),
            createdAt: Number(r.created_at),
            position:
              r.lng !== null && r.lat !== null
                ? { lng: Number(r.lng), lat: Number(r.lat), accuracy: num(r.accuracy) }
                : null,
            address: r.address,
          }
        : null;
    },

    /**
     * Who is told by text message: the carers' phone numbers, and the
     * emergency contact and name of the people who wear the device.
     */
    async smsContacts(
      q: Q,
      incidentId: number,
      deviceId: number,
    ): Promise<{ phones: string[]; wearer: string | null }> {
      const carers = await q
        .selectFrom('incident_carers as c')
        .innerJoin('users as u', 'u.id', 'c.uid')
        .select('u.phone')
        .where('c.incident_id', '=', incidentId)
        .execute();
      const wearers = await q
        .selectFrom('person_devices as pd')
        .innerJoin('persons as p', 'p.id', 'pd.pid')
        .leftJoin('person_info as pi', 'pi.pid', 'pd.pid')
        .select(['p.name as pname', 'pi.name as iname', 'pi.cphone'])
        .where('pd.device_id', '=', deviceId)
        .orderBy('pd.pid')
        .execute();
      const phones = [...carers.map((c) => c.phone), ...wearers.map((w) => w.cphone ?? '')];
      const wearer = wearers.map((w) => (w.iname || w.pname || '').trim()).find((n) => n !== '') ?? null;
      return { phones, wearer };
    },

    // The silent watch.

    /** Watches that reported before `before` (and at all) and are not marked offline. */
    async newlySilent(
      before: number,
      limit: number,
    ): Promise<{ deviceId: number; imei: string; lastAt: number }[]> {
      const rows = await db
        .selectFrom('devices as d')
        .leftJoin('device_watch as w', 'w.device_id', 'd.id')
        .select(['d.id', 'd.imei', 'd.last_report_at'])
        .where('d.last_report_at', 'is not', null)
        .where('d.last_report_at', '<', before)
        .where('w.offline_since', 'is', null)
        .orderBy('d.id')
        .limit(limit)
        .execute();
      return rows.map((r) => ({ deviceId: Number(r.id), imei: r.imei, lastAt: Number(r.last_report_at) }));
    },

    /**
     * Marks the outage; answers whether this call did (a second instance
     * sweeping at once finds it marked).
     */
    async markOffline(deviceId: number, since: number): Promise<boolean> {
      const r = await db
        .insertInto('device_watch')
        .values({ device_id: deviceId, offline_since: since })
        .onConflict((oc) =>
          oc
            .column('device_id')
            .doUpdateSet({ offline_since: since })
            .where('device_watch.offline_since', 'is', null),
        )
        .returning('device_id')
        .executeTakeFirst();
      return r !== undefined;
    },

    /** When the watch reported last (null: never). */
    async lastReportAt(deviceId: number): Promise<number | null> {
      const r = await db
        .selectFrom('devices')
        .select('last_report_at')
        .where('id', '=', deviceId)
        .executeTakeFirst();
      return num(r?.last_report_at);
    },

    /** Ends the outage of a watch that reported again; answers whether one was under way. */
    async markOnline(deviceId: number): Promise<boolean> {
      const r = await db
        .updateTable('device_watch')
        .set({ offline_since: null })
        .where('device_id', '=', deviceId)
        .where('offline_since', 'is not', null)
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    /** Battery levels of the watch since `since`, oldest first. */
    async batterySince(deviceId: number, since: number): Promise<{ ts: number; level: number }[]> {
      const rows = await db
        .selectFrom('readings')
        .select(['ts', 'v1'])
        .where('device_id', '=', deviceId)
        .where('kind', '=', 'sp')
        .where('ts', '>=', since)
        .where('v1', 'is not', null)
        .orderBy('ts')
        .execute();
      return rows.map((r) => ({ ts: Number(r.ts), level: Number(r.v1) }));
    },

    /** Sets the charge cycle's warning mark; answers whether this call set it (one warning per cycle). */
    async markBatteryWarned(deviceId: number): Promise<boolean> {
      const r = await db
        .insertInto('device_watch')
        .values({ device_id: deviceId, offline_since: null, battery_warned: 1 })
        .onConflict((oc) =>
          oc
            .column('device_id')
            .doUpdateSet({ battery_warned: 1 })
            .where('device_watch.battery_warned', '=', 0),
        )
        .returning('device_id')
        .executeTakeFirst();
      return r !== undefined;
    },

    /** A new charge cycle: the next fall may warn again. */
    async clearBatteryWarned(deviceId: number): Promise<void> {
      await db
        .updateTable('device_watch')
        .set({ battery_warned: 0 })
        .where('device_id', '=', deviceId)
        .where('battery_warned', '=', 1)
        .execute();
    },
  };
  return repo;
}

export type IncidentRepository = ReturnType<typeof createIncidentRepository>;
