import { fence as contract } from '@vexa/contracts';
import type { Clock } from '../../clock.js';
import { Errors } from '../../errors.js';
import type { Caller } from '../../security/tokens.js';
import { assertOwnUser } from '../access.js';
import { formatLocal } from '../../time.js';
import type { LngLat } from '../geo/geocoder.js';
import type { FenceBus } from './bus.js';
import type { BoundDevice, FenceFields, FenceRepository, FenceRow } from './repository.js';
import {
  alarmWanted,
  dueCrossing,
  staysPut,
  step,
  type Crossing,
  type FenceState,
  type Position,
  type TestFence,
  type TestRules,
} from './tester.js';

/** How long the time of a watch's newest position may wait to be written with others. */
export const STATE_LINGER_MS = 100;

/** Fences one account may keep. */
export const MAX_FENCES_PER_USER = 200;

/**
 * How long a device's fences are held in memory without news of a change:
 * changes of fences and of bindings are told at once; this bounds what a
 * lost notice can leave stale. An alarm is raised only after the fences it
 * names were read afresh.
 */
export const FENCE_CACHE_MS = 5 * 60_000;

export interface FenceAlarm {
  kind: string;
  name: string;
  text: string;
  eventTs: number;
}

type FenceInput = Omit<contract.FenceAdd, 'imeis'>;

function splitList(list: string): string[] {
  return list === '' ? [] : list.split(',');
}

const unique = (xs: readonly string[]) => [...new Set(xs)];

/** At most `n` characters, with an ellipsis when cut. */
const clip = (text: string, n: number) => (text.length <= n ? text : text.slice(0, n - 1) + '…');

function fenceRecord(r: FenceRow): contract.FenceRecord {
  return {
    id: String(r.id),
    name: r.name,
    point: r.point,
    radius: String(r.radius),
    type: r.type,
    typeName: contract.FENCE_TYPES[r.type as keyof typeof contract.FENCE_TYPES] ?? '',
    alarm: r.alarm,
    alarmName: contract.FENCE_ALARMS[r.alarm as contract.FenceAlarmCode] ?? '',
    status: r.status,
    apex: r.apex,
    address: r.address,
    imei: r.imeis,
  };
}

/**
 * Checks what the schema cannot (ranges, blanks) and gives the stored fields;
 * a status left empty takes `unsetStatus`.
 */
function fieldsOf(f: FenceInput, unsetStatus: string): FenceFields {
  const name = f.name.trim();
  if (!name) throw Errors.fenceNameEmpty();
  const radius = Number(f.radius);
  if (!(radius >= contract.MIN_FENCE_RADIUS && radius <= contract.MAX_FENCE_RADIUS)) {
    throw Errors.fenceRadiusRange(contract.MIN_FENCE_RADIUS, contract.MAX_FENCE_RADIUS);
  }
  const [lngText, latText] = f.point.split(',');
  const lng = Number(lngText);
  const lat = Number(latText);
  if (!(Math.abs(lng) <= 180 && Math.abs(lat) <= 90)) throw Errors.fencePointRange();
  return {
    name,
    point: f.point,
    lng,
    lat,
    radius,
    type: f.type,
    alarm: f.alarm,
    status:
      f.status === contract.FENCE_STATUS_ON || f.status === contract.FENCE_STATUS_OFF
        ? f.status
        : unsetStatus,
    apex: (f.apex ?? '').slice(0, 200),
    address: (f.address ?? '').slice(0, 200),
  };
}

/**
 * Writes the states of reports that arrive together in one transaction.
 * `save(…, true)` answers once its states are committed, and reports in
 * flight at the same time share that commit; other saves are written with the
 * next group, at the latest after `lingerMs`. Until a state is written,
 * `overlay` gives it to the reports that read the device's states, so the
 * next report of a watch never sees an older one.
 */
