// Work on the history file that takes seconds on a large one (a full read, a copy) runs in a worker
// thread with its own SQLite connection, so the core's event loop (the window, the web shell's
// server) keeps running meanwhile.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** What a worker posts back: its own fields on success, a message and SQLite's code on failure. */
export type WorkerAnswer<T> = ({ ok: true } & T) | { ok: false; error: string; code: string };

/** Where the module of better-sqlite3 is, for a worker to load by that path. */
export function sqliteModule(): string {
  return createRequire(import.meta.url).resolve('better-sqlite3');
}

/**
 * Runs `code` (CommonJS, given `workerData` with `sqlite`, the module's path, beside `data`) in a
 * worker and resolves its one message. A worker that cannot start, fails or ends without answering
 * is a failure with no code.
 */
export function runSqliteWorker<T>(code: string, data: object, sqlite = sqliteModule()): Promise<WorkerAnswer<T>> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(code, { eval: true, workerData: { ...data, sqlite } });
    } catch (error) {
      resolve({ ok: false, error: `the worker could not start: ${_message(error)}`, code: '' });
      return;
    }
    let answered = false;
    const answer = (a: WorkerAnswer<T>) => {
      if (!answered) resolve(a);
      answered = true;
    };
    worker.once('message', answer);
    worker.once('error', (error) => answer({ ok: false, error: `the worker failed: ${_message(error)}`, code: '' }));
    worker.once('exit', (exit) =>
      answer({ ok: false, error: `the worker ended (${exit}) before it answered`, code: '' }),
    );
  });
}

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
