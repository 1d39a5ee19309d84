import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely';
import type { alarm as contract } from '@vexa/contracts';
import type { Database } from '../../db/schema.js';
import { compiledWrite } from '../../db/compiledWrite.js';
import { preparedRead } from '../../db/index.js';
import { commitUnflushed } from '../../db/unflushed.js';
import { newestWithinLookBack } from '../../db/lookBack.js';

export interface NewAlarm {
  deviceId: number;
  imei: string;
  kind: string;
  name: string;
  text: string;
  eventTs: number;
  /**
   * Where the watch was (its own fix, else its last known one), when the
   * rules already looked it up for the text; null when unknown. Left out,
   * whoever needs it looks it up.
   */
  position?: { lng: number; lat: number; accuracy?: number | null } | null;
  /** What the SOS alert shows beyond the text (wearer, time, place, whom to call); its pushes carry it. */
  details?: contract.AlarmDetails;
}

/** An alarm as stored, as it is handed on to whoever tells people of it. */
export interface StoredAlarm extends NewAlarm {
  id: number;
  /** When it was raised (server time, ms). */
  createdAt: number;
  /** The accounts whose list shows it, in the order of their ids. */
  recipients: readonly number[];
}

/** The transaction an alarm is stored in; whatever is queued for it joins the same commit. */
export type AlarmTransaction = Transaction<Database>;

export interface RaisedAlarm<Q = unknown> {
  id: number;
  alarm: NewAlarm;
  /** The accounts whose list shows it. */
  uids: number[];
  /** What was queued with it (the pushes), committed together with the alarm. */
  queued: Q;
}

export interface AlarmRow {
  id: number;
  imei: string;
  kind: string;
  name: string;
  text: string;
  createdAt: number;
  lng: number | null;
  lat: number | null;
  address: string | null;
}

/** Who wears a device and whom to call for them, from the health file. */
export interface CareOf {
  wearer: string | null;
  contactName: string | null;
  contactPhone: string | null;
  wearerPhone: string | null;
}

/** A stored position with how it was found. */
export interface KnownPosition {
  lng: number;
  lat: number;
  ts: number;
  source: 'gps' | 'wifi' | 'cell';
  accuracy: number | null;
}

/** The health file's rows of the people who wear the device, the first bound first. */
function careQuery(q: Kysely<Database> | Transaction<Database>, deviceId: number) {
  return q
    .selectFrom('person_devices as pd')
    .innerJoin('persons as p', 'p.id', 'pd.pid')
    .leftJoin('person_info as pi', 'pi.pid', 'pd.pid')
    .select(['p.name as pname', 'pi.name as iname', 'pi.cname', 'pi.cphone', 'pi.phone'])
    .where('pd.device_id', '=', deviceId)
    .orderBy('pd.pid');
}

