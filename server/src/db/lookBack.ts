/**
 * How far back from a time the newest reading up to it is looked for first.
 * On PostgreSQL the readings are split by month: a read bounded on both
 * sides looks at the one or two months it spans, an unbounded one at every
 * month kept.
 */
export const READINGS_LOOK_BACK_MS = 31 * 86_400_000;

/** Where a look for the newest reading up to a time searches: from a time on, or only below one. */
export interface LookBackRange {
  from?: number;
  below?: number;
}

/**
 * The newest reading up to `at` as `read` finds it in a range: first within
 * the look-back, and further back only when there is none. The answer is
 * the same as one look at all of them.
 */
export async function newestWithinLookBack<T>(
  at: number,
  read: (range: LookBackRange) => Promise<T | undefined>,
): Promise<T | undefined> {
  const from = at - READINGS_LOOK_BACK_MS;
  return (await read({ from })) ?? (await read({ below: from }));
}
