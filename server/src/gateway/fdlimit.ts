import { readFile } from 'node:fs/promises';

/** Open files when the limit cannot be read (the usual default soft limit). */
const FALLBACK = 1024;

/**
 * The process's soft limit on open files: every socket, the database and
 * each file served take one. Read from /proc on Linux; elsewhere the usual
 * default.
 */
export async function fileLimit(): Promise<number> {
  try {
    const text = await readFile('/proc/self/limits', 'utf8');
    const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(text);
    if (!m) return FALLBACK;
    return m[1] === 'unlimited' ? 1_048_576 : Number(m[1]);
  } catch {
    return FALLBACK;
  }
}
