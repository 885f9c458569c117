// Sentence vectors of the saved meetings, in the history's own file: their mean per meeting, as
// signed bytes (searched first, and the only part held in memory), and one per passage as the signs
// of its parts (48 bytes: the history's file grows by a fraction of its text, not by the text's
// size again). The passages are only ranked within the nearest meetings.
//
// One row per meeting in each table, keyed by a row id that only grows: the background pass makes
// vectors newest meeting first, and rows keyed by the meeting's id would then arrive in falling key
// order, which leaves every page of the B-tree half empty. Appended rows fill their pages instead.
// The means and the passages' bits are two tables so that loading the means reads only them, and
// so that rows of a few hundred bytes pack small pages as well as large ones.
import { createHash } from 'node:crypto';
import type Sqlite from 'better-sqlite3';
import type { MeetingRecord } from '../shared/types';
import { ftsQueryAny } from './meeting-search';
import { bitScores, cosines, passagesOf, quantize, signBits, topK, unitMean, type Passage } from './passages';

// The columns each table has in this layout; a file with others holds an older one.
const COLUMNS = {
  meeting_vectors: 'id,meeting_id,model,source_hash,vector',
  meeting_passage_vectors: 'id,lines,bits',
};

const VECTOR_SCHEMA = [
  // What a meeting's vectors were made from and by which model: a changed text or another model
  // makes them stale.
  `CREATE TABLE IF NOT EXISTS meeting_vectors (
    id INTEGER PRIMARY KEY,
    meeting_id INTEGER NOT NULL UNIQUE REFERENCES meetings(id) ON DELETE CASCADE,
    model TEXT NOT NULL,
    source_hash BLOB NOT NULL,
    vector BLOB NOT NULL
  )`,
  // The passages' own texts are not kept: they are cut again from the meeting, by their first line.
  // The row shares its id with the meeting's row above.
  `CREATE TABLE IF NOT EXISTS meeting_passage_vectors (
    id INTEGER PRIMARY KEY REFERENCES meeting_vectors(id) ON DELETE CASCADE,
    lines BLOB NOT NULL,
    bits BLOB NOT NULL
  )`,
  // An edited text takes its vectors with it in the same write, so a quit before they are made
  // again leaves the meeting to the next start's pass rather than with vectors of the old text.
  `CREATE TRIGGER IF NOT EXISTS meeting_vectors_edited AFTER UPDATE OF transcript_text, ai_summary
    ON meetings BEGIN
    DELETE FROM meeting_passage_vectors WHERE id IN (SELECT id FROM meeting_vectors WHERE meeting_id = old.id);
    DELETE FROM meeting_vectors WHERE meeting_id = old.id;
  END`,
];

const _columns = (db: Sqlite.Database, table: string) =>
  (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name).join(',');

/**
 * Makes the vector tables. Those of an older layout are dropped first, with their trigger, in one
 * transaction: vectors are derived from the texts, and the background pass makes them again.
 * True when older ones were dropped.
 */
export function addVectorTables(db: Sqlite.Database): boolean {
  const older = Object.entries(COLUMNS).some(([table, columns]) => {
    const have = _columns(db, table);
    return have !== '' && have !== columns;
  });
  if (!older) {
    for (const sql of VECTOR_SCHEMA) db.exec(sql);
    return false;
  }
  db.transaction(() => {
    db.exec('DROP TRIGGER IF EXISTS meeting_vectors_edited');
    db.exec('DROP TABLE IF EXISTS meeting_passage_vectors');
    db.exec('DROP TABLE IF EXISTS meeting_vectors');
    for (const sql of VECTOR_SCHEMA) db.exec(sql);
  })();
  try {
    // The old rows' pages go back to the file system; a file without incremental vacuum keeps
    // them free for the new rows.
    if (db.pragma('auto_vacuum', { simple: true }) === 2) db.pragma('incremental_vacuum');
  } catch {
    // The pages stay free in the file, for the new rows.
  }
  return true;
}

/**
 * Passages' first lines, rising, as the gaps between them (the first from the summary's line, -1)
 * in base-128 digits, low first, the high bit set on all but the last: a byte a passage, mostly.
 */
export function packLines(lines: readonly number[]): Buffer {
  const out: number[] = [];
  let prev = -1;
  for (const line of lines) {
    let gap = line - prev;
    if (!Number.isInteger(gap) || gap < 0) throw new RangeError(`passage lines must rise: ${line} after ${prev}`);
    prev = line;
    for (; gap >= 0x80; gap = Math.floor(gap / 0x80)) out.push((gap % 0x80) | 0x80);
    out.push(gap);
  }
  return Buffer.from(out);
}

export function unpackLines(packed: Uint8Array): number[] {
  const out: number[] = [];
  let prev = -1;
  let gap = 0;
  let scale = 1;
  for (const byte of packed) {
    gap += (byte & 0x7f) * scale;
    if (byte & 0x80) {
      scale *= 0x80;
      continue;
    }
    prev += gap;
    out.push(prev);
    gap = 0;
    scale = 1;
  }
  return out;
}

export interface FoundPassage extends Passage {
  meetingId: number;
  created_at: string;
  meeting_type: number;
}

