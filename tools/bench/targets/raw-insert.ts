// The ceiling of the ingest benchmark: Fastify taking the same report body
// and writing the same rows (the readings, each kind's latest value, the
// device's report time) with raw better-sqlite3 statements, one transaction
// per request, on the server's own schema with the server's settings (WAL,
// synchronous=FULL). No key check, no decoding beyond JSON, no pipeline.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import SQLite from 'better-sqlite3';
import { migrate, openDatabase } from '@vexa/server';
import { onStop, ready } from '../proc.js';

const dir = mkdtempSync(join(tmpdir(), 'vexa-bench-raw-'));
const file = join(dir, 'raw.db');
const handle = openDatabase({ sqliteFile: file });
await migrate(handle.db);
await handle.close();

const db = new SQLite(file);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.pragma('foreign_keys = ON');
const now = Date.now();
const deviceId = Number(
  db
    .prepare(`insert into devices (imei, type, model, created_at) values (?, ?, ?, ?)`)
    .run('860000000000001', 'watch', 'bench', now).lastInsertRowid,
);
const insertReading = db.prepare(
  `insert into readings (device_id, kind, ts, v1, v2, received_at) values (?, ?, ?, ?, ?, ?)
   on conflict (device_id, kind, ts) do nothing`,
);
const upsertLatest = db.prepare(
  `insert into device_latest (device_id, kind, ts, v1, v2) values (?, ?, ?, ?, ?)
   on conflict (device_id, kind) do update set ts = excluded.ts, v1 = excluded.v1, v2 = excluded.v2
   where device_latest.ts < excluded.ts`,
);
const touch = db.prepare(`update devices set last_report_at = ? where id = ?`);

interface Reading {
  kind: string;
  ts: number;
  value?: number;
  lng?: number;
  lat?: number;
}
const store = db.transaction((readings: Reading[], at: number) => {
  let stored = 0;
  const newest = new Map<string, Reading>();
  for (const r of readings) {
    const v1 = r.value ?? r.lng ?? null;
    const v2 = r.lat ?? null;
    stored += insertReading.run(deviceId, r.kind, r.ts, v1, v2, at).changes;
    const seen = newest.get(r.kind);
    if (!seen || r.ts > seen.ts) newest.set(r.kind, r);
  }
  for (const r of newest.values())
    upsertLatest.run(deviceId, r.kind, r.ts, r.value ?? r.lng ?? null, r.lat ?? null);
  touch.run(at, deviceId);
  return stored;
});

const app = Fastify({ logger: false, bodyLimit: 1024 * 1024 });
app.post('/device-api/report', async (req) => {
  const body = req.body as { readings: Reading[] };
  return { code: 20000, message: '成功', data: { stored: store(body.readings, Date.now()) } };
});
await app.listen({ host: '127.0.0.1', port: 0 });
const port = (app.server.address() as { port: number }).port;
onStop(async () => {
  await app.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});
ready({ url: `http://127.0.0.1:${port}`, port });
