// The meeting history: one SQLite database held in memory (sql.js) and written back whole to
// "sorvik-ai.db" in the user-data folder after every change.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import initSqlJs, { type BindParams, type Database, type SqlJsStatic, type SqlValue, type Statement } from 'sql.js';
import { FILES, MEETING_CONTACT_EMAIL, MEETINGS_PAGE_SIZE } from '../shared/constants';
import type { MeetingListRow, MeetingRecord } from '../shared/types';
import { createLogger, type Logger } from './logger';

const _require = createRequire(import.meta.url);

export interface MeetingList {
  rows: MeetingListRow[];
  total: number;
  page: number;
  totalPages: number;
}

export interface ListOptions {
  page?: number;
  limit?: number;
  search?: string;
}

export const NOT_OPEN = 'Database not open';
const PREVIEW_CHARS = 120;
// A list request may not ask for the whole history at once.
const MAX_LIMIT = 1000;

const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS meetings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_hash TEXT NOT NULL UNIQUE,
  meeting_type INTEGER NOT NULL DEFAULT 1,
  summary_type TEXT,
  transcript_text TEXT,
  ai_summary TEXT,
  prompt_used TEXT,
  recorded_seconds INTEGER NOT NULL DEFAULT 0,
  ai_provider TEXT,
  ai_model TEXT,
  language TEXT,
  email TEXT NOT NULL DEFAULT '${MEETING_CONTACT_EMAIL}',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
)`;

const SQL = {
  upsert: `INSERT INTO meetings (session_hash, meeting_type, summary_type, transcript_text, ai_summary,
      prompt_used, recorded_seconds, ai_provider, ai_model, language, email, created_at, updated_at)
    VALUES ($session_hash, $meeting_type, $summary_type, $transcript_text, $ai_summary,
      $prompt_used, $recorded_seconds, $ai_provider, $ai_model, $language, $email, datetime('now'), datetime('now'))
    ON CONFLICT(session_hash) DO UPDATE SET
      meeting_type = excluded.meeting_type, summary_type = excluded.summary_type,
      transcript_text = excluded.transcript_text, ai_summary = excluded.ai_summary,
      prompt_used = excluded.prompt_used, recorded_seconds = excluded.recorded_seconds,
      ai_provider = excluded.ai_provider, ai_model = excluded.ai_model, language = excluded.language,
      email = excluded.email, updated_at = datetime('now')`,
  idByHash: 'SELECT id FROM meetings WHERE session_hash = $session_hash',
  countAll: 'SELECT count(*) AS n FROM meetings',
  countMatching: `SELECT count(*) AS n FROM meetings
    WHERE ai_summary LIKE $pattern OR transcript_text LIKE $pattern OR ai_provider LIKE $pattern`,
  // id breaks ties between rows saved within the same second, so pages never overlap.
  pageAll: `SELECT id, session_hash, meeting_type, summary_type, recorded_seconds, ai_provider, ai_model,
      language, created_at, updated_at, substr(ai_summary, 1, ${PREVIEW_CHARS}) AS ai_summary_preview
    FROM meetings ORDER BY created_at DESC, id DESC LIMIT $limit OFFSET $offset`,
  pageMatching: `SELECT id, session_hash, meeting_type, summary_type, recorded_seconds, ai_provider, ai_model,
      language, created_at, updated_at, substr(ai_summary, 1, ${PREVIEW_CHARS}) AS ai_summary_preview
    FROM meetings WHERE ai_summary LIKE $pattern OR transcript_text LIKE $pattern OR ai_provider LIKE $pattern
    ORDER BY created_at DESC, id DESC LIMIT $limit OFFSET $offset`,
  get: 'SELECT * FROM meetings WHERE id = $id',
  update: `UPDATE meetings SET ai_summary = coalesce($ai_summary, ai_summary),
      transcript_text = coalesce($transcript_text, transcript_text), updated_at = datetime('now')
    WHERE id = $id`,
  delete: 'DELETE FROM meetings WHERE id = $id',
} as const;

let enginePromise: Promise<SqlJsStatic> | null = null;

function _engine(): Promise<SqlJsStatic> {
  // The wasm file sits in the package; resolving it through Node works from source and from the bundle.
  enginePromise ??= initSqlJs({ locateFile: (file: string) => _require.resolve(`sql.js/dist/${file}`) }).catch(
    (error: unknown) => {
      enginePromise = null;
      throw error;
    },
  );
  return enginePromise;
}

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const _text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const _number = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * Writes bytes to a temporary sibling, flushes it and renames it over the target, so the target
 * is always a whole old or a whole new database.
 */
export function writeFileAtomic(file: string, bytes: Uint8Array): void {
  const dir = path.dirname(file);
  const tmp = path.join(dir, `${path.basename(file)}-${Date.now()}.tmp`);
  let fd: number | null = null;
  try {
    fd = fs.openSync(tmp, 'w', 0o600);
    fs.writeFileSync(fd, bytes);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = null;
    fs.renameSync(tmp, file);
  } catch (error) {
    if (fd !== null) {
      try {
        fs.closeSync(fd);
      } catch {}
    }
    try {
      fs.unlinkSync(tmp);
    } catch {}
    throw error;
  }
  // Make the rename itself durable; not every platform can open a folder.
  try {
    const dfd = fs.openSync(dir, 'r');
    try {
      fs.fsyncSync(dfd);
    } finally {
      fs.closeSync(dfd);
    }
  } catch {}
}

export class MeetingDatabase {
  private db: Database | null = null;
  private file: string | null = null;
  private statements = new Map<string, Statement>();
  // True while the file lags behind memory (the last write failed).
  private dirty = false;

  constructor(private readonly log: Logger = createLogger('db')) {}

  isOpen(): boolean {
    return this.db !== null;
  }

  get filePath(): string | null {
    return this.file;
  }

  async open(userDataDir: string): Promise<void> {
    if (this.db) return;
    const engine = await _engine();
    const file = path.join(userDataDir, FILES.meetingDb);
    const exists = fs.existsSync(file);
    let opening = `[db] opening ${file} | exists: ${exists}`;
    if (exists) opening += ` | size: ${fs.statSync(file).size}B`;
    this.log.info(opening);

    fs.mkdirSync(userDataDir, { recursive: true });
    this._removeStaleTemps(userDataDir);

    let db: Database;
    if (exists) {
      // A file we cannot read is not a damaged file: that failure goes to the caller untouched.
      const bytes = fs.readFileSync(file);
      try {
        db = new engine.Database(bytes);
        // sql.js reads lazily; touch the schema so a damaged file fails here.
        db.exec('SELECT count(*) FROM sqlite_master');
      } catch (error) {
        const backup = `${file}.corrupted-${Date.now()}`;
        this.log.error(`[db] file corrupted — backing up to ${backup} | ${_message(error)}`);
        fs.renameSync(file, backup);
        db = new engine.Database();
      }
    } else {
      db = new engine.Database();
    }

    try {
      db.run('PRAGMA foreign_keys = ON');
      db.run(CREATE_TABLE);
      this.db = db;
      this.file = file;
      this._persist();
    } catch (error) {
      this._release();
      throw error;
    }
    this.log.info('[db] ready');
  }

  close(): void {
    if (!this.db) return;
    try {
      if (this.dirty) this._persist();
    } finally {
      this._release();
    }
  }

  saveTranscription(record: MeetingRecord): number | null {
    this._assertOpen();
    const hash = record.session_hash ?? null;
    this._run(SQL.upsert, {
      $session_hash: hash,
      $meeting_type: _number(record.meeting_type, 2),
      $summary_type: _text(record.summary_type),
      $transcript_text: _text(record.transcript_text),
      $ai_summary: _text(record.ai_summary),
      $prompt_used: _text(record.prompt_used),
      $recorded_seconds: _number(record.recorded_seconds, 0),
      $ai_provider: _text(record.ai_provider),
      $ai_model: _text(record.ai_model),
      $language: _text(record.language),
      $email: _text(record.email) ?? MEETING_CONTACT_EMAIL,
    });
    const row = this._all(SQL.idByHash, { $session_hash: hash })[0];
    this._persistAfter('save');
    return row ? (row.id as number) : null;
  }

  listTranscriptions(options: ListOptions = {}): MeetingList {
    this._assertOpen();
    const page = Math.max(1, Math.floor(_number(options.page, 1)));
    const rawLimit = Math.floor(_number(options.limit, MEETINGS_PAGE_SIZE));
    const limit = rawLimit >= 1 ? Math.min(rawLimit, MAX_LIMIT) : MEETINGS_PAGE_SIZE;
    const search = typeof options.search === 'string' ? options.search : '';
    const offset = (page - 1) * limit;

    // The search text is bound, never spliced in; its own % and _ still act as wildcards.
    const filter: Record<string, SqlValue> = search ? { $pattern: `%${search}%` } : {};
    const total = this._all(search ? SQL.countMatching : SQL.countAll, filter)[0].n as number;
    const rows = this._all(search ? SQL.pageMatching : SQL.pageAll, { ...filter, $limit: limit, $offset: offset });
    return {
      rows: rows as unknown as MeetingListRow[],
      total,
      page,
      totalPages: Math.max(1, Math.ceil(total / limit)),
    };
  }

  getTranscription(id: number): MeetingRecord | undefined {
    this._assertOpen();
    return this._all(SQL.get, { $id: id })[0] as MeetingRecord | undefined;
  }

  updateTranscription(id: number, fields: { ai_summary?: string | null; transcript_text?: string | null }): void {
    this._assertOpen();
    this._run(SQL.update, {
      $id: id,
      $ai_summary: _text(fields?.ai_summary),
      $transcript_text: _text(fields?.transcript_text),
    });
    this._persistAfter('update');
  }

  deleteTranscription(id: number): void {
    this._assertOpen();
    this._run(SQL.delete, { $id: id });
    this._persistAfter('delete');
  }

  // --- internals -----------------------------------------------------------------------------

  private _assertOpen(): void {
    if (!this.db) throw new Error(NOT_OPEN);
  }

  private _stmt(sql: string): Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db!.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  private _run(sql: string, params: BindParams): void {
    const st = this._stmt(sql);
    try {
      st.bind(params);
      while (st.step()) {
        /* drain */
      }
    } finally {
      st.reset();
    }
  }

  private _all(sql: string, params: BindParams): Record<string, SqlValue>[] {
    const st = this._stmt(sql);
    const out: Record<string, SqlValue>[] = [];
    try {
      st.bind(params);
      while (st.step()) out.push(st.getAsObject());
    } finally {
      st.reset();
    }
    return out;
  }

  private _persistAfter(what: 'save' | 'update' | 'delete'): void {
    try {
      this._persist();
    } catch (error) {
      this.log.error(`[db] persist failed after ${what}`, { error: _message(error) });
      throw error;
    }
  }

  private _persist(): void {
    if (!this.db || !this.file) return;
    this.dirty = true;
    const bytes = this.db.export();
    this._afterExport();
    writeFileAtomic(this.file, bytes);
    this.dirty = false;
  }

  // Older sql.js releases closed and reopened the connection on export, which dropped the pragma
  // and freed every prepared statement. Restore both if that happened.
  private _afterExport(): void {
    const fk = this.db!.exec('PRAGMA foreign_keys')[0]?.values[0]?.[0];
    if (fk !== 1) {
      this.statements.clear();
      this.db!.run('PRAGMA foreign_keys = ON');
    }
  }

  private _removeStaleTemps(dir: string): void {
    // Left by a write that was cut short; the database itself is intact.
    const prefix = `${FILES.meetingDb}-`;
    let names: string[];
    try {
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      if (name.startsWith(prefix) && name.endsWith('.tmp')) {
        try {
          fs.unlinkSync(path.join(dir, name));
        } catch {}
      }
    }
  }

  private _release(): void {
    for (const st of this.statements.values()) {
      try {
        st.free();
      } catch {}
    }
    this.statements.clear();
    try {
      this.db?.close();
    } catch {}
    this.db = null;
    this.file = null;
    this.dirty = false;
  }
}

/** The core's one database. */
export const meetingDatabase = new MeetingDatabase();
