/*
 * Keeps the database side of a gateway that talks to watches: when each device's connection was
 * last heard, closed or contested, and a queue of commands for it. A command is inserted as
 * queued, claimed as sent, and then given the watch's answer; one still queued can be expired
 * instead. Each of these later changes tests the current state in its own update, so a command
 * that has moved on is left as it is.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

export interface WatchCommand {
  id: number;
  deviceId: number;
  imei: string;
  word: string;
  content: string;
  state: 'queued' | 'sent' | 'answered' | 'expired';
  createdAt: number;
  expiresAt: number;
  answer: string | null;
}

/**
 * Shared by the three command reads so that their rows fit `CommandRow`; a new field of
 * `WatchCommand` goes here and in `toCommand` too.
 */
const COMMAND_COLUMNS = [
  'id',
  'device_id',
  'imei',
  'word',
  'content',
  'state',
  'created_at',
  'expires_at',
  'answer',
] as const;

interface CommandRow {
  id: number;
  device_id: number;
  imei: string;
  word: string;
  content: string;
  state: string;
  created_at: number;
  expires_at: number;
  answer: string | null;
}
/**
 * Ids and times go through `Number` because a driver may hand back 64-bit integers as strings. The
 * state is cast unchecked, so the column must hold one of the four known words.
 */
const toCommand = (r: CommandRow): WatchCommand => ({
  id: Number(r.id),
  deviceId: Number(r.device_id),
  imei: r.imei,
  word: r.word,
  content: r.content,
  state: r.state as WatchCommand['state'],
  createdAt: Number(r.created_at),
  expiresAt: Number(r.expires_at),
  answer: r.answer,
});

