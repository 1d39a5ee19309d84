import type { Clock } from '../../../clock.js';
import type { PartitionUpkeep, ReadingsPartition, ReadingsUpkeepRepository } from './repository.js';

const DAY_MS = 86_400_000;

/**
 * Readings deleted by one statement on SQLite, which holds the server's
 * thread while it runs: about 10 ms (2,000 took 25 ms, at worst a tenth of
 * a second).
 */
export const DELETE_BATCH = 500;

/** The longest pause after a statement that deleted readings: as long as it took, up to this. */
const MAX_PAUSE_MS = 200;

/** Months counted from year 0 in UTC, the unit of the readings' partitions. */
export const monthOf = (ms: number): number => {
  const d = new Date(ms);
  return d.getUTCFullYear() * 12 + d.getUTCMonth();
};

/** The partition of one month (UTC): its table and its times. */
export function monthPartition(month: number): ReadingsPartition {
  const year = Math.floor(month / 12);
  const index = month - year * 12;
  return {
    name: `readings_p${year}${String(index + 1).padStart(2, '0')}`,
    from: Date.UTC(year, index, 1),
    to: Date.UTC(year, index + 1, 1),
  };
}

/** The month of a partition's name, or null when it names none. */
export function monthOfName(name: string): number | null {
  const m = /^readings_p(\d{4})(\d{2})$/.exec(name);
  if (!m) return null;
  const index = Number(m[2]) - 1;
  return index >= 0 && index < 12 ? Number(m[1]) * 12 + index : null;
}

export interface ReadingUpkeepDeps {
  repo: ReadingsUpkeepRepository;
  clock: Clock;
  /** Days of readings kept; null keeps them all. */
  keepDays: number | null;
  onError: (err: unknown) => void;
  /** Readings one statement deletes on SQLite. */
  batch?: number;
  /** After each statement that deleted readings on SQLite, with how many. */
  onBatch?: (deleted: number) => void | Promise<void>;
  /** When the first retention runs after `start` (the partitions are looked after at once). */
  firstAfterMs?: number;
  /** Between two runs. */
  everyMs?: number;
  /** A change of the partitions that could not have the table in time is tried this many times, this far apart. */
  tries?: number;
  retryAfterMs?: number;
}

export interface RetentionResult {
  /** Month partitions dropped (PostgreSQL). */
  dropped: string[];
  /** Readings deleted one by one: on SQLite, and those of the default partition on PostgreSQL. */
  deleted: number;
  /** Statements that deleted readings on SQLite. */
  batches: number;
  /** Whether another instance was at it (PostgreSQL): this one did nothing. */
  skipped: boolean;
}

export interface PartitionsResult {
  added: string[];
  /** Readings moved out of the default partition into the months made. */
  moved: number;
  skipped: boolean;
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());
const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** PostgreSQL's answer when a lock was not had within `lock_timeout`. */
const isLockTimeout = (err: unknown) => (err as { code?: string } | null)?.code === '55P03';

/**
 * Looks after the readings table: on PostgreSQL the month partitions exist
 * before their readings come (this month's and the next) and whole months
 * older than the retention are dropped; on SQLite the readings older than
 * the retention are deleted a batch at a time, the server's thread free
 * between two batches. Alarms, sleep and the latest values are not readings
 * and are never touched. On several instances one does it at a time.
 */