function groupWriter(repo: FenceRepository, lingerMs: number) {
  type Entry = { deviceId: number; states: ReadonlyMap<number, FenceState>; done: (err?: unknown) => void };
  let queue: Entry[] = [];
  let flushing = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  /** States queued or being written, by device and fence. */
  const unwritten = new Map<number, Map<number, FenceState>>();
  /** Who waits for a device's states to be written, by device. */
  const waiters = new Map<number, (() => void)[]>();

  const flush = async () => {
    if (timer) clearTimeout(timer);
    timer = null;
    flushing = true;
    while (queue.length > 0) {
      const batch = queue;
      queue = [];
      try {
        await repo.saveStatesOf(batch);
        for (const b of batch) b.done();
      } catch (err) {
        for (const b of batch) b.done(err);
      }
      for (const b of batch) {
        const held = unwritten.get(b.deviceId);
        if (!held) continue;
        for (const [fenceId, st] of b.states) if (held.get(fenceId) === st) held.delete(fenceId);
        if (held.size > 0) continue;
        unwritten.delete(b.deviceId);
        for (const wake of waiters.get(b.deviceId) ?? []) wake();
        waiters.delete(b.deviceId);
      }
    }
    flushing = false;
  };

  return {
    /** The device's states as read, with those not yet written laid over them. */
    overlay(deviceId: number, read: Map<number, FenceState>): Map<number, FenceState> {
      const held = unwritten.get(deviceId);
      if (!held) return read;
      for (const [fenceId, st] of held) {
        const r = read.get(fenceId);
        if (!r || r.version !== st.version || r.lastTs <= st.lastTs) read.set(fenceId, st);
      }
      return read;
    },

    /**
     * Answers once the states given so far for the device are written (or
     * their write failed), writing them now; the writes of other devices'
     * states queued later are not waited for.
     */
    async settle(deviceId: number): Promise<void> {
      if (!unwritten.has(deviceId) || (!flushing && queue.length === 0)) return;
      const written = new Promise<void>((resolve) => {
        let list = waiters.get(deviceId);
        if (!list) waiters.set(deviceId, (list = []));
        list.push(resolve);
      });
      if (!flushing) void flush();
      await written;
    },

    /** Answers once nothing is waiting to be written. */
    async drain(): Promise<void> {
      if (queue.length > 0 && !flushing) void flush();
      while (flushing || queue.length > 0) await new Promise((r) => setTimeout(r, 5));
    },

    save(deviceId: number, states: ReadonlyMap<number, FenceState>, now: boolean): Promise<void> {
      if (states.size === 0) return Promise.resolve();
      let held = unwritten.get(deviceId);
      if (!held) unwritten.set(deviceId, (held = new Map()));
      for (const [fenceId, st] of states) held.set(fenceId, st);
      return new Promise<void>((resolve, reject) => {
        queue.push({ deviceId, states, done: (err) => (err === undefined ? resolve() : reject(err)) });
        if (flushing) return;
        if (now) void flush();
        else if (!timer) timer = setTimeout(() => void flush(), lingerMs);
      });
    },
  };
}

const samePending = (a: FenceState, b: FenceState) =>
  a.pending === b.pending ||
  (a.pending !== null &&
    b.pending !== null &&
    a.pending.side === b.pending.side &&
    a.pending.ts === b.pending.ts);

export interface FenceServiceDeps {
  repo: FenceRepository;
  clock: Clock;
  bus: FenceBus;
  tz: string;
  rules: TestRules;
  /** The address of a position, for alarm texts; never fails. */
  addressAt: (p: LngLat) => Promise<{ address: string }>;
  cacheMs?: number;
  /** How long a write nobody waits for may wait for others to share its commit. */
  lingerMs?: number;
  /** A write of positions' times that nobody waited for failed. */
  onWriteError?: (err: unknown) => void;
}

