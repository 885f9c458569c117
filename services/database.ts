// The meeting history: "sorvik-ai.db" in the user-data folder, opened with SQLite itself
// (better-sqlite3). Each change is one transaction in the write-ahead log, synced before it returns;
// nothing of the history is held in memory between requests.
import fs from 'node:fs';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { FILES, MEETING_CONTACT_EMAIL, MEETINGS_PAGE_SIZE } from '../shared/constants';
import { CORE_ERRORS } from '../shared/core-errors';
import type { MeetingListRow, MeetingRecord } from '../shared/types';
import { checkInWorker } from './database-check';
import { BIG_PAGE, rewriteInBigPages } from './database-pages';
import { salvageMeetings } from './database-salvage';
import { createLogger, type Logger } from './logger';
import { addVectorTables, MeetingVectors } from './meeting-vectors';
import {
  buildFullTextIndex,
  fullTextPage,
  fullTextSearch,
  hasFullTextIndex,
  likeSnippet,
  LIST_INDEX,
  SEARCH_SQL,
  TERMS_TABLE_SQL,
  type IndexProgress,
} from './meeting-search';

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

export interface OpenOptions {
  /** Called while an existing history is indexed for search, once per batch. */
  onIndexProgress?: (progress: IndexProgress) => void;
  /** Called while an older history file is rewritten in 64 kB pages: 0 to 100, ending at 100. */
  onFileProgress?: (percent: number) => void;
}

export const NOT_OPEN = 'Database not open';
export const DISK_FULL = CORE_ERRORS['error.diskFull'];
export const READ_ONLY = CORE_ERRORS['error.historyReadOnly'];
const PREVIEW_CHARS = 120;
// An agenda is a list of topics, not a document.
export const AGENDA_MAX_CHARS = 10_000;
// A list request may not ask for the whole history at once.
const MAX_LIMIT = 1000;
// A file without incremental vacuum (written by older versions) is compacted once its free pages
// pass this share of the file, and at least this many pages; the compaction also turns it on.
const VACUUM_FREE_SHARE = 0.25;
const VACUUM_MIN_FREE_PAGES = 256;
// The log is folded into the file once it reaches about this size, and cut back to it after, so one
// big change does not leave it large.
const WAL_SIZE_LIMIT = 4 * 1024 * 1024;