export function createReadingUpkeep(d: ReadingUpkeepDeps) {
  const batch = d.batch ?? DELETE_BATCH;
  const tries = d.tries ?? 5;
  const retryAfterMs = d.retryAfterMs ?? 2000;
  let stopped = false;
  let queue: Promise<unknown> = Promise.resolve();
  const timers: ReturnType<typeof setTimeout>[] = [];

  /** One run after another, never two at once on this instance. */
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = queue.then(work);
    queue = next.catch(() => undefined);
    return next;
  };

  /** A change of the partitions, tried again while the table was busy. */
  const persistently = async <T>(change: () => Promise<T>): Promise<T> => {
    for (let attempt = 1; ; attempt++) {
      try {
        return await change();
      } catch (err) {
        if (!isLockTimeout(err) || attempt >= tries || stopped) throw err;
        await pause(retryAfterMs);
      }
    }
  };

  const addMonths = async (upkeep: PartitionUpkeep): Promise<Omit<PartitionsResult, 'skipped'>> => {
    const now = monthOf(d.clock.now());
    const have = new Set((await upkeep.partitions()).map((p) => p.name));
    const out = { added: [] as string[], moved: 0 };
    for (const month of [now, now + 1]) {
      const p = monthPartition(month);
      if (have.has(p.name) || stopped) continue;
      out.moved += await persistently(() => upkeep.addPartition(p));
      out.added.push(p.name);
    }
    return out;
  };

  const dropMonths = async (upkeep: PartitionUpkeep, before: number): Promise<RetentionResult> => {
    const out: RetentionResult = { dropped: [], deleted: 0, batches: 0, skipped: false };
    const left = (await upkeep.detachedMonths()).flatMap((name) => {
      const month = monthOfName(name);
      return month === null ? [] : [monthPartition(month)];
    });
    for (const p of [...left, ...(await upkeep.partitions())]) {
      // Only a month whose every reading is older than the retention.
      if (p.to > before || stopped) continue;
      await persistently(() => upkeep.dropPartition(p.name));
      out.dropped.push(p.name);
    }
    if (!stopped) out.deleted = await upkeep.deleteDefaultBefore(before);
    return out;
  };

  const deleteInBatches = async (before: number): Promise<RetentionResult> => {
    const out: RetentionResult = { dropped: [], deleted: 0, batches: 0, skipped: false };
    let series = await d.repo.nextSeries(null);
    while (series && !stopped) {
      for (;;) {
        const started = performance.now();
        const n = await d.repo.deleteSeriesBefore(series.deviceId, series.kind, before, batch);
        const took = performance.now() - started;
        if (n > 0) {
          out.deleted += n;
          out.batches++;
          await d.onBatch?.(n);
        }
        // Reports and reads go between two statements: after one that
        // deleted, for as long again as it held the thread (half of the
        // thread at most goes to retention).
        await (n > 0 ? pause(Math.min(took, MAX_PAUSE_MS)) : yieldTurn());
        if (n < batch || stopped) break;
      }
      series = await d.repo.nextSeries(series);
    }
    return out;
  };

  const service = {
    /** PostgreSQL: makes this month's and the next month's partitions where they are missing. */
    ensurePartitions(): Promise<PartitionsResult> {
      return serial(async () => {
        if (!d.repo.postgres) return { added: [], moved: 0, skipped: false };
        const r = await d.repo.whileLocked(addMonths);
        return r ? { ...r, skipped: false } : { added: [], moved: 0, skipped: true };
      });
    },

    /** Drops (PostgreSQL) or deletes (SQLite) the readings older than the retention; nothing without one. */
    applyRetention(): Promise<RetentionResult> {
      return serial(async () => {
        const none: RetentionResult = { dropped: [], deleted: 0, batches: 0, skipped: false };
        if (d.keepDays === null) return none;
        const before = d.clock.now() - d.keepDays * DAY_MS;
        if (!d.repo.postgres) return deleteInBatches(before);
        return (
          (await d.repo.whileLocked((upkeep) => dropMonths(upkeep, before))) ?? { ...none, skipped: true }
        );
      });
    },

    /** The partitions first, so that the new month's exists before retention takes its time. */
    async run(): Promise<{ partitions: PartitionsResult; retention: RetentionResult }> {
      const partitions = await service.ensurePartitions();
      const retention = await service.applyRetention();
      return { partitions, retention };
    },

    /** Partitions at once, the first retention a little later, then both once a day. */
    start(): void {
      if (timers.length > 0) return;
      stopped = false;
      const everyMs = d.everyMs ?? DAY_MS;
      service.ensurePartitions().catch(d.onError);
      const first = setTimeout(() => {
        if (stopped) return;
        service.run().catch(d.onError);
        const daily = setInterval(() => void service.run().catch(d.onError), everyMs);
        daily.unref();
        timers.push(daily);
      }, d.firstAfterMs ?? 60_000);
      first.unref();
      timers.push(first);
    },

    /** Stops the timers and the run under way (between two of its statements); resolves once it has. */
    async stop(): Promise<void> {
      stopped = true;
      for (const t of timers.splice(0)) clearTimeout(t);
      await queue;
    },
  };
  return service;
}

export type ReadingUpkeep = ReturnType<typeof createReadingUpkeep>;
