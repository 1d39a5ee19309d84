import { preparedSize, type PreparedReply } from '../../http/compression.js';

interface Entry {
  /** What the day's rows looked like when the answer was made (count and newest row). */
  stamp: string;
  reply: PreparedReply;
  bytes: number;
}

/**
 * Answers of past days, serialised and compressed, by device, kind and day,
 * within a byte budget (least recently used out first). An entry counts only
 * while its day's rows still match its stamp: a late reading for that day,
 * written by any instance, changes the stamp and the entry is dropped.
 */
export class DayCache {
  private readonly entries = new Map<string, Entry>();
  private bytes = 0;

  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  static key(deviceId: number, kind: string, day: string): string {
    return `${deviceId}|${kind}|${day}`;
  }

  get(key: string, stamp: string): PreparedReply | null {
    const e = this.entries.get(key);
    if (!e) return null;
    if (e.stamp !== stamp) {
      this.drop(key);
      return null;
    }
    this.entries.delete(key);
    this.entries.set(key, e);
    return e.reply;
  }

  set(key: string, stamp: string, reply: PreparedReply): void {
    this.drop(key);
    const bytes = preparedSize(reply);
    if (bytes > this.maxBytes) return;
    while (this.bytes + bytes > this.maxBytes) this.drop(this.entries.keys().next().value as string);
    this.entries.set(key, { stamp, reply, bytes });
    this.bytes += bytes;
  }

  size() {
    return { entries: this.entries.size, bytes: this.bytes };
  }

  private drop(key: string): void {
    const e = this.entries.get(key);
    if (!e) return;
    this.entries.delete(key);
    this.bytes -= e.bytes;
  }
}
