/**
 * Whether a watch counts as online: its last report or frame is at most
 * `offlineAfterMs` old, and its connection was not closed since.
 */
export function isOnline(
  d: { lastReportAt: number | null; linkSeenAt: number | null; linkClosedAt: number | null },
  now: number,
  offlineAfterMs: number,
): boolean {
  const last = Math.max(d.lastReportAt ?? -Infinity, d.linkSeenAt ?? -Infinity);
  if (!Number.isFinite(last) || now - last > offlineAfterMs) return false;
  // Closing writes the last frame's time too: only something later counts again.
  return d.linkClosedAt === null || d.linkClosedAt < last;
}
