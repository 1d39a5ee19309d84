import type { ChangeEntry } from './service.js';

/** A value as the log prints it: quoted, so an empty or blank one shows. */
const shown = (v: string) => JSON.stringify(v);

/**
 * The change log as lines of text, oldest first: when, who, which record,
 * and the field's old and new value.
 */
export function formatChangeLog(pid: number, entries: readonly ChangeEntry[]): string[] {
  if (entries.length === 0) return [`No changes recorded in the health file of person ${pid}.`];
  return [
    `Health file of person ${pid}: ${entries.length} change${entries.length === 1 ? '' : 's'}`,
    ...entries.map(
      (e) =>
        `${e.at}  ${e.username ?? '(deleted account)'} (uid ${e.uid})  ${e.record}#${e.recordId}  ` +
        `${e.field}: ${shown(e.oldValue)} -> ${shown(e.newValue)}`,
    ),
  ];
}