export function createAlarmRepository(db: Kysely<Database>) {
  const postgres = db.getExecutor().adapter instanceof PostgresAdapter;

  // The statements of every alarm, compiled once.
  /**
   * The row of the key settles concurrent reports: an update that waits for
   * another's commit sees its time and keeps out. Answers a row when the
   * alarm is new (not a repeat within the window).
   */
  const mark = compiledWrite((deviceId: number, kind: string, eventTs: number, windowMs: number) =>
    db
      .insertInto('alarm_marks')
      .values({ device_id: deviceId, kind, last_ts: eventTs })
      .onConflict((oc) =>
        oc
          .columns(['device_id', 'kind'])
          .doUpdateSet({ last_ts: (eb) => eb.ref('excluded.last_ts') })
          .where(sql<boolean>`abs(alarm_marks.last_ts - excluded.last_ts) >= ${windowMs}`),
      )
      .returning('device_id'),
  );
  const insertAlarm = compiledWrite(
    (
      deviceId: number,
      imei: string,
      kind: string,
      name: string,
      text: string,
      eventTs: number,
      createdAt: number,
      lng: number | null,
      lat: number | null,
      accuracy: number | null,
    ) =>
      db
        .insertInto('alarms')
        .values({
          device_id: deviceId,
          imei,
          kind,
          name,
          text,
          event_ts: eventTs,
          created_at: createdAt,
          lng,
          lat,
          accuracy,
        })
        .returning('id'),
  );
  /** The accounts of the people who wear the device, read and written by the database in one statement. */
  const addRecipients = compiledWrite((alarmId: number, deviceId: number) =>
    db
      .insertInto('alarm_recipients')
      .columns(['uid', 'alarm_id'])
      .expression((eb) =>
        eb
          .selectFrom('person_devices as pd')
          .innerJoin('persons as p', 'p.id', 'pd.pid')
          .select(['p.uid', sql<number>`cast(${alarmId} as bigint)`.as('alarm_id')])
          .distinct()
          .where('pd.device_id', '=', deviceId),
      )
      .returning('uid'),
  );
  /** Who wears the device, read for every alarm the watch raises: compiled once, run straight on the connection. */
  const careRows = preparedRead(db, (deviceId: number) => careQuery(db, deviceId));

  return {
    /**
     * The device's position at `ts`: its freshest one up to then (a fix or
     * one placed from beacons), else its latest one; with how it was found.
     */
    async positionAt(deviceId: number, ts: number): Promise<KnownPosition | null> {
      const before = await newestWithinLookBack(ts, (range) =>
        db
          .selectFrom('readings')
          .select(['ts', 'v1', 'v2', 'source', 'accuracy'])
          .where('device_id', '=', deviceId)
          .where('kind', '=', 'site')
          .where('ts', '<=', ts)
          .$if(range.from !== undefined, (q) => q.where('ts', '>=', range.from!))
          .$if(range.below !== undefined, (q) => q.where('ts', '<', range.below!))
          .orderBy('ts', 'desc')
          .limit(1)
          .executeTakeFirst(),
      );
      const r =
        before ??
        (await db
          .selectFrom('device_latest')
          .select(['ts', 'v1', 'v2', 'source', 'accuracy'])
          .where('device_id', '=', deviceId)
          .where('kind', '=', 'site')
          .executeTakeFirst());
      if (!r || r.v1 === null || r.v2 === null) return null;
      return {
        lng: r.v1,
        lat: r.v2,
        ts: Number(r.ts),
        source: r.source === 'wifi' || r.source === 'cell' ? r.source : 'gps',
        accuracy: r.accuracy === null ? null : Number(r.accuracy),
      };
    },

    /** The battery level the device reported last before `ts`, or null when none is known. */
    async batteryBefore(deviceId: number, ts: number): Promise<number | null> {
      const r = await newestWithinLookBack(ts, (range) =>
        db
          .selectFrom('readings')
          .select('v1')
          .where('device_id', '=', deviceId)
          .where('kind', '=', 'sp')
          .where('ts', '<', ts)
          .$if(range.from !== undefined, (q) => q.where('ts', '>=', range.from!))
          .$if(range.below !== undefined, (q) => q.where('ts', '<', range.below!))
          .orderBy('ts', 'desc')
          .limit(1)
          .executeTakeFirst(),
      );
      return r?.v1 ?? null;
    },

    /**
     * Raises alarms in one transaction: each one that is not a repeat (same
     * device and kind within `windowMs` of the last one's event time), with
     * its recipients, and what `queue` adds for it in the same transaction.
     * When this answers, everything is committed.
     */
    async raise<Q>(
      alarms: readonly NewAlarm[],
      o: {
        now: number;
        windowMs: number;
        queue: (trx: AlarmTransaction, alarm: StoredAlarm) => Promise<Q>;
        /** A repeat within the window, in the same transaction (an incident notes it). */
        repeat?: (trx: AlarmTransaction, alarm: NewAlarm) => Promise<void>;
      },
    ): Promise<RaisedAlarm<Q>[]> {
      if (alarms.length === 0) return [];
      return db.transaction().execute(async (trx) => {
        // Acknowledged means on disk, whatever the server's default says.
        if (postgres) await sql`set local synchronous_commit = on`.execute(trx);
        const raised: RaisedAlarm<Q>[] = [];
        for (const a of alarms) {
          const fresh = await mark(trx, a.deviceId, a.kind, a.eventTs, o.windowMs);
          if (fresh.rows.length === 0) {
            await o.repeat?.(trx, a);
            continue;
          }

          const row = await insertAlarm(
            trx,
            a.deviceId,
            a.imei,
            a.kind,
            a.name,
            a.text,
            a.eventTs,
            o.now,
            a.position?.lng ?? null,
            a.position?.lat ?? null,
            a.position?.accuracy ?? null,
          );
          const id = Number(row.rows[0]!.id);
          const accounts = await addRecipients(trx, id, a.deviceId);
          const uids = accounts.rows.map((r) => Number(r.uid)).sort((x, y) => x - y);

          const queued = await o.queue(trx, { ...a, id, createdAt: o.now, recipients: uids });
          raised.push({ id, alarm: a, uids, queued });
        }
        return raised;
      });
    },

    async countFor(uid: number): Promise<number> {
      const r = await db
        .selectFrom('alarm_recipients')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('uid', '=', uid)
        .executeTakeFirstOrThrow();
      return Number(r.n);
    },

    /** One page of the account's alarms, the newest first. */
    async pageFor(uid: number, offset: number, limit: number): Promise<AlarmRow[]> {
      const rows = await db
        .selectFrom('alarm_recipients as ar')
        .innerJoin('alarms as a', 'a.id', 'ar.alarm_id')
        .select([
          'a.id',
          'a.imei',
          'a.kind',
          'a.name',
          'a.text',
          'a.created_at',
          'a.lng',
          'a.lat',
          'a.address',
        ])
        .where('ar.uid', '=', uid)
        .orderBy('ar.alarm_id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return rows.map((r) => ({
        id: Number(r.id),
        imei: r.imei,
        kind: r.kind,
        name: r.name,
        text: r.text,
        createdAt: Number(r.created_at),
        lng: r.lng === null ? null : Number(r.lng),
        lat: r.lat === null ? null : Number(r.lat),
        address: r.address,
      }));
    },

    /**
     * Keeps the address looked up for an alarm; an address once stored
     * stays. Committed without waiting for the disk: should a crash lose
     * it, readers show the coordinates as they did before it was found, and
     * the next durable commit takes it to the disk anyway; an SOS coming in
     * meanwhile does not wait behind a flush of it.
     */
    async setAddress(alarmId: number, address: string): Promise<void> {
      await commitUnflushed(db, (trx) =>
        trx
          .updateTable('alarms')
          .set({ address })
          .where('id', '=', alarmId)
          .where('address', 'is', null)
          .execute(),
      );
    },

    /**
     * Who wears the device and whom to call, from the health file of the
     * first person (by id) it is bound to that has a name or a number.
     */
    async careOf(deviceId: number, q?: Kysely<Database> | Transaction<Database>): Promise<CareOf> {
      const rows = q ? await careQuery(q, deviceId).execute() : await careRows(deviceId);
      const first = (pick: (r: (typeof rows)[number]) => string | null | undefined) =>
        rows.map((r) => (pick(r) ?? '').trim()).find((v) => v !== '') ?? null;
      // The contact's name goes with the number it is written beside.
      const contact = rows.find((r) => (r.cphone ?? '').trim() !== '');
      return {
        wearer: first((r) => r.iname || r.pname),
        contactName: contact ? (contact.cname ?? '').trim() || null : null,
        contactPhone: contact ? (contact.cphone ?? '').trim() : null,
        wearerPhone: first((r) => r.phone),
      };
    },
  };
}

export type AlarmRepository = ReturnType<typeof createAlarmRepository>;