export function createFenceService(d: FenceServiceDeps) {
  const { repo, clock, rules } = d;
  const cacheMs = d.cacheMs ?? FENCE_CACHE_MS;
  const cache = new Map<number, { fences: TestFence[]; at: number }>();

  const writer = groupWriter(repo, d.lingerMs ?? STATE_LINGER_MS);
  const drop = (ids: readonly number[] | null) => {
    if (ids === null) cache.clear();
    else for (const id of ids) cache.delete(id);
  };
  d.bus.subscribe(drop);

  /** Drops the devices here and tells the other instances. */
  async function changed(ids: readonly number[]): Promise<void> {
    const unique = [...new Set(ids)];
    drop(unique);
    if (unique.length > 0) await d.bus.publish(unique);
  }

  async function fencesOf(deviceId: number, fresh = false): Promise<TestFence[]> {
    const now = clock.now();
    const hit = cache.get(deviceId);
    if (!fresh && hit && now - hit.at < cacheMs) return hit.fences;
    const fences = await repo.activeFor(deviceId);
    cache.set(deviceId, { fences, at: now });
    return fences;
  }

  /** Whether two lists of fences are tested alike (same fences, same versions). */
  const sameFences = (a: readonly TestFence[], b: readonly TestFence[]) =>
    a.length === b.length && a.every((f, i) => f.id === b[i]?.id && f.version === b[i]?.version);

  async function ownFence(caller: Caller, id: string): Promise<FenceRow> {
    const f = await repo.find(Number(id));
    if (!f) throw Errors.fenceUnknown();
    if (String(f.uid) !== caller.uid) throw Errors.fenceForeign();
    return f;
  }

  /** The devices of the IMEIs, each of which must be bound to the caller's person. */
  async function ownDevices(caller: Caller, imeis: readonly string[]): Promise<BoundDevice[]> {
    const wanted = unique(imeis);
    const bound = await repo.boundDevices(Number(caller.pid), wanted);
    if (bound.length !== wanted.length) {
      const known = new Set(bound.map((b) => b.imei));
      throw Errors.fenceDeviceForeign(wanted.find((i) => !known.has(i)) ?? '');
    }
    return bound;
  }

  async function alarmFor(f: TestFence, imei: string, c: Crossing): Promise<FenceAlarm> {
    // However long a provider's address, the text fits its column.
    const address = clip((await d.addressAt(c)).address, 120);
    const time = formatLocal(c.ts, d.tz);
    const name = c.direction === 'in' ? contract.FENCE_ALARMS['0'] : contract.FENCE_ALARMS['1'];
    const verb = c.direction === 'in' ? '进入' : '离开';
    return {
      kind: contract.fenceAlarmKind(c.direction, f.id),
      name,
      text: clip(`${name}：设备 ${imei} 于 ${time} ${verb}围栏“${f.name}”，位置：${address}`, 500),
      eventTs: c.ts,
    };
  }

  return {
    async getAppFence(caller: Caller, q: { imei: string; uid: string }): Promise<contract.FenceRecord[]> {
      assertOwnUser(caller, q.uid);
      const [bound] = await repo.boundDevices(Number(caller.pid), [q.imei]);
      if (!bound) throw Errors.fenceDeviceNotBound();
      return (await repo.ofDevice(Number(caller.uid), q.imei)).map(fenceRecord);
    },

    async addFence(caller: Caller, q: { imei: string }, body: contract.FenceAdd): Promise<void> {
      assertOwnUser(caller, body.uid);
      const fromQuery = unique(splitList(q.imei));
      const fromBody = unique(body.imeis);
      if (fromQuery.length > 0 && fromBody.length > 0 && fromQuery.join(',') !== fromBody.join(',')) {
        throw Errors.fenceImeisDiffer();
      }
      // A new fence whose switch was never touched is on: a fence is made to alarm.
      const fields = fieldsOf(body, contract.FENCE_STATUS_ON);
      const devices = await ownDevices(caller, fromBody.length > 0 ? fromBody : fromQuery);
      const uid = Number(caller.uid);
      if ((await repo.countFor(uid)) >= MAX_FENCES_PER_USER) throw Errors.fenceTooMany(MAX_FENCES_PER_USER);
      await repo.insert(uid, fields, devices, clock.now());
      await changed(devices.map((x) => x.deviceId));
    },

    async getUidFence(
      caller: Caller,
      q: { page: string; limit: string; uid: string },
    ): Promise<contract.FencePage> {
      assertOwnUser(caller, q.uid);
      const uid = Number(q.uid);
      const limit = Number(q.limit);
      const offset = (Number(q.page) - 1) * limit;
      const total = await repo.countFor(uid);
      if (offset >= total) throw Errors.fenceNone();
      return { list: (await repo.pageFor(uid, offset, limit)).map(fenceRecord), total };
    },

    async getFenceById(caller: Caller, q: { id: string }): Promise<contract.FenceRecord> {
      return fenceRecord(await ownFence(caller, q.id));
    },

    async updateFence(caller: Caller, body: contract.FenceUpdate): Promise<void> {
      assertOwnUser(caller, body.uid);
      const old = await ownFence(caller, body.id);
      // An update without a status leaves the switch as it stands.
      const fields = fieldsOf(body, old.status);
      // A moved circle, or one switched back on, is tested afresh: the first
      // position sets the side without an alarm.
      const moved = fields.lng !== old.lng || fields.lat !== old.lat || fields.radius !== old.radius;
      const switchedOn =
        old.status !== contract.FENCE_STATUS_ON && fields.status === contract.FENCE_STATUS_ON;
      await repo.update(old.id, fields, moved || switchedOn, clock.now());
      await changed(await repo.deviceIdsOf(old.id));
    },

    async updateFencere(caller: Caller, q: { imei: string; newimei: string; fid: string }): Promise<void> {
      const f = await ownFence(caller, q.fid);
      // The old set is what the editor loaded; it may be stale, so the new set decides.
      const devices = await ownDevices(caller, splitList(q.newimei));
      const before = await repo.deviceIdsOf(f.id);
      await repo.setDevices(f.id, devices);
      await changed([...before, ...devices.map((x) => x.deviceId)]);
    },

    async delFence(caller: Caller, q: { id: string }): Promise<void> {
      const f = await ownFence(caller, q.id);
      const before = await repo.deviceIdsOf(f.id);
      await repo.remove(f.id);
      await changed(before);
    },

    /**
     * Tests a watch's positions (in any order) against its switched-on fences.
     * Answers the alarms the crossings call for and `commit`, which stores the
     * new sides: call it once the alarms are stored, so that a failure in
     * between repeats the test rather than losing an alarm.
     */
    async test(
      deviceId: number,
      imei: string,
      positions: readonly Position[],
    ): Promise<{ alarms: FenceAlarm[]; commit: () => Promise<void> }> {
      const held = positions.length > 0 ? await fencesOf(deviceId) : [];
      const run = await testAgainst(deviceId, imei, positions, held);
      if (run.alarms.length === 0) return run;
      // Alarms go out only for fences as they stand now: the watch may have
      // changed hands, or a fence changed, after they were read.
      const fresh = await fencesOf(deviceId, true);
      return sameFences(held, fresh) ? run : testAgainst(deviceId, imei, positions, fresh);
    },

    /**
     * Changes of side seen once and not taken back within the dwell time, for
     * watches that went quiet after them (a flat battery just outside the
     * gate). Each comes with its alarm, if the fence wants one, and `commit`.
     */
    async due(limit = 200) {
      const now = clock.now();
      const out: { deviceId: number; imei: string; alarms: FenceAlarm[]; commit: () => Promise<void> }[] = [];
      for (const row of await repo.pendingBefore(now - rules.dwellMs, limit)) {
        const find = async (fresh: boolean) =>
          (await fencesOf(row.deviceId, fresh)).find(
            (x) => x.id === row.fenceId && x.version === row.state.version,
          );
        let f = await find(false);
        let c = f ? dueCrossing(row.state, now, rules) : null;
        const imei = await repo.imeiOf(row.deviceId);
        // As in `test`: the fence is read afresh before its alarm is raised.
        if (f && c && imei && alarmWanted(f, c.direction)) {
          f = await find(true);
          if (!f) c = null;
        }
        const state: FenceState = c
          ? { ...row.state, side: c.direction, since: c.ts, pending: null }
          : { ...row.state, pending: null };
        out.push({
          deviceId: row.deviceId,
          imei: imei ?? '',
          alarms: f && c && imei && alarmWanted(f, c.direction) ? [await alarmFor(f, imei, c)] : [],
          commit: () => writer.save(row.deviceId, new Map([[row.fenceId, state]]), true),
        });
      }
      return out;
    },

    /**
     * A watch was bound or unbound: the fences it is tested against change
     * on every instance at once, and the sides it had of fences that no
     * longer apply are forgotten, so they raise nothing for the new holder
     * and a later binding starts afresh.
     */
    async bindingsChanged(deviceIds: readonly number[]): Promise<void> {
      for (const id of new Set(deviceIds)) {
        // A side still waiting to be written would come back after the forgetting.
        await writer.settle(id);
        await repo.forgetStatesNotApplying(id);
      }
      await changed(deviceIds);
    },

    /** Forgets the fences held in memory (for tests and after a restore). */
    forget: () => drop(null),

    /** Waits for the writes under way and stops listening for changes. */
    async close(): Promise<void> {
      await writer.drain();
      await d.bus.close();
    },
  };

  /** The test of positions against the fences given. */
  async function testAgainst(
    deviceId: number,
    imei: string,
    positions: readonly Position[],
    fences: readonly TestFence[],
  ): Promise<{ alarms: FenceAlarm[]; commit: () => Promise<void> }> {
    if (fences.length === 0) return { alarms: [], commit: async () => undefined };
    const byTime = [...positions].sort((a, b) => a.ts - b.ts);
    const states = writer.overlay(deviceId, await repo.statesOf(deviceId));
    const changedStates = new Map<number, FenceState>();
    const alarms: FenceAlarm[] = [];
    // Whether a side or a change of side is to be stored, rather than only
    // the time of the newest position.
    let mustWait = false;
    for (const f of fences) {
      let s: FenceState | null = states.get(f.id) ?? null;
      const settled = staysPut(f, s, byTime, rules);
      if (settled) {
        if (settled !== s) changedStates.set(f.id, settled);
        continue;
      }
      const before = s;
      for (const p of byTime) {
        const r = step(f, s, p, rules);
        s = r.state;
        if (r.crossing && alarmWanted(f, r.crossing.direction)) {
          alarms.push(await alarmFor(f, imei, r.crossing));
        }
      }
      if (s && s !== before) {
        changedStates.set(f.id, s);
        if (!before || before.side !== s.side || before.version !== s.version || !samePending(before, s)) {
          mustWait = true;
        }
      }
    }
    return {
      alarms,
      commit: async () => {
        const saved = writer.save(deviceId, changedStates, mustWait);
        // Positions that only kept the watch where it was are written with
        // the next group and not waited for: tested again after a crash,
        // they would keep it there again.
        if (mustWait) await saved;
        else saved.catch(d.onWriteError ?? (() => undefined));
      },
    };
  }
}

export type FenceService = ReturnType<typeof createFenceService>;
