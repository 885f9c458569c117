// Rewriting an older history file in 64 kB pages, once. With 4 kB pages each ~10 kB transcript is a
// local part plus an overflow chain whose last page is mostly empty; in 64 kB pages most of them
// fit on one page, so the file is smaller and a scan reads fewer pages. The copy is made by SQLite
// (VACUUM INTO) in a worker thread with its own connection, so the core's event loop (the window,
// the web shell's server) keeps running; the file is replaced only once the copy is whole.
import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from './logger';
import { runSqliteWorker } from './sqlite-worker';

export const BIG_PAGE = 65536;
/** Free space asked for beyond the file's own size: SQLite's sorter and the file system's own. */
const SPACE_MARGIN = 64 * 1024 * 1024;
// How often the copy's size is read for progress while the worker runs.
const POLL_MS = 100;

/**
 * The copy, run by the worker with its own connection, then the swap. The swap is here too: the
 * rename frees the old file's blocks, which for a file of hundreds of megabytes takes a tenth of a
 * second or more.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const fs = require('node:fs');
const path = require('node:path');
const Sqlite = require(workerData.sqlite);
const { file, tmp, pageSize } = workerData;
let db = null;
function sync(target, flags) {
  const fd = fs.openSync(target, flags);
  try { fs.fsyncSync(fd); } finally { fs.closeSync(fd); }
}
try {
  db = new Sqlite(file, { fileMustExist: true });
  db.pragma('locking_mode = EXCLUSIVE');
  const hasTable = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meetings'").get();
  const count = hasTable ? db.prepare('SELECT count(*) FROM meetings').pluck().get() : 0;
  // Both take effect in the copy only: VACUUM INTO honours the pending page size and vacuum mode.
  db.pragma('page_size = ' + pageSize);
  db.pragma('auto_vacuum = INCREMENTAL');
  db.prepare('VACUUM INTO ?').run(tmp);
  db.close();
  db = null;
  const copy = new Sqlite(tmp, { readonly: true, fileMustExist: true });
  let copied, size;
  try {
    size = copy.pragma('page_size', { simple: true });
    copied = hasTable ? copy.prepare('SELECT count(*) FROM meetings').pluck().get() : 0;
  } finally {
    copy.close();
  }
  if (size !== pageSize || copied !== count) throw new Error('the copy holds ' + copied + ' of ' + count + ' meetings in ' + size + '-byte pages');
  // SQLite does not sync what VACUUM INTO writes.
  sync(tmp, 'r+');
  // The old file's log was folded into it and emptied before the copy; a log still beside it would
  // be applied to the new file at its first open, so an empty one is removed and any other stops
  // the swap. The shared-memory index is only an index.
  for (const suffix of ['-wal', '-journal', '-shm']) {
    let stat;
    try { stat = fs.statSync(file + suffix); } catch { continue; }
    if (suffix !== '-shm' && stat.size > 0) throw new Error(path.basename(file + suffix) + ' still holds changes');
    fs.rmSync(file + suffix, { force: true });
  }
  fs.renameSync(tmp, file);
  // The rename is done: a folder that cannot be synced no longer undoes it.
  try { if (process.platform !== 'win32') sync(path.dirname(file), 'r'); } catch {}
  parentPort.postMessage({ ok: true, count });
} catch (error) {
  try { db && db.close(); } catch {}
  parentPort.postMessage({ ok: false, error: String(error && error.message || error), code: (error && error.code) || '' });
}
`;

export interface PageRewriteOptions {
  log: Logger;
  /** Called with how far the copy is, 0 to 100, in order; always ends with 100. */
  onProgress?: (percent: number) => void;
  /** Where the module of better-sqlite3 is; the core's own copy unless told. */
  sqliteModule?: string;
}

/** The copy's name: matched by the open's sweep of leftover "<file>-*.tmp" files. */
const pagesTemp = (file: string): string => `${file}-pages.tmp`;

/**
 * Rewrites the closed history `file` in 64 kB pages. Resolves true when the file was replaced by a
 * checked, synced copy (renamed over it, the folder synced); false, with a log line, when it was
 * left as it was: too little free space, no worker, a copy that failed. Never throws; no temp file
 * is left behind.
 */
export async function rewriteInBigPages(file: string, options: PageRewriteOptions): Promise<boolean> {
  const { log } = options;
  const tmp = pagesTemp(file);
  const progress = _progress(options.onProgress);
  const started = Date.now();
  let size: number;
  try {
    size = fs.statSync(file).size;
    const { bavail, bsize } = fs.statfsSync(path.dirname(file));
    const free = Number(bavail) * Number(bsize);
    if (free < size + SPACE_MARGIN) {
      log.warn('[db] not enough free space to rewrite the history file in 64 kB pages; it stays as it is', {
        free,
        size,
      });
      progress(100);
      return false;
    }
    fs.rmSync(tmp, { force: true });
    // VACUUM INTO takes an empty file and keeps its mode: the copy is private from the start.
    fs.closeSync(fs.openSync(tmp, 'wx', 0o600));
  } catch (error) {
    log.warn('[db] could not rewrite the history file in 64 kB pages; it stays as it is', { error: _message(error) });
    _remove(tmp);
    progress(100);
    return false;
  }

  progress(0);
  const poll = setInterval(() => {
    try {
      progress(Math.min(99, Math.floor((fs.statSync(tmp).size / Math.max(1, size)) * 100)));
    } catch {
      /* read again at the next tick */
    }
  }, POLL_MS);
  try {
    const result = await runSqliteWorker<{ count: number }>(
      WORKER,
      { file, tmp, pageSize: BIG_PAGE },
      options.sqliteModule,
    );
    if (!result.ok) throw Object.assign(new Error(result.error), { code: result.code });
    clearInterval(poll);
    log.info(`[db] history file rewritten in 64 kB pages in ${Date.now() - started} ms`, {
      meetings: result.count,
      before: size,
      after: fs.statSync(file).size,
    });
    progress(100);
    return true;
  } catch (error) {
    clearInterval(poll);
    log.warn('[db] could not rewrite the history file in 64 kB pages; it stays as it is', {
      error: _message(error),
      code: (error as { code?: unknown }).code || undefined,
    });
    _remove(tmp);
    progress(100);
    return false;
  }
}

/** Reports each percent once, in order; a failing listener does not stop the copy. */
function _progress(onProgress?: (percent: number) => void): (percent: number) => void {
  let last = -1;
  return (percent) => {
    if (!onProgress || percent <= last) return;
    last = percent;
    try {
      onProgress(percent);
    } catch {
      /* progress is only shown */
    }
  };
}

function _remove(tmp: string): void {
  try {
    fs.rmSync(tmp, { force: true });
  } catch {
    /* swept at the next open */
  }
}

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