export function createGatewayRepository(db: Kysely<Database>) {
  return {
    async deviceByImei(imei: string): Promise<{ deviceId: number; imei: string } | null> {
      const r = await db
        .selectFrom('devices')
        .select(['id', 'imei'])
        .where('imei', '=', imei)
        .executeTakeFirst();
      return r ? { deviceId: Number(r.id), imei: r.imei } : null;
    },

    /** The device when it is bound to the person, with its connection's last frame and close. */
    async boundLink(
      pid: number,
      imei: string,
    ): Promise<{
      deviceId: number;
      seenAt: number | null;
      closedAt: number | null;
      conflictAt: number | null;
    } | null> {
      const r = await db
        .selectFrom('person_devices as pd')
        .innerJoin('devices as d', 'd.id', 'pd.device_id')
        .select(['d.id', 'd.link_seen_at', 'd.link_closed_at', 'd.link_conflict_at'])
        .where('pd.pid', '=', pid)
        .where('d.imei', '=', imei)
        .executeTakeFirst();
      // An unknown IMEI and one not bound to this person both end here; the caller cannot tell
      // them apart.
      if (!r) return null;
      // Null has to stay null: `Number(null)` is 0, which would read as a real time.
      const n = (v: number | string | null) => (v === null ? null : Number(v));
      return {
        deviceId: Number(r.id),
        seenAt: n(r.link_seen_at),
        closedAt: n(r.link_closed_at),
        conflictAt: n(r.link_conflict_at),
      };
    },

    /** A second connection claimed the watch's ID while its own was live: when, and from where. */
    async linkConflict(deviceId: number, at: number, address: string): Promise<void> {
      await db
        .updateTable('devices')
        .set({ link_conflict_at: at, link_conflict_from: address.slice(0, 64) })
        .where('id', '=', deviceId)
        .execute();
    },

    async linkSeen(deviceId: number, at: number): Promise<void> {
      await db.updateTable('devices').set({ link_seen_at: at }).where('id', '=', deviceId).execute();
    },

    // Moves the last-seen time too, so both are equal right after a close. `linkSeen` leaves the
    // close time in place: seen 120 with closed 100 means a sighting after that close.
    async linkClosed(deviceId: number, at: number): Promise<void> {
      await db
        .updateTable('devices')
        .set({ link_seen_at: at, link_closed_at: at })
        .where('id', '=', deviceId)
        .execute();
    },

    async addCommand(c: Omit<WatchCommand, 'id' | 'state' | 'answer'>): Promise<number> {
      const r = await db
        .insertInto('watch_commands')
        .values({
          device_id: c.deviceId,
          imei: c.imei,
          word: c.word,
          content: c.content,
          state: 'queued',
          created_at: c.createdAt,
          expires_at: c.expiresAt,
          sent_at: null,
          answered_at: null,
          answer: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      return Number(r.id);
    },

    async command(id: number): Promise<WatchCommand | null> {
      const r = await db
        .selectFrom('watch_commands')
        .select(COMMAND_COLUMNS)
        .where('id', '=', id)
        .executeTakeFirst();
      return r ? toCommand(r) : null;
    },

    /** Commands queued for a device, oldest first. */
    async queuedFor(deviceId: number): Promise<WatchCommand[]> {
      // At most 50 at a time; later ones show up once these have left the queued state.
      const rows = await db
        .selectFrom('watch_commands')
        .select(COMMAND_COLUMNS)
        .where('device_id', '=', deviceId)
        .where('state', '=', 'queued')
        .orderBy('id')
        .limit(50)
        .execute();
      return rows.map(toCommand);
    },

    /** Commands queued after `afterId` for any device, oldest first. */
    async queuedAfter(afterId: number, limit = 200): Promise<WatchCommand[]> {
      // To read on, pass the last id received: after 7, queued rows 8 and 11 come back, and the
      // next call starts from 11.
      const rows = await db
        .selectFrom('watch_commands')
        .select(COMMAND_COLUMNS)
        .where('id', '>', afterId)
        .where('state', '=', 'queued')
        .orderBy('id')
        .limit(limit)
        .execute();
      return rows.map(toCommand);
    },

    async lastCommandId(): Promise<number> {
      const r = await db
        .selectFrom('watch_commands')
        .select((eb) => eb.fn.max('id').as('m'))
        .executeTakeFirst();
      // `max` over an empty table is null; 0 then lets `queuedAfter` start from the first command.
      return r?.m == null ? 0 : Number(r.m);
    },

    /** Takes a queued command for sending; false when another instance took it or it was settled. */
    async claim(id: number, at: number): Promise<boolean> {
      // Test and change are one statement: of two instances claiming the same id, the first
      // updates one row and the second matches none.
      const r = await db
        .updateTable('watch_commands')
        .set({ state: 'sent', sent_at: at })
        .where('id', '=', id)
        .where('state', '=', 'queued')
        .executeTakeFirst();
      return Number(r.numUpdatedRows) > 0;
    },

    // A command already claimed stays sent and can still be answered. The deadline is not compared
    // here; the caller decides when it has passed.
    async expire(id: number): Promise<void> {
      await db
        .updateTable('watch_commands')
        .set({ state: 'expired' })
        .where('id', '=', id)
        .where('state', '=', 'queued')
        .execute();
    },

    /** Drops commands made before `before`, whatever became of them; answers how many. */
    async prune(before: number): Promise<number> {
      const r = await db.deleteFrom('watch_commands').where('created_at', '<', before).executeTakeFirst();
      return Number(r.numDeletedRows);
    },

    /** Files a watch's answer to the oldest sent command with that word; false when none waits for it. */
    async answer(deviceId: number, word: string, answer: string, at: number): Promise<boolean> {
      // The caller gives a word and no command id, so age decides: with 4 and 9 both sent for that
      // word, the first answer goes to 4 and the next to 9.
      const waiting = await db
        .selectFrom('watch_commands')
        .select('id')
        .where('device_id', '=', deviceId)
        .where('word', '=', word)
        .where('state', '=', 'sent')
        .orderBy('id')
        .limit(1)
        .executeTakeFirst();
      if (!waiting) return false;
      await db
        .updateTable('watch_commands')
        .set({ state: 'answered', answered_at: at, answer })
        .where('id', '=', waiting.id)
        .where('state', '=', 'sent')
        .execute();
      return true;
    },
  };
}

export type GatewayRepository = ReturnType<typeof createGatewayRepository>;
