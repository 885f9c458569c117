// Full-text search over the history: an FTS5 index beside `meetings` (external content, so the
// texts are stored once), kept in step by triggers, with accents folded so "reuniao" finds
// "reunião". Also the newest-first index the list pages on.
import type Sqlite from 'better-sqlite3';
import { MARK_CLOSE, MARK_OPEN } from '../shared/snippet';

export const LIST_INDEX = 'CREATE INDEX IF NOT EXISTS meetings_by_created ON meetings (created_at DESC, id DESC)';

export const FTS_TABLE = 'meetings_fts';

const FTS_SCHEMA = [
  `CREATE VIRTUAL TABLE ${FTS_TABLE} USING fts5(ai_summary, transcript_text,
    content='meetings', content_rowid='id', tokenize='unicode61 remove_diacritics 2')`,
  // A deleted meeting's words leave the index at once, and their pages with them.
  `INSERT INTO ${FTS_TABLE}(${FTS_TABLE}, rank) VALUES ('secure-delete', 1)`,
  `CREATE TRIGGER meetings_fts_insert AFTER INSERT ON meetings BEGIN
    INSERT INTO ${FTS_TABLE}(rowid, ai_summary, transcript_text) VALUES (new.id, new.ai_summary, new.transcript_text);
  END`,
  `CREATE TRIGGER meetings_fts_delete AFTER DELETE ON meetings BEGIN
    INSERT INTO ${FTS_TABLE}(${FTS_TABLE}, rowid, ai_summary, transcript_text)
      VALUES ('delete', old.id, old.ai_summary, old.transcript_text);
  END`,
  `CREATE TRIGGER meetings_fts_update AFTER UPDATE OF ai_summary, transcript_text ON meetings BEGIN
    INSERT INTO ${FTS_TABLE}(${FTS_TABLE}, rowid, ai_summary, transcript_text)
      VALUES ('delete', old.id, old.ai_summary, old.transcript_text);
    INSERT INTO ${FTS_TABLE}(rowid, ai_summary, transcript_text) VALUES (new.id, new.ai_summary, new.transcript_text);
  END`,
];

// Rows indexed between two looks at the event loop while an existing history is indexed.
const BUILD_BATCH = 100;

export interface IndexProgress {
  done: number;
  total: number;
}

export function hasFullTextIndex(db: Sqlite.Database): boolean {
  return !!db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(FTS_TABLE);
}

/**
 * Makes the index and its triggers and fills it with the rows already there, in one transaction:
 * a start cut short leaves no half-built index, and the next start builds it again. Between batches
 * the event loop runs, so the window keeps drawing; nothing else touches the file meanwhile.
 */
export async function buildFullTextIndex(
  db: Sqlite.Database,
  onProgress: (p: IndexProgress) => void = () => {},
): Promise<void> {
  const ids = (db.prepare('SELECT id FROM meetings ORDER BY id').pluck().all() as number[]) ?? [];
  db.exec('BEGIN IMMEDIATE');
  try {
    for (const sql of FTS_SCHEMA) db.exec(sql);
    const fill = db.prepare(`INSERT INTO ${FTS_TABLE}(rowid, ai_summary, transcript_text)
      SELECT id, ai_summary, transcript_text FROM meetings WHERE id BETWEEN ? AND ?`);
    onProgress({ done: 0, total: ids.length });
    for (let i = 0; i < ids.length; i += BUILD_BATCH) {
      const batch = ids.slice(i, i + BUILD_BATCH);
      fill.run(batch[0], batch[batch.length - 1]);
      onProgress({ done: i + batch.length, total: ids.length });
      await new Promise((resolve) => setImmediate(resolve));
    }
    db.exec('COMMIT');
  } catch (error) {
    if (db.inTransaction) db.exec('ROLLBACK');
    throw error;
  }
}

/**
 * The typed text as an FTS5 query: each word a quoted prefix term, all of them required, in any
 * order. Quoting keeps the query language (AND, NEAR, column filters, quotes) out of users' hands.
 * Empty when the text holds no word (only "%", say).
 */
export function ftsQuery(search: string): string {
  const words = search.match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];
  return words.map((w) => `"${w}"*`).join(' ');
}

/**
 * A question as an FTS5 query: any of its words of three letters or more, each by its start, so
 * "decide" also finds "decided"; the ranking weighs the rarer words.
 */
export function ftsQueryAny(question: string): string {
  return questionWords(question)
    .map((w) => `"${w}"*`)
    .join(' OR ');
}

