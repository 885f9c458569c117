// The previous meeting store, kept for the benchmark's side-by-side figures: the whole database held
// in memory by sql.js and written back whole (export, temporary file, fsync, rename) after each save.
// It runs the same table and SQL as the service.
import fs from 'node:fs';
import path from 'node:path';
import initSqlJs from 'sql.js';

/**
 * sql.js matches named parameters with their prefix included, so { limit: 15 } becomes { $limit:
 * 15 }.
 */
const dollar = (params) => Object.fromEntries(Object.entries(params).map(([k, v]) => [`$${k}`, v]));

/**
 * Call open() before anything else, since it sets the database and the file path the other methods
 * use. The SQL texts come from the caller.
 */
export class WholeFileStore {
  constructor(sql) {
    this.sql = sql;
    this.db = null;
    this.file = null;
    this.statements = new Map();
  }

  async open(dir) {
    const engine = await initSqlJs();
    this.file = path.join(dir, 'sorvik-ai.db');
    this.db = fs.existsSync(this.file) ? new engine.Database(fs.readFileSync(this.file)) : new engine.Database();
    this.db.run('PRAGMA foreign_keys = ON');
    // Runs on existing files too, so the statement has to tolerate a table that is already there.
    this.db.run(this.sql.createTable);
    this._persist();
  }

  close() {
    for (const st of this.statements.values()) st.free();
    this.statements.clear();
    this.db?.close();
    this.db = null;
  }

  saveTranscription(record) {
    this._all(this.sql.upsert, record);
    // The id is looked up by hash, so an update of an existing row returns an id just as an insert
    // does.
    const id = this._all(this.sql.idByHash, { session_hash: record.session_hash })[0]?.id ?? null;
    this._persist();
    return id;
  }

  listTranscriptions({ page = 1, limit = 15, search = '' }) {
    const filter = search ? { pattern: `%${search}%` } : {};
    const total = this._all(search ? this.sql.countMatching : this.sql.countAll, filter)[0].n;
    const rows = this._all(search ? this.sql.pageMatching : this.sql.pageAll, {
      ...filter,
      limit,
      offset: (page - 1) * limit,
    });
    // Pages count from 1: page 3 of 15 starts at offset 30. 31 rows make 3 pages, and an empty
    // result still reports 1.
    return { rows, total, page, totalPages: Math.max(1, Math.ceil(total / limit)) };
  }

  _all(sql, params) {
    let st = this.statements.get(sql);
    if (!st) this.statements.set(sql, (st = this.db.prepare(sql)));
    const out = [];
    try {
      st.bind(dollar(params));
      while (st.step()) out.push(st.getAsObject());
    } finally {
      st.reset();
    }
    return out;
  }

  /**
   * The temporary file sits beside the target, so the rename stays on one file system and replaces
   * it in one step. Syncing first puts the bytes on disk before the name points to them.
   */
  _persist() {
    const bytes = this.db.export();
    const tmp = `${this.file}-${Date.now()}.tmp`;
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, this.file);
  }
}