/** What a meeting's vectors are made from: 16 bytes of a digest of its passages. */
export function sourceHash(record: MeetingRecord): Buffer {
  return createHash('sha256')
    .update(JSON.stringify(passagesOf(record)))
    .digest()
    .subarray(0, 16);
}

const _bytes = (b: Buffer) => new Int8Array(b.buffer, b.byteOffset, b.byteLength);

/** The meetings' mean vectors in one block, loaded at the first question and after changes. */
interface MeanIndex {
  model: string;
  ids: Int32Array;
  packed: Int8Array;
}

export class MeetingVectors {
  private index: MeanIndex | null = null;

  constructor(private readonly db: () => Sqlite.Database) {}

  /** Ids of meetings whose vectors are missing or stale for `model`, newest first. */
  staleMeetings(model: string, limit: number): number[] {
    return this.db()
      .prepare(
        `SELECT m.id FROM meetings m LEFT JOIN meeting_vectors v ON v.meeting_id = m.id
         WHERE v.meeting_id IS NULL OR v.model != ? ORDER BY m.created_at DESC, m.id DESC LIMIT ?`,
      )
      .pluck()
      .all(model, limit) as number[];
  }

  isCurrent(id: number, model: string, hash: Uint8Array): boolean {
    const row = this.db().prepare('SELECT model, source_hash FROM meeting_vectors WHERE meeting_id = ?').get(id) as
      { model: string; source_hash: Buffer } | undefined;
    return !!row && row.model === model && row.source_hash.equals(hash);
  }

  /** Replaces a meeting's vectors in one transaction; a meeting deleted meanwhile gets none. */
  store(
    id: number,
    model: string,
    hash: Uint8Array,
    passages: readonly Passage[],
    vectors: readonly Float32Array[],
  ): void {
    const db = this.db();
    db.transaction(() => {
      if (!db.prepare('SELECT 1 FROM meetings WHERE id = ?').get(id)) return;
      const row = db
        .prepare(
          `INSERT INTO meeting_vectors (meeting_id, model, source_hash, vector) VALUES (?, ?, ?, ?)
           ON CONFLICT(meeting_id) DO UPDATE SET model = excluded.model, source_hash = excluded.source_hash,
             vector = excluded.vector
           RETURNING id`,
        )
        .pluck()
        .get(id, model, hash, quantize(unitMean(vectors))) as number;
      db.prepare(
        `INSERT INTO meeting_passage_vectors (id, lines, bits) VALUES (?, ?, ?)
         ON CONFLICT(id) DO UPDATE SET lines = excluded.lines, bits = excluded.bits`,
      ).run(row, packLines(passages.map((p) => p.line)), Buffer.concat(vectors.map(signBits)));
    })();
    this.index = null;
  }

  /** Called after a delete: the cascade took the rows, the block in memory must follow. */
  forget(): void {
    this.index = null;
  }

  private _index(model: string): MeanIndex {
    if (this.index?.model === model) return this.index;
    const rows = this.db()
      .prepare('SELECT meeting_id, vector FROM meeting_vectors WHERE model = ? AND length(vector) > 0')
      .raw()
      .all(model) as [number, Buffer][];
    const dims = rows[0]?.[1].length ?? 0;
    const packed = new Int8Array(rows.length * dims);
    const ids = new Int32Array(rows.length);
    rows.forEach(([id, v], i) => {
      ids[i] = id;
      packed.set(_bytes(v), i * dims);
    });
    this.index = { model, ids, packed };
    return this.index;
  }

  /**
   * The `k` passages closest to the question's vector: the closest meetings first by their mean,
   * then every passage of those meetings.
   */
  semantic(
    query: Float32Array,
    model: string,
    k: number,
    meetings = 12,
  ): { id: number; line: number; score: number }[] {
    const index = this._index(model);
    const count = index.ids.length;
    if (!count || index.packed.length / count !== query.length) return [];
    const near = topK(cosines(query, index.packed, count), meetings).map((i) => index.ids[i]);
    const rows = this.db()
      .prepare(
        `SELECT v.meeting_id, p.lines, p.bits FROM meeting_vectors v JOIN meeting_passage_vectors p ON p.id = v.id
         WHERE v.meeting_id IN (SELECT value FROM json_each(?)) ORDER BY v.meeting_id`,
      )
      .raw()
      .all(JSON.stringify(near)) as [number, Buffer, Buffer][];
    const width = Math.ceil(query.length / 8);
    const found: { id: number; line: number }[] = [];
    const bits: Buffer[] = [];
    for (const [id, lines, packed] of rows) {
      const starts = unpackLines(lines);
      // Bits of another width were made by another model: the meeting waits for the pass.
      if (packed.length !== starts.length * width) continue;
      for (const line of starts) found.push({ id, line });
      bits.push(packed);
    }
    const scores = bitScores(query, Buffer.concat(bits), found.length);
    return topK(scores, k).map((i) => ({ ...found[i], score: scores[i] }));
  }

  /** Meetings the full-text index ranks best for any of the question's words. */
  fullText(question: string, k: number): number[] {
    const query = ftsQueryAny(question);
    if (!query) return [];
    return this.db()
      .prepare(
        'SELECT rowid FROM meetings_fts WHERE meetings_fts MATCH ? ORDER BY bm25(meetings_fts, 2.0, 1.0) LIMIT ?',
      )
      .pluck()
      .all(query, k) as number[];
  }
}