// The words of a question that say nothing of its subject, in English and Portuguese.
const QUESTION_WORDS = new Set(
  (
    'what which who whom whose when where why how many much did does do are was were is be been the and ' +
    'about with from for into onto over our your their they them this that these those will would can could ' +
    'should have has had any all some there here then than tell say said que qual quais quem como quando onde ' +
    'porque por para com uma umas uns dos das nos nas sobre foi fomos era são ser está estão nós eles elas ' +
    'isso isto esse essa este esta mais muito muita tem têm houve ainda'
  ).split(' '),
);

/** The question's words of three letters or more that name its subject, lower-case, once each. */
export function questionWords(question: string): string[] {
  const words = (question.match(/[\p{L}\p{N}\p{M}]+/gu) ?? []).map((w) => w.toLowerCase());
  return [...new Set(words.filter((w) => Array.from(w).length >= 3 && !QUESTION_WORDS.has(w)))];
}

const SNIPPET_SIDE = 60;

/** LIKE's pattern as a regular expression: "%" any run, "_" any one character, ASCII case folded. */
function likeRegExp(search: string): RegExp {
  let source = '';
  for (const ch of search) {
    if (ch === '%') source += '[\\s\\S]*?';
    else if (ch === '_') source += '[\\s\\S]';
    else source += ch.replace(/[.*+?^${}()|[\]\\/-]/g, '\\$&');
  }
  return new RegExp(source, 'i');
}

/**
 * The passage around a plain LIKE match, marked like the index's snippets, for rows the index did
 * not find (a word matched inside another word, say). Null when no text holds a match.
 */
export function likeSnippet(search: string, texts: (string | null)[]): string | null {
  const pattern = likeRegExp(search);
  for (const text of texts) {
    if (!text) continue;
    const m = pattern.exec(text);
    // A match of nothing (a pattern of only "%") marks nothing worth showing.
    if (!m || !m[0]) continue;
    const start = Math.max(0, m.index - SNIPPET_SIDE);
    const end = Math.min(text.length, m.index + m[0].length + SNIPPET_SIDE);
    const flat = (s: string) => s.replace(/\s+/g, ' ');
    return (
      (start > 0 ? '…' : '') +
      flat(text.slice(start, m.index)) +
      MARK_OPEN +
      flat(m[0]) +
      MARK_CLOSE +
      flat(text.slice(m.index + m[0].length, end)) +
      (end < text.length ? '…' : '')
    );
  }
  return null;
}

// Ranking reads every find's positions and length, so a word said in most meetings would cost in
// proportion to the whole history. Above this many finds only the newest are ranked; the older
// finds follow them, newest saved first.
export const RANKED_FINDS = 5000;

// The index's words with the number of meetings holding each, as a table of this connection only:
// the file is not changed by it.
export const TERMS_TABLE_SQL = `CREATE VIRTUAL TABLE IF NOT EXISTS temp.meetings_fts_terms
  USING fts5vocab(main, ${FTS_TABLE}, row)`;

// A typed word standing for more of the index's words than this is searched by its start as it is.
const MAX_WORDS_FOR_A_START = 8;

/** A search as the index runs it: the words that must all be there, and those that rank the finds. */
export interface FullTextSearch {
  query: string;
  /** The part of `query` that weighs; empty when no word does (the finds are listed newest first). */
  ranking: string;
}

type Prepare = (sql: string) => Sqlite.Statement;

const quoted = (term: string) => `"${term.replace(/"/g, '""')}"`;

/** The first text after every text that starts with `word`. */
function pastEvery(word: string): string {
  return word.slice(0, -1) + String.fromCharCode(word.charCodeAt(word.length - 1) + 1);
}

/**
 * The typed text as the index's query. Each word is matched by its start. A start holding only a
 * few of the index's words is searched as those words (reading one word's list is several times
 * cheaper than merging every list that starts alike), and their counts say whether it weighs: bm25
 * gives a word in half of the meetings or more no weight (its inverse frequency is zero or below,
 * held at 10⁻⁶), so ranking by it would read its whole list for nothing. Null when the text holds no
 * word. Without `terms` (no terms table) every word is a prefix term and weighs, as plain FTS5 does.
 */
