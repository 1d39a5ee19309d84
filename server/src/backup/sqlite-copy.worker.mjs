// Copies a live SQLite database with the online backup API, off the main
// thread: a server's requests keep being answered while the pages are read.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';

const { source, target } = workerData;
const db = new Database(source, { fileMustExist: true });
try {
  db.pragma('busy_timeout = 10000');
  // After the first small step every page goes in one step, which holds a
  // read snapshot: writers carry on (WAL), and the copy cannot be restarted
  // over and over by a stream of reports.
  await db.backup(target, { progress: () => 2_000_000_000 });
  parentPort.postMessage({ ok: true });
} catch (err) {
  parentPort.postMessage({ ok: false, message: err instanceof Error ? err.message : String(err) });
} finally {
  db.close();
}