export const CREATE_TABLE = `CREATE TABLE IF NOT EXISTS meetings (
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

const LIST_COLUMNS = `meetings.id AS id, session_hash, meeting_type, summary_type, recorded_seconds, ai_provider,
  ai_model, language, created_at, updated_at, substr(ai_summary, 1, ${PREVIEW_CHARS}) AS ai_summary_preview`;

function _upsert(extras: boolean): string {
  const cols = `session_hash, meeting_type, summary_type, transcript_text, ai_summary, prompt_used, recorded_seconds,
      ai_provider, ai_model, language, email${extras ? ', transcript_lines, speaker_names, agenda' : ''}, created_at, updated_at`;
  const values = `$session_hash, $meeting_type, $summary_type, $transcript_text, $ai_summary, $prompt_used,
      $recorded_seconds, $ai_provider, $ai_model, $language, $email${extras ? ', $transcript_lines, $speaker_names, $agenda' : ''},
      datetime('now'), datetime('now')`;
  const extraSet = extras
    ? `transcript_lines = excluded.transcript_lines,
      speaker_names = coalesce(excluded.speaker_names, speaker_names), agenda = excluded.agenda, `
    : '';
  return `INSERT INTO meetings (${cols}) VALUES (${values})
    ON CONFLICT(session_hash) DO UPDATE SET
      meeting_type = excluded.meeting_type, summary_type = excluded.summary_type,
      transcript_text = excluded.transcript_text, ai_summary = excluded.ai_summary,
      prompt_used = excluded.prompt_used, recorded_seconds = excluded.recorded_seconds,
      ai_provider = excluded.ai_provider, ai_model = excluded.ai_model, language = excluded.language,
      email = excluded.email, ${extraSet}updated_at = datetime('now')`;
}

/** Columns added after the first schema, each nullable so older rows read as "not kept". */
export const ADDED_COLUMNS = {
  // JSON list of the transcript's lines with their chunk times, beside transcript_text.
  transcript_lines: 'TEXT',
  // JSON object of the names given to speaker labels.
  speaker_names: 'TEXT',
  // The agenda the user gave for the agenda summary, as typed.
  agenda: 'TEXT',
} as const;

export const SQL = {
  upsert: _upsert(true),
  // For a file that could not take the later columns (a full disk): saves still work without them.
  upsertPlain: _upsert(false),
  idByHash: 'SELECT id FROM meetings WHERE session_hash = $session_hash',
  countAll: 'SELECT count(*) AS n FROM meetings',
  countMatching: `SELECT count(*) AS n FROM meetings
    WHERE ai_summary LIKE $pattern OR transcript_text LIKE $pattern OR ai_provider LIKE $pattern`,
  // id breaks ties between rows saved within the same second, so pages never overlap.
  pageAll: `SELECT ${LIST_COLUMNS}
    FROM meetings ORDER BY created_at DESC, id DESC LIMIT $limit OFFSET $offset`,
  pageMatching: `SELECT ${LIST_COLUMNS}
    FROM meetings WHERE ai_summary LIKE $pattern OR transcript_text LIKE $pattern OR ai_provider LIKE $pattern
    ORDER BY created_at DESC, id DESC LIMIT $limit OFFSET $offset`,
  get: 'SELECT * FROM meetings WHERE id = $id',
  update: `UPDATE meetings SET ai_summary = coalesce($ai_summary, ai_summary),
      transcript_text = coalesce($transcript_text, transcript_text), updated_at = datetime('now')
    WHERE id = $id`,
  delete: 'DELETE FROM meetings WHERE id = $id',
  rowsById: SEARCH_SQL.rowsById(LIST_COLUMNS),
  speakerNames: `UPDATE meetings SET speaker_names = $speaker_names, updated_at = datetime('now') WHERE id = $id`,
} as const;

type Params = Record<string, string | number | null>;

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function _code(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

/** The file is not a database, or not a whole one. */
export function isDamaged(error: unknown): boolean {
  return /^SQLITE_(NOTADB|CORRUPT)/.test(_code(error));
}

/** The change could not reach the disk; constraint and usage errors are not this. */
function _isWriteFailure(error: unknown): boolean {
  return /^SQLITE_(FULL|IOERR|READONLY|CANTOPEN)/.test(_code(error));
}

const _text = (v: unknown): string | null => (typeof v === 'string' ? v : null);
const _number = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const _json = (v: unknown): string | null => (v === undefined || v === null ? null : JSON.stringify(v));

function _parseJson(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Speaker names as stored: label to a non-empty trimmed name; anything else is left out. */
export function cleanSpeakerNames(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!value || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [label, name] of Object.entries(value as Record<string, unknown>)) {
    if (typeof name !== 'string' || label.length > 200) continue;
    const trimmed = name.trim().slice(0, 200);
    if (trimmed) out[label] = trimmed;
  }
  return out;
}

/** An agenda as stored: its text trimmed and bounded, none for an empty one. */
function _agenda(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim().slice(0, AGENDA_MAX_CHARS);
  return trimmed || null;
}

export class MeetingDatabase {
  private db: Sqlite.Database | null = null;
  private statements = new Map<string, Sqlite.Statement>();
  /** The file has the later columns (it may not, when a full disk refused them). */
  private extras = true;
  /** The file could not be written when it was opened: the history is shown, changes are refused. */
  readOnly = false;
  /** Set when the file was found damaged at this start: where it was kept and how many rows came back. */
  damage: { backup: string; recovered: number } | null = null;
  /** The file has its full-text index; without it (a full disk refused it) search is LIKE alone. */
  private fullText = false;
  // The index's words table of this connection; without it searches run as plain prefix terms.
  private terms = false;
  /** The file has the tables of sentence vectors (a full disk may have refused them). */
  private vectorTables = false;
  /** Files whose rewrite in 64 kB pages failed in this run: not tried again until the next start. */
  private readonly pagesFailed = new Set<string>();
  /** Sentence vectors for asking across meetings; only while open. */
  readonly vectors = new MeetingVectors(() => {
    this._assertOpen();
    if (!this.vectorTables) throw Object.assign(new Error(DISK_FULL), { code: 'SQLITE_FULL' });
    return this.db!;
  });

  constructor(private readonly log: Logger = createLogger('db')) {}

  isOpen(): boolean {
    return this.db !== null;
  }

  /** The open file has its full-text index. */
  hasFullText(): boolean {
    return this.db !== null && this.fullText;
  }

  async open(userDataDir: string, options: OpenOptions = {}): Promise<void> {
    if (this.db) return;
    const file = path.join(userDataDir, FILES.meetingDb);
    const exists = fs.existsSync(file);
    let opening = `[db] opening ${file} | exists: ${exists}`;
    if (exists) opening += ` | size: ${fs.statSync(file).size}B`;
    this.log.info(opening);

    fs.mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
    this._removeStaleTemps(userDataDir);
    _makePrivate(file);

    let db: Sqlite.Database;
    let backup: string | null = null;
    let frozen = false;
    try {
      db = await this._connectChecked(file);
    } catch (error) {
      if (exists && !isDamaged(error) && !_writable(file)) {
        // SQLite cannot open a logged file where it may not write: the history is read from a copy
        // in memory, and changes are refused.
        db = this._connectFrozen(file);
        frozen = true;
      } else {
        // A file we cannot open or read is not a damaged file: that failure goes to the caller.
        if (!exists || !isDamaged(error)) throw error;
        backup = `${file}.corrupted-${Date.now()}`;
        this.log.error(`[db] file corrupted — backing up to ${backup} | ${_message(error)}`);
        // The log files go with it: they belong to the damaged file, not to the new one.
        for (const suffix of ['', '-wal', '-shm']) {
          if (fs.existsSync(file + suffix)) fs.renameSync(file + suffix, backup + suffix);
        }
        db = this._connect(file);
      }
    }

    try {
      if (!frozen) this._configure(db);
      // After the set-up above: an empty transaction on a new file would fix its vacuum mode too early.
      this.readOnly = frozen || !_canWrite(db);
      if (this.readOnly) this.log.warn('[db] the history file cannot be written: it opens to read only');
      // Before the search index is built, so the index is written into the big pages too.
      if (!this.readOnly && this._wantsBigPages(db, file)) db = await this._rewritePages(db, file, options);
      db.pragma('foreign_keys = ON');
      if (!this.readOnly) db.exec(CREATE_TABLE);
      this._addColumns(db);
      await this._addIndexes(db, options.onIndexProgress);
    } catch (error) {
      db.close();
      throw error;
    }
    if (backup) {
      const { recovered } = salvageMeetings(backup, db);
      this.damage = { backup, recovered };
      this.log.info('[db] recovered from the damaged file', { recovered });
    }
    this.db = db;
    this.log.info('[db] ready');
  }

  close(): void {
    if (!this.db) return;
    try {
      // Fold the log into the file so it is whole on its own after quit.
      this.db.pragma('wal_checkpoint(TRUNCATE)');
    } catch (error) {
      this.log.warn('[db] checkpoint at close failed; the log keeps the changes', { error: _message(error) });
    } finally {
      this._release();
    }
  }

  saveTranscription(record: MeetingRecord): number | null {
    this._assertWritable();
    const hash = record.session_hash ?? null;
    const extras: Params = this.extras
      ? {
          transcript_lines: Array.isArray(record.transcript_lines) ? _json(record.transcript_lines) : null,
          speaker_names: record.speaker_names ? _json(cleanSpeakerNames(record.speaker_names)) : null,
          agenda: _agenda(record.agenda),
        }
      : {};
    this._write('save', this.extras ? SQL.upsert : SQL.upsertPlain, {
      ...extras,
      session_hash: hash,
      meeting_type: _number(record.meeting_type, 2),
      summary_type: _text(record.summary_type),
      transcript_text: _text(record.transcript_text),
      ai_summary: _text(record.ai_summary),
      prompt_used: _text(record.prompt_used),
      recorded_seconds: _number(record.recorded_seconds, 0),
      ai_provider: _text(record.ai_provider),
      ai_model: _text(record.ai_model),
      language: _text(record.language),
      email: _text(record.email) ?? MEETING_CONTACT_EMAIL,
    });
    const row = this._stmt(SQL.idByHash).get({ session_hash: hash }) as { id: number } | undefined;
    return row ? row.id : null;
  }

  listTranscriptions(options: ListOptions = {}): MeetingList {
    this._assertOpen();
    const page = Math.max(1, Math.floor(_number(options.page, 1)));
    const rawLimit = Math.floor(_number(options.limit, MEETINGS_PAGE_SIZE));
    const limit = rawLimit >= 1 ? Math.min(rawLimit, MAX_LIMIT) : MEETINGS_PAGE_SIZE;
    const search = typeof options.search === 'string' ? options.search : '';
    const offset = (page - 1) * limit;

    // The search text is bound, never spliced in; its own % and _ still act as wildcards.
    const pattern = `%${search}%`;
    // A text with a wildcard is a LIKE pattern and means only that; plain words also go to the
    // full-text index, whose finds come on top of LIKE's.
    const prepare = (sql: string) => this._stmt(sql);
    const words = search && this.fullText && !/[%_]/.test(search) ? fullTextSearch(prepare, search, this.terms) : null;
    let total: number;
    let rows: MeetingListRow[];
    if (words) {
      // The index's finds come first; LIKE's own finds follow them, so the text is read only for
      // the meetings the index did not find.
      const { query } = words;
      const likeOnly = this._stmt(SEARCH_SQL.likeOnly).pluck().all({ query, pattern }) as number[];
      const { finds, ids } = fullTextPage(prepare, words, offset, limit);
      total = finds + likeOnly.length;
      const from = Math.max(0, offset - finds);
      const shown = [...ids, ...likeOnly.slice(from, from + limit - ids.length)];
      const byId = new Map(
        (this._stmt(SQL.rowsById).all({ ids: JSON.stringify(shown) }) as MeetingListRow[]).map((r) => [r.id, r]),
      );
      rows = shown.map((id) => byId.get(id)!).filter(Boolean);
      rows = this._withSnippets(rows, search, query, new Set(ids));
    } else {
      const filter: Params = search ? { pattern } : {};
      total = (this._stmt(search ? SQL.countMatching : SQL.countAll).get(filter) as { n: number }).n;
      rows = this._stmt(search ? SQL.pageMatching : SQL.pageAll).all({ ...filter, limit, offset }) as MeetingListRow[];
      if (search) rows = this._withSnippets(rows, search, '', new Set());
    }
    return {
      rows,
      total,
      page,
      totalPages: Math.max(1, Math.ceil(total / limit)),
    };
  }

  getTranscription(id: number): MeetingRecord | undefined {
    this._assertOpen();
    const row = this._stmt(SQL.get).get({ id }) as Record<string, unknown> | undefined;
    if (!row) return undefined;
    const lines = _parseJson(row.transcript_lines);
    return {
      ...row,
      transcript_lines: Array.isArray(lines) ? lines : null,
      speaker_names: row.speaker_names ? cleanSpeakerNames(_parseJson(row.speaker_names)) : null,
    } as MeetingRecord;
  }

  setSpeakerNames(id: number, names: unknown): void {
    this._assertWritable();
    if (!this.extras) throw Object.assign(new Error(DISK_FULL), { code: 'SQLITE_FULL' });
    const clean = cleanSpeakerNames(names);
    this._write('update', SQL.speakerNames, { id, speaker_names: Object.keys(clean).length ? _json(clean) : null });
  }

  updateTranscription(id: number, fields: { ai_summary?: string | null; transcript_text?: string | null }): void {
    this._assertWritable();
    this._write('update', SQL.update, {
      id,
      ai_summary: _text(fields?.ai_summary),
      transcript_text: _text(fields?.transcript_text),
    });
    // The edited meeting's vectors went with the edit (a trigger); the block in memory follows.
    this.vectors.forget();
  }

  deleteTranscription(id: number): void {
    this._assertWritable();
    const { changes } = this._write('delete', SQL.delete, { id });
    if (changes > 0) {
      this.vectors.forget();
      this._reclaim();
    }
  }

  // --- internals -----------------------------------------------------------------------------

  /** Each found row's passage: the index's own snippet for its finds, else the text around LIKE's. */
  private _withSnippets(rows: MeetingListRow[], search: string, query: string, hits: Set<number>): MeetingListRow[] {
    const snippets = new Map<number, string>();
    const ids = (pick: (id: number) => boolean) => JSON.stringify(rows.map((r) => r.id).filter(pick));
    const snippet = this._stmt(SEARCH_SQL.snippet).pluck();
    for (const { id } of rows) {
      const found = hits.has(id) ? (snippet.get({ query, id }) as string | undefined) : undefined;
      if (found) snippets.set(id, found);
    }
    const rest = ids((id) => !snippets.has(id));
    if (rest !== '[]') {
      const texts = this._stmt(SEARCH_SQL.texts).all({ ids: rest }) as {
        id: number;
        ai_summary: string | null;
        transcript_text: string | null;
      }[];
      for (const t of texts) {
        const snippet = likeSnippet(search, [t.ai_summary, t.transcript_text]);
        if (snippet) snippets.set(t.id, snippet);
      }
    }
    return rows.map((row) => {
      const snippet = snippets.get(row.id);
      return snippet ? { ...row, snippet } : row;
    });
  }

  /** `_connect` with the quick check run in a worker first, where one can run. */
  private async _connectChecked(file: string): Promise<Sqlite.Database> {
    const checked = fs.existsSync(file) && fs.statSync(file).size > 0 && (await checkInWorker(file));
    return this._connect(file, checked);
  }

  private _connect(file: string, checked = false): Sqlite.Database {
    // SQLite gives the log the main file's mode: a new file starts private.
    if (!fs.existsSync(file)) fs.closeSync(fs.openSync(file, 'a', 0o600));
    const db = new Sqlite(file);
    try {
      // Taken before the first read: the log's index then lives in memory, not in a "-shm" file that
      // a full disk could refuse, and no other process can open the history behind the core's back.
      db.pragma('locking_mode = EXCLUSIVE');
      // Reads the first page, so a damaged file fails here; the quick check finds a damaged page
      // anywhere else, which would otherwise fail every list and search from then on.
      db.prepare('SELECT count(*) FROM sqlite_master').get();
      const check = checked ? 'ok' : db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw Object.assign(new Error(`quick_check: ${String(check)}`), { code: 'SQLITE_CORRUPT' });
      return db;
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /** The file's bytes as a database in memory, marked as not logged so it opens on its own. */
  private _connectFrozen(file: string): Sqlite.Database {
    const bytes = fs.readFileSync(file);
    if (bytes.length >= 20) bytes[18] = bytes[19] = 1;
    const db = new Sqlite(bytes);
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') {
      db.close();
      throw Object.assign(new Error(`quick_check: ${String(check)}`), { code: 'SQLITE_CORRUPT' });
    }
    return db;
  }

  private _configure(db: Sqlite.Database): void {
    // Only possible before the first table, and before the log (which writes the first page);
    // older files get both when they are rewritten, or vacuum mode at their first compaction.
    if (db.pragma('page_count', { simple: true }) === 0) {
      db.pragma(`page_size = ${BIG_PAGE}`);
      db.pragma('auto_vacuum = INCREMENTAL');
    }
    try {
      db.pragma('journal_mode = WAL');
    } catch (error) {
      // Switching an older file over writes to it; on a full disk the history still opens to read.
      this.log.warn('[db] could not switch to the write-ahead log', { error: _message(error) });
    }
    // An acknowledged change is on the disk, not only in the operating system's cache.
    db.pragma('synchronous = FULL');
    db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
    // SQLite folds the log in after a number of pages, not bytes: in 64 kB pages its default would
    // let the log grow to 64 MB.
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    db.pragma(`wal_autocheckpoint = ${Math.max(1, Math.round(WAL_SIZE_LIMIT / pageSize))}`);
  }

  /** An older file in smaller pages, not yet tried in this run. */
  private _wantsBigPages(db: Sqlite.Database, file: string): boolean {
    if (this.pagesFailed.has(file)) return false;
    const pages = db.pragma('page_count', { simple: true }) as number;
    return pages > 0 && (db.pragma('page_size', { simple: true }) as number) < BIG_PAGE;
  }

  /**
   * Closes the file (its log folded in), has it rewritten in 64 kB pages by a worker and opens the
   * result, with the same checks as any open. When the rewrite cannot be done the same file opens
   * again as it was.
   */
  private async _rewritePages(db: Sqlite.Database, file: string, options: OpenOptions): Promise<Sqlite.Database> {
    try {
      const [folded] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number; log: number; checkpointed: number }[];
      if (folded && (folded.busy || folded.log !== folded.checkpointed))
        throw new Error('the log could not be folded in');
    } catch (error) {
      this.log.warn('[db] could not rewrite the history file in 64 kB pages; it stays as it is', {
        error: _message(error),
      });
      this.pagesFailed.add(file);
      return db;
    }
    db.close();
    this.log.info('[db] rewriting the history file in 64 kB pages');
    const done = await rewriteInBigPages(file, { log: this.log, onProgress: options.onFileProgress });
    if (!done) this.pagesFailed.add(file);
    // Checked already: either the file as it was before the copy, or the copy SQLite just wrote and
    // the worker counted, so a second full read would only delay the start.
    const again = this._connect(file, true);
    try {
      this._configure(again);
    } catch (error) {
      again.close();
      throw error;
    }
    return again;
  }

  /** Older files lack the later columns: each is added once, empty for the rows already there. */
  private _addColumns(db: Sqlite.Database): void {
    const have = new Set((db.pragma('table_info(meetings)') as { name: string }[]).map((c) => c.name));
    this.extras = true;
    try {
      for (const [name, type] of Object.entries(ADDED_COLUMNS)) {
        if (!have.has(name)) db.exec(`ALTER TABLE meetings ADD COLUMN ${name} ${type}`);
      }
    } catch (error) {
      if (!_isWriteFailure(error)) throw error;
      // The history still opens to read; line times and names wait for a start with space.
      this.extras = Object.keys(ADDED_COLUMNS).every((c) => have.has(c));
      this.log.warn('[db] could not add the line-times columns', { error: _message(error) });
    }
  }

  /**
   * The newest-first index and the full-text index, made at the first open of a file without them
   * (no stored data changes). A full disk keeps the history readable without them.
   */
  private async _addIndexes(db: Sqlite.Database, onProgress?: (p: IndexProgress) => void): Promise<void> {
    try {
      db.exec(LIST_INDEX);
      this.fullText = hasFullTextIndex(db);
      this._addVectorTables(db);
      if (this.fullText) return this._addTermsTable(db);
      const started = Date.now();
      let logged = -1;
      await buildFullTextIndex(db, (p) => {
        // A line at each tenth, so a long first start shows it is working.
        onProgress?.(p);
        if (!p.total) return;
        const tenth = Math.floor((p.done / p.total) * 10);
        if (tenth !== logged) this.log.info(`[db] search index ${p.done}/${p.total}`);
        logged = tenth;
      });
      this.fullText = true;
      this._addTermsTable(db);
      if (logged >= 0) this.log.info(`[db] search index ready in ${Date.now() - started} ms`);
    } catch (error) {
      if (!_isWriteFailure(error)) throw error;
      this.log.warn('[db] could not add the search indexes', { error: _message(error) });
    }
  }

  private _addTermsTable(db: Sqlite.Database): void {
    try {
      db.exec(TERMS_TABLE_SQL);
      this.terms = true;
    } catch (error) {
      this.log.warn('[db] searches read every word by its start', { error: _message(error) });
    }
  }

  /** The sentence vectors' tables; without them (a full disk) questions are answered by words. */
  private _addVectorTables(db: Sqlite.Database): void {
    try {
      if (addVectorTables(db)) this.log.info('[db] sentence vectors of an older layout dropped: they are made again');
      this.vectorTables = true;
    } catch (error) {
      if (!_isWriteFailure(error)) throw error;
      this.log.warn('[db] could not add the sentence vectors tables', { error: _message(error) });
    }
  }

  private _assertOpen(): void {
    if (!this.db) throw new Error(NOT_OPEN);
  }

  private _assertWritable(): void {
    this._assertOpen();
    if (this.readOnly) throw Object.assign(new Error(READ_ONLY), { code: 'SQLITE_READONLY' });
  }

  private _stmt(sql: string): Sqlite.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db!.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /** One change in its own transaction; SQLite rolls it back whole when it cannot be written. */
  private _write(what: 'save' | 'update' | 'delete', sql: string, params: Params): Sqlite.RunResult {
    try {
      return this._stmt(sql).run(params);
    } catch (error) {
      if (!_isWriteFailure(error)) throw error;
      this.log.error(`[db] persist failed after ${what}`, { error: _message(error) });
      if (_code(error) === 'SQLITE_FULL') throw Object.assign(new Error(DISK_FULL), { code: 'SQLITE_FULL' });
      if (_code(error).startsWith('SQLITE_READONLY'))
        throw Object.assign(new Error(READ_ONLY), { code: 'SQLITE_READONLY' });
      throw error;
    }
  }

  /** Gives the pages of deleted rows back to the file system. */
  private _reclaim(): void {
    const db = this.db!;
    try {
      if (db.pragma('auto_vacuum', { simple: true }) === 2) {
        db.pragma('incremental_vacuum');
        return;
      }
      const free = db.pragma('freelist_count', { simple: true }) as number;
      const total = db.pragma('page_count', { simple: true }) as number;
      if (free < VACUUM_MIN_FREE_PAGES || free < total * VACUUM_FREE_SHARE) return;
      db.pragma('auto_vacuum = INCREMENTAL');
      db.exec('VACUUM');
    } catch (error) {
      // The delete itself is done; the space comes back at a later delete.
      this.log.warn('[db] could not reclaim free space', { error: _message(error) });
    }
  }

  private _removeStaleTemps(dir: string): void {
    // Left by older versions' whole-file writes that were cut short; the database itself is intact.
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
    this.statements.clear();
    this.fullText = false;
    this.terms = false;
    this.vectorTables = false;
    this.vectors.forget();
    try {
      this.db?.close();
    } catch {}
    this.db = null;
  }
}

/** The core's one database. */
export const meetingDatabase = new MeetingDatabase();

/** The history and its log files, this user's only (meeting text is in the log as much as in the file). */
function _makePrivate(file: string): void {
  if (process.platform === 'win32') return;
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
    try {
      if (fs.lstatSync(f).isFile()) fs.chmodSync(f, 0o600);
    } catch {
      /* not there */
    }
  }
}

/** Whether a change could be written: a read-only file or folder refuses even an empty transaction. */
function _canWrite(db: Sqlite.Database): boolean {
  try {
    db.exec('BEGIN IMMEDIATE');
    db.exec('ROLLBACK');
    return true;
  } catch (error) {
    if (/^SQLITE_(READONLY|CANTOPEN|PERM|AUTH)/.test(_code(error))) return false;
    throw error;
  }
}

/** Whether the file and its folder take writes (a read-only mount refuses even root). */
function _writable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.W_OK);
    fs.accessSync(path.dirname(file), fs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}
