/**
 * Says when a log line of one kind may be written again for one key (a
 * watch, an address): once per `everyMs`, with how many were left out
 * since. The table is bounded, whatever a scanner sends.
 */
export function createNoteLimiter(now: () => number, everyMs: number, maxKeys = 10_000) {
  const seen = new Map<string, { at: number; skipped: number }>();
  return {
    /** The count of lines left out since the last one, or null when this one is left out too. */
    take(key: string): number | null {
      const t = now();
      const last = seen.get(key);
      if (last && t - last.at < everyMs) {
        last.skipped++;
        return null;
      }
      if (!last && seen.size >= maxKeys) {
        for (const [k, v] of seen) if (t - v.at >= everyMs) seen.delete(k);
        if (seen.size >= maxKeys) seen.clear();
      }
      seen.set(key, { at: t, skipped: 0 });
      return last?.skipped ?? 0;
    },
  };
}
