// The history's quick check at open reads every page: a second or more on a history of thousands of
// meetings, so it runs in a worker while the core's event loop goes on.
import { runSqliteWorker } from './sqlite-worker';

const CHECK = `
const { parentPort, workerData } = require('node:worker_threads');
const Sqlite = require(workerData.sqlite);
let db = null;
try {
  db = new Sqlite(workerData.file, { fileMustExist: true });
  // As the core opens it: the log's index in memory, no other process beside.
  db.pragma('locking_mode = EXCLUSIVE');
  db.prepare('SELECT count(*) FROM sqlite_master').get();
  const check = db.pragma('quick_check', { simple: true });
  db.close();
  db = null;
  parentPort.postMessage(check === 'ok' ? { ok: true } : { ok: false, error: 'quick_check: ' + String(check), code: 'SQLITE_CORRUPT' });
} catch (error) {
  try { db && db.close(); } catch {}
  parentPort.postMessage({ ok: false, error: String((error && error.message) || error), code: String((error && error.code) || '') });
}
`;

/**
 * Opens `file` as the core does and runs SQLite's quick check, in a worker. Resolves true when the
 * file is whole, false when no worker could run the check (the caller checks it itself); rejects
 * with SQLite's own error (its code kept) when the file cannot be opened or is damaged.
 */
export async function checkInWorker(file: string, sqlite?: string): Promise<boolean> {
  const answer = await runSqliteWorker(CHECK, { file }, sqlite);
  if (answer.ok) return true;
  if (!answer.code.startsWith('SQLITE_')) return false;
  throw Object.assign(new Error(answer.error), { code: answer.code });
}
