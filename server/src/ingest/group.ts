import type { DecodedReport } from './decode.js';

/** Readings one shared transaction holds at most; a larger group is split. */
const GROUP_READINGS = 20_000;

interface Waiting {
  report: DecodedReport;
  resolve: (stored: number) => void;
  reject: (err: unknown) => void;
}

export interface GroupStore {
  store(report: DecodedReport): Promise<number>;
  storeMany(reports: readonly DecodedReport[]): Promise<number[]>;
}

/**
 * Commits reports that arrive together in one transaction: the reports of
 * one turn of the event loop, and those arriving while a commit is under
 * way, go in the next commit together (one fsync for all). Each report's
 * promise settles only once the commit holding its readings is done. When a
 * shared commit fails, its reports are stored again one by one, so that one
 * bad report fails alone and the others are kept.
 */
export function groupCommitter(repo: GroupStore): (report: DecodedReport) => Promise<number> {
  const waiting: Waiting[] = [];
  let scheduled = false;
  let committing = false;

  const schedule = () => {
    if (scheduled || committing) return;
    scheduled = true;
    setImmediate(() => {
      scheduled = false;
      void commit();
    });
  };

  async function commit(): Promise<void> {
    if (committing || waiting.length === 0) return;
    committing = true;
    let readings = 0;
    let n = 0;
    while (
      n < waiting.length &&
      (n === 0 || readings + waiting[n]!.report.readings.length <= GROUP_READINGS)
    ) {
      readings += waiting[n]!.report.readings.length;
      n++;
    }
    const group = waiting.splice(0, n);
    try {
      if (group.length === 1) {
        await settle(group[0]!);
      } else {
        let counts: number[] | null = null;
        try {
          counts = await repo.storeMany(group.map((w) => w.report));
        } catch {
          // One of them spoiled the shared commit: each goes alone.
        }
        if (counts) group.forEach((w, i) => w.resolve(counts[i]!));
        else for (const w of group) await settle(w);
      }
    } finally {
      committing = false;
      if (waiting.length > 0) schedule();
    }
  }

  async function settle(w: Waiting): Promise<void> {
    try {
      w.resolve(await repo.store(w.report));
    } catch (err) {
      w.reject(err);
    }
  }

  return (report) =>
    new Promise<number>((resolve, reject) => {
      waiting.push({ report, resolve, reject });
      schedule();
    });
}
