import type { LocationQuery, LocationQueryRaw } from 'vue-router';
import type { DeviceRecordUpdate } from '@/api/personDevice';

/**
 * A device record travels to the detail screen as the route's query, field by
 * field. Texts stay texts and null stays null (the router writes it as a bare
 * name); other values travel as their text.
 */
export function recordToQuery(record: object): LocationQueryRaw {
  const query: LocationQueryRaw = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined) continue;
    if (value === null || typeof value === 'string') query[key] = value;
    else query[key] = typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return query;
}

/** The record back from the query; a repeated name keeps its first value. */
export function queryToRecord(query: LocationQuery): DeviceRecordUpdate {
  // Keys come from the address: a null-prototype map, so a key such as
  // "__proto__" is a field like any other.
  const record: Record<string, string | null> = Object.create(null) as Record<string, string | null>;
  for (const [key, value] of Object.entries(query)) {
    record[key] = Array.isArray(value) ? (value[0] ?? null) : value;
  }
  return { ...record } as unknown as DeviceRecordUpdate;
}