export function fullTextSearch(prepare: Prepare, search: string, terms: boolean): FullTextSearch | null {
  const words = search.match(/[\p{L}\p{N}\p{M}]+/gu) ?? [];
  if (!words.length) return null;
  const meetings = terms ? (prepare(SEARCH_SQL.meetings).pluck().get() as number) : 0;
  const parts = words.map((word) => {
    const lower = word.toLowerCase();
    // The index folds case and accents its own way; only plain ASCII is sure to fold as here.
    if (!terms || !/^[a-z0-9]+$/.test(lower)) return { text: `${quoted(word)}*`, weighs: true };
    const found = prepare(SEARCH_SQL.wordsStarting).all({
      from: lower,
      to: pastEvery(lower),
      limit: MAX_WORDS_FOR_A_START + 1,
    }) as { term: string; doc: number }[];
    if (found.length > MAX_WORDS_FOR_A_START) return { text: `${quoted(lower)}*`, weighs: true };
    // A word in no meeting: the search finds nothing, as its prefix term would.
    if (!found.length) return { text: quoted(lower), weighs: true };
    const text = found.length === 1 ? quoted(found[0].term) : `(${found.map((f) => quoted(f.term)).join(' OR ')})`;
    return { text, weighs: found.some((f) => 2 * f.doc < meetings) };
  });
  // AND said out: FTS5 does not join a bracketed group to its neighbours without it.
  const all = (some: typeof parts) => some.map((p) => p.text).join(' AND ');
  return { query: all(parts), ranking: all(parts.filter((p) => p.weighs)) };
}

export const SEARCH_SQL = {
  meetings: 'SELECT count(*) FROM meetings',
  wordsStarting: `SELECT term, doc FROM temp.meetings_fts_terms WHERE term >= $from AND term < $to LIMIT $limit`,
  // Every find, newest saved first.
  finds: `SELECT rowid FROM ${FTS_TABLE} WHERE ${FTS_TABLE} MATCH $query ORDER BY rowid DESC`,
  // Best first; a word in the summary weighs double.
  ranked: `SELECT rowid FROM ${FTS_TABLE} WHERE ${FTS_TABLE} MATCH $query AND rowid >= $from
    ORDER BY bm25(${FTS_TABLE}, 2.0, 1.0), rowid DESC LIMIT $limit OFFSET $offset`,
  rankedAll: `SELECT rowid FROM ${FTS_TABLE} WHERE ${FTS_TABLE} MATCH $query AND rowid >= $from
    ORDER BY bm25(${FTS_TABLE}, 2.0, 1.0), rowid DESC`,
  // What LIKE finds and the index does not (a word inside another, the provider), newest first, so
  // a plain word still finds all it found before. Only the rows the index did not find are read.
  likeOnly: `SELECT id FROM meetings
    WHERE id NOT IN (SELECT rowid FROM ${FTS_TABLE} WHERE ${FTS_TABLE} MATCH $query)
      AND (ai_summary LIKE $pattern OR transcript_text LIKE $pattern OR ai_provider LIKE $pattern)
    ORDER BY created_at DESC, id DESC`,
  rowsById: (columns: string) => `SELECT ${columns} FROM meetings WHERE id IN (SELECT value FROM json_each($ids))`,
  // char(1) and char(2) are MARK_OPEN and MARK_CLOSE.
  // One find at a time: the index seeks to its row, where a list of ids would walk every find.
  // A range, not "rowid = $id": FTS5 drops an equality on a bound rowid beside MATCH and gives every
  // find, so the first one's passage came back for every row.
  snippet: `SELECT snippet(${FTS_TABLE}, -1, char(1), char(2), '…', 16)
    FROM ${FTS_TABLE} WHERE ${FTS_TABLE} MATCH $query AND rowid BETWEEN $id AND $id`,
  texts: `SELECT id, ai_summary, transcript_text FROM meetings WHERE id IN (SELECT value FROM json_each($ids))`,
} as const;

/**
 * The ids of the full-text finds from `offset` on, at most `limit`: the ranked ones first, then the
 * older ones (or every find newest first when no word weighs); and how many finds there are in all.
 */
export function fullTextPage(
  prepare: Prepare,
  search: FullTextSearch,
  offset: number,
  limit: number,
): { finds: number; ids: number[] } {
  const all = prepare(SEARCH_SQL.finds).pluck().all({ query: search.query }) as number[];
  const finds = all.length;
  const ranked = search.ranking ? Math.min(finds, RANKED_FINDS) : 0;
  const from = finds > RANKED_FINDS ? all[RANKED_FINDS - 1] : Number.MIN_SAFE_INTEGER;
  const ids: number[] = [];
  if (offset < ranked) {
    const n = Math.min(limit, ranked - offset);
    if (search.ranking === search.query) {
      ids.push(
        ...(prepare(SEARCH_SQL.ranked).pluck().all({ query: search.query, from, limit: n, offset }) as number[]),
      );
    } else {
      // Ranked by the words that weigh alone: those finds are among theirs.
      const wanted = new Set(all.slice(0, ranked));
      const order = prepare(SEARCH_SQL.rankedAll).pluck().all({ query: search.ranking, from }) as number[];
      ids.push(...order.filter((id) => wanted.has(id)).slice(offset, offset + n));
    }
  }
  ids.push(...all.slice(offset + ids.length, offset + limit));
  return { finds, ids };
}
