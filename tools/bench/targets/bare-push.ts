// The ceilings of the SOS benchmark: a bare HTTP server that, for each POST,
// sends one frame of the given size to every `ws` client of the group the
// POST names (its path: clients connect to ws://…/<group>) and then
// answers; nothing looked up. Each group gets only its own frames, as each
// watch's carers do on the real server. With BENCH_BARE_COMMIT=sqlite it
// first commits the frame as one row to a SQLite file with the server's
// settings (WAL, synchronous=FULL): the durable ceiling, what any server
// that commits before it pushes pays at least.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { WebSocketServer, type WebSocket } from 'ws';
import { onStop, ready } from '../proc.js';

const groups = new Map<string, Set<WebSocket>>();

const durable = process.env.BENCH_BARE_COMMIT === 'sqlite';
const dir = durable ? mkdtempSync(join(tmpdir(), 'vexa-bench-bare-')) : null;
const db = dir ? new SQLite(join(dir, 'bare.db')) : null;
if (db) {
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    'create table sent (id integer primary key, grp text not null, frame text not null, at integer not null)',
  );
}
const commit = db?.prepare('insert into sent (grp, frame, at) values (?, ?, ?)');

/** A notification frame of exactly `size` bytes (at least its fixed part). */
function frameOf(size: number): string {
  const head = { type: 'notification', id: String(Date.now()), content: '' };
  const fixed = Buffer.byteLength(JSON.stringify(head));
  return JSON.stringify({ ...head, content: 'x'.repeat(Math.max(0, size - fixed)) });
}

const http = createServer((req, res) => {
  const chunks: Buffer[] = [];
  req.on('data', (c: Buffer) => chunks.push(c));
  req.on('end', () => {
    const group = req.url ?? '/';
    const frame = frameOf(Number(req.headers['x-frame-size'] ?? 200));
    commit?.run(group, frame, Date.now());
    for (const c of groups.get(group) ?? []) c.send(frame);
    res
      .writeHead(200, { 'content-type': 'application/json' })
      .end('{"code":20000,"message":"成功","data":null}');
  });
});
const wss = new WebSocketServer({ server: http });
wss.on('connection', (socket, req) => {
  const path = req.url ?? '/';
  let group = groups.get(path);
  if (!group) groups.set(path, (group = new Set()));
  group.add(socket);
  socket.on('close', () => group.delete(socket));
});
await new Promise<void>((r) => http.listen(0, '127.0.0.1', () => r()));
const port = (http.address() as { port: number }).port;
onStop(
  () =>
    new Promise<void>((r) => {
      for (const c of wss.clients) c.terminate();
      wss.close(() =>
        http.close(() => {
          db?.close();
          if (dir) rmSync(dir, { recursive: true, force: true });
          r();
        }),
      );
    }),
);
ready({ url: `http://127.0.0.1:${port}`, port });
