// Sentence vectors of the saved meetings, in the history's own file: their mean per meeting, as
// signed bytes (searched first, and the only part held in memory), and one per passage as the signs
// of its parts (48 bytes: the history's file grows by a fraction of its text, not by the text's
// size again). The passages are only ranked within the nearest meetings.
import { createHash } from 'node:crypto';
import type Sqlite from 'better-sqlite3';
import type { MeetingRecord } from '../shared/types';
import { ftsQueryAny } from './meeting-search';
import { bitScores, cosines, passagesOf, quantize, signBits, topK, unitMean, type Passage } from './passages';

export const VECTOR_SCHEMA = [
  // What a meeting's vectors were made from and by which model: a changed text or another model
  // makes them stale.
  `CREATE TABLE IF NOT EXISTS meeting_vectors (
    meeting_id INTEGER PRIMARY KEY REFERENCES meetings(id) ON DELETE CASCADE,
    model TEXT NOT NULL,
    source_hash TEXT NOT NULL,
    vector BLOB NOT NULL
  )`,
  // The passages' own texts are not kept: they are cut again from the meeting, by line.
  `CREATE TABLE IF NOT EXISTS meeting_passage_vectors (
    meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
    line INTEGER NOT NULL,
    bits BLOB NOT NULL,
    PRIMARY KEY (meeting_id, line)
  ) WITHOUT ROWID`,
  // An edited text takes its vectors with it in the same write, so a quit before they are made
  // again leaves the meeting to the next start's pass rather than with vectors of the old text.
  `CREATE TRIGGER IF NOT EXISTS meeting_vectors_edited AFTER UPDATE OF transcript_text, ai_summary
    ON meetings BEGIN
    DELETE FROM meeting_passage_vectors WHERE meeting_id = old.id;
    DELETE FROM meeting_vectors WHERE meeting_id = old.id;
  END`,
];

export interface FoundPassage extends Passage {
  meetingId: number;
  created_at: string;
  meeting_type: number;
}

/** What a meeting's vectors are made from. */
export function sourceHash(record: MeetingRecord): string {
  return createHash('sha256')
    .update(JSON.stringify(passagesOf(record)))
    .digest('hex')
    .slice(0, 32);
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

  isCurrent(id: number, model: string, hash: string): boolean {
    const row = this.db().prepare('SELECT model, source_hash FROM meeting_vectors WHERE meeting_id = ?').get(id) as
      { model: string; source_hash: string } | undefined;
    return !!row && row.model === model && row.source_hash === hash;
  }

  /** Replaces a meeting's vectors in one transaction; a meeting deleted meanwhile gets none. */
  store(id: number, model: string, hash: string, passages: readonly Passage[], vectors: readonly Float32Array[]): void {
    const db = this.db();
    db.transaction(() => {
      if (!db.prepare('SELECT 1 FROM meetings WHERE id = ?').get(id)) return;
      db.prepare('DELETE FROM meeting_passage_vectors WHERE meeting_id = ?').run(id);
      const put = db.prepare('INSERT INTO meeting_passage_vectors (meeting_id, line, bits) VALUES (?, ?, ?)');
      passages.forEach((p, i) => put.run(id, p.line, signBits(vectors[i])));
      db.prepare(
        `INSERT INTO meeting_vectors (meeting_id, model, source_hash, vector) VALUES (?, ?, ?, ?)
         ON CONFLICT(meeting_id) DO UPDATE SET model = excluded.model, source_hash = excluded.source_hash,
           vector = excluded.vector`,
      ).run(id, model, hash, quantize(unitMean(vectors)));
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
        'SELECT meeting_id, line, bits FROM meeting_passage_vectors WHERE meeting_id IN (SELECT value FROM json_each(?))',
      )
      .raw()
      .all(JSON.stringify(near)) as [number, number, Buffer][];
    const width = Math.ceil(query.length / 8);
    const packed = new Uint8Array(rows.length * width);
    rows.forEach(([, , bits], i) => packed.set(bits.length === width ? bits : new Uint8Array(width), i * width));
    const scores = bitScores(query, packed, rows.length);
    return topK(scores, k).map((i) => ({ id: rows[i][0], line: rows[i][1], score: scores[i] }));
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
