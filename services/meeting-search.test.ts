// Search over real history files: an old file indexed at open, the index kept in step by every
// change, accents folded, words in any order and by their start, LIKE's finds kept.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILES } from '../shared/constants';
import { MARK_CLOSE, MARK_OPEN, snippetParts } from '../shared/snippet';
import type { MeetingRecord } from '../shared/types';
import { MeetingDatabase } from './database';
import { ftsQuery, fullTextSearch, likeSnippet, RANKED_FINDS } from './meeting-search';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
let dir: string;
let db: MeetingDatabase;
/**
 * Functions and not constants, because dir and db are replaced before every test.
 */
const file = () => path.join(dir, FILES.meetingDb);
const inner = () => (db as unknown as { db: Sqlite.Database }).db;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-search-'));
  // Made but not opened: a test may first write an old file into dir, and opens the database
  // itself when it is ready.
  db = new MeetingDatabase(quiet);
});
afterEach(() => {
  // Runs after every test, also those of the text helpers, which never open the database, so close
  // has to accept that state.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const rec = (hash: string, ai_summary: string, transcript_text = ''): MeetingRecord => ({
  session_hash: hash,
  ai_summary,
  transcript_text,
  ai_provider: 'gemini',
});

/**
 * Session hashes in the order the search lists them. At most 50 come back, so a test with more
 * finds has to page through the list itself.
 */
const found = (search: string) => db.listTranscriptions({ search, limit: 50 }).rows.map((r) => r.session_hash);

/** FTS5's own check of the index against the meetings table; throws when they differ. */
function assertInStep(): void {
  // The rank of 1 makes FTS5 compare the index with the table whose text it covers; without it an
  // index of external content is checked only for being consistent in itself.
  inner().exec("INSERT INTO meetings_fts(meetings_fts, rank) VALUES ('integrity-check', 1)");
}

/** A history as versions before the search index wrote it: the table alone. */
function writeOldFile(rows: number): void {
  // Written through a plain SQLite connection, so that nothing of MeetingDatabase, such as its
  // index, gets into the file. It is closed again before the test opens the history.
  const raw = new Sqlite(file());
  raw.exec(`CREATE TABLE meetings (id INTEGER PRIMARY KEY AUTOINCREMENT, session_hash TEXT NOT NULL UNIQUE,
    meeting_type INTEGER NOT NULL DEFAULT 1, summary_type TEXT, transcript_text TEXT, ai_summary TEXT,
    prompt_used TEXT, recorded_seconds INTEGER NOT NULL DEFAULT 0, ai_provider TEXT, ai_model TEXT,
    language TEXT, email TEXT NOT NULL DEFAULT 'x', created_at TEXT NOT NULL DEFAULT (datetime('now')),
    updated_at TEXT NOT NULL DEFAULT (datetime('now')))`);
  const ins = raw.prepare('INSERT INTO meetings (session_hash, ai_summary, transcript_text) VALUES (?, ?, ?)');
  raw.transaction(() => {
    // Every hundredth row is about the launch: 100, 200 and so on to 1200. Both callers write
    // between 1200 and 1299 rows, so a search for it finds 12.
    for (let i = 1; i <= rows; i++)
      ins.run(`old-${i}`, `summary ${i}`, i % 100 === 0 ? 'the launch date moves' : `transcript ${i}`);
  })();
  raw.close();
}

describe('an old history file', () => {
  it('is indexed once at open, with progress, and then searched', async () => {
    writeOldFile(1203);
    const progress: [number, number][] = [];
    await db.open(dir, { onIndexProgress: (p) => progress.push([p.done, p.total]) });
    // Progress starts with a call at 0, before any row is done, and ends with done equal to the
    // total, so a progress bar can be shown from the start and filled at the end.
    expect(progress[0]).toEqual([0, 1203]);
    expect(progress.at(-1)).toEqual([1203, 1203]);
    // Compared with a sorted copy of itself: the count may repeat but must not go back.
    expect(progress.map(([done]) => done)).toEqual([...progress.map(([done]) => done)].sort((a, b) => a - b));
    const names = (inner().prepare('SELECT name FROM sqlite_master').pluck().all() as string[]).sort();
    expect(names).toEqual(expect.arrayContaining(['meetings_by_created', 'meetings_fts']));
    // Asks SQLite how it would list the newest 15 meetings. Walking meetings_by_created gives them
    // already in order; without that index every row would have to be sorted to show one page.
    const plan = inner()
      .prepare('EXPLAIN QUERY PLAN SELECT id FROM meetings ORDER BY created_at DESC, id DESC LIMIT 15')
      .all() as { detail: string }[];
    expect(plan.map((p) => p.detail).join(' ')).toMatch(/USING (COVERING )?INDEX meetings_by_created/);
    assertInStep();
    expect(found('launch date')).toHaveLength(12);
    db.close();

    // The next open finds the index made and builds nothing.
    progress.length = 0;
    // The callback pushes into the same array, emptied just before, so a single step of indexing
    // in this second open would show up in it.
    await db.open(dir, { onIndexProgress: (p) => progress.push([p.done, p.total]) });
    expect(progress).toEqual([]);
    // The old rows say "the launch date moves", so the words are found in the opposite order too.
    expect(found('moves launch')).toHaveLength(12);
  });

  it('an open cut short while indexing leaves no half index behind', async () => {
    writeOldFile(1200);
    await expect(
      db.open(dir, {
        // Throwing from the callback stands in for a quit. Waiting until more than 500 of the 1200
        // rows are done makes sure that part of the index had been written by then.
        onIndexProgress: (p) => {
          if (p.done > 500) throw new Error('quit during the first start');
        },
      }),
    ).rejects.toThrow('quit during the first start');
    // Read through a separate connection, to see what is really in the file. The pattern also
    // covers the helper tables that FTS5 keeps beside the index under names starting with
    // meetings_fts.
    const raw = new Sqlite(file(), { readonly: true });
    expect(raw.prepare("SELECT count(*) FROM sqlite_master WHERE name LIKE 'meetings_fts%'").pluck().get()).toBe(0);
    raw.close();
    // The same object can be opened again after the failure, and the index is then built from the
    // beginning: all 12 launch rows are found.
    await db.open(dir);
    assertInStep();
    expect(found('launch')).toHaveLength(12);
  });
});

describe('the index follows every change', () => {
  it('after saves, saves again, edits and deletes', async () => {
    await db.open(dir);
    const a = db.saveTranscription(rec('a', 'Budget review', 'we spoke about the budget'))!;
    const b = db.saveTranscription(rec('b', 'Roadmap', 'launch in spring'))!;
    assertInStep();
    // Saving the same session again replaces its words.
    db.saveTranscription(rec('b', 'Roadmap again', 'launch in autumn'));
    assertInStep();
    // "spring" was in the replaced text. Finding nothing for it shows that the old words left the
    // index, not just that the new ones were added.
    expect([found('spring'), found('autumn')]).toEqual([[], ['b']]);
    db.updateTranscription(a, { transcript_text: 'hiring plan' });
    assertInStep();
    // Only the transcript was edited. "spoke" is gone with it, but "budget" still finds the
    // meeting through its summary, "Budget review".
    expect([found('spoke'), found('hiring'), found('budget')]).toEqual([[], ['a'], ['a']]);
    // Both searched columns become null, so the old words have to be taken out with nothing put in
    // their place.
    db.updateTranscription(a, { ai_summary: null, transcript_text: null });
    // Changes a row without touching its summary or transcript; the index must stay in step
    // through such a write as well.
    db.setSpeakerNames(b, { SPEAKER_0: 'Ana' });
    assertInStep();
    db.deleteTranscription(b);
    assertInStep();
    expect(found('autumn')).toEqual([]);
  });
});

describe('what a search finds', () => {
  // Runs after the outer beforeEach, so dir and db are already there.
  beforeEach(async () => {
    await db.open(dir);
    const data: [string, string, string][] = [
      ['pt', 'Reunião sobre o orçamento', 'decisão: adiar a AÇÃO'],
      ['pt2', 'Reuniao rapida', 'sem acentos'],
      ['en', 'Launch planning', 'we decided the date of the launch is May 4'],
      ['inner', 'Newsletter', 'the email campaign'],
      ['both', 'Launch date', 'launch date again, launch date'],
    ];
    for (const [h, s, t] of data) db.saveTranscription(rec(h, s, t));
  });

  // Columns: what is shown, the search, the sessions found. "mail" is inside "email", where no
  // word starts with it, so the index misses it and LIKE adds it. In the query syntax row, OR and
  // NEAR are words to be found like the others, and no meeting has them.
  it.each([
    ['accents folded: the plain word finds the accented one', 'reuniao', ['pt', 'pt2']],
    ['accents folded: the accented word finds the plain one', 'REUNIÃO', ['pt', 'pt2']],
    ['accents and case inside the text', 'acao decisao', ['pt']],
    ['a cedilla', 'orcamento', ['pt']],
    ['words in any order', 'date launch', ['both', 'en']],
    ['the start of a word', 'laun', ['both', 'en']],
    ['LIKE still finds a word inside another', 'mail', ['inner']],
    ['all words are needed', 'launch budget', []],
    ['query syntax is only text', 'launch OR "date" NEAR(x) *', []],
    ['a wildcard pattern is LIKE alone, newest first', 'l_unch', ['both', 'en']],
  ])('%s (%s)', (_what, search, hashes) => {
    // Both sides are sorted, so these cases check which meetings are found and leave the order to
    // the tests below.
    expect(found(search).sort()).toEqual([...hashes].sort());
  });

  it('ranks the meeting most about the words first and marks them in its snippet', () => {
    const { rows, total } = db.listTranscriptions({ search: 'launch date' });
    expect(total).toBe(2);
    // "both" has the two words in its summary and twice in its text, while "en" has "date" once,
    // so "both" ranks first.
    expect(rows.map((r) => r.session_hash)).toEqual(['both', 'en']);
    const marked = snippetParts(rows[1].snippet!)
      .filter((p) => p.marked)
      .map((p) => p.text.toLowerCase());
    // Lowercased because a snippet keeps the case of the text, and "en" has both "Launch" and
    // "launch".
    expect(marked).toEqual(expect.arrayContaining(['launch', 'date']));
    // Each find's passage is its own, not the first find's.
    const texts = rows.map((r) =>
      snippetParts(r.snippet!)
        .map((p) => p.text)
        .join(''),
    );
    expect(texts[0]).toContain('again');
    expect(texts[1]).toContain('we decided');
    // A find of LIKE alone gets its passage too.
    const inner = db.listTranscriptions({ search: 'mail' }).rows[0];
    // LIKE matches inside a word, so the mark opens in the middle of "email".
    expect(inner.snippet).toBe(`the e${MARK_OPEN}mail${MARK_CLOSE} campaign`);
    // Without a search there is nothing to mark, so the field is left out.
    expect(db.listTranscriptions().rows[0].snippet).toBeUndefined();
  });
});

describe('a word in more meetings than are ranked', () => {
  it('ranks the newest finds, then the older ones newest first, then what LIKE alone finds, every one once', async () => {
    await db.open(dir);
    // Ten more than the number that gets ranked, so exactly ten finds fall into the older part,
    // which is listed by age.
    const finds = RANKED_FINDS + 10;
    const ins = inner().prepare('INSERT INTO meetings (session_hash, ai_summary, transcript_text) VALUES (?, ?, ?)');
    inner().transaction(() => {
      // As many meetings again without the word, so it is rare enough to weigh.
      for (let i = 1; i <= finds; i++) ins.run(`other${i}`, 'notes', `budget ${i}`);
      for (let i = 1; i <= finds; i++) {
        // The oldest is the most about the launch, but older than the ranked ones; among those the
        // one most about it comes first.
        const text = i === 1 ? 'launch launch launch' : i === 3000 ? 'launch launch' : `launch plan ${i}`;
        ins.run(`m${i}`, 'notes', text);
      }
      // No word here starts with "launch", so the index misses these three and LIKE finds them
      // within "relaunched". They are the newest rows of the file, yet must come last.
      for (let i = 1; i <= 3; i++) ins.run(`relaunch${i}`, 'notes', 'it was relaunched');
    })();
    const id = (hash: string) => inner().prepare('SELECT id FROM meetings WHERE session_hash = ?').pluck().get(hash);
    const first = db.listTranscriptions({ search: 'launch', limit: 15 });
    expect(first.total).toBe(finds + 3);
    expect(first.rows[0].id).toBe(id('m3000'));
    // Pages count from 1. The number is rounded up so that the last, partly filled page is read
    // too.
    const pages = Array.from({ length: Math.ceil((finds + 3) / 1000) }, (_, i) =>
      db.listTranscriptions({ search: 'launch', limit: 1000, page: i + 1 }).rows.map((r) => r.session_hash),
    );
    const all = pages.flat();
    // As many different sessions as the total: none is repeated or lost where two pages, or two
    // kinds of find, meet.
    expect(new Set(all).size).toBe(finds + 3);
    // The ranked part ends with m11, so m10 down to m1 follow, newest first. m1 mentions the
    // launch most often and is still last of them, as age alone decides here.
    expect(all.slice(RANKED_FINDS)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `m${10 - i}`),
      'relaunch3',
      'relaunch2',
      'relaunch1',
    ]);
  });
});

describe('how a search reads the index', () => {
  const prepare = (sql: string) => inner().prepare(sql);
  // The reference result: what the index returns for the plain prefix terms of ftsQuery, by row id
  // so that two lists can be compared directly.
  const plainPrefix = (search: string) =>
    inner()
      .prepare('SELECT rowid FROM meetings_fts WHERE meetings_fts MATCH ? ORDER BY rowid')
      .pluck()
      .all(ftsQuery(search));

  it('a word by the index words it starts, finding what its prefix term finds', async () => {
    await db.open(dir);
    // The fourth text has nine words starting with "ab", more than are written out one by one;
    // "launch" starts three, which are.
    const texts = [
      'launch launches launched',
      'the launch',
      'Reunião às nove',
      'a ab abc abd abe abf abg abh abi abj',
      'date of the launch',
    ];
    texts.forEach((t, i) => db.saveTranscription(rec(`t${i}`, '', t)));
    // A search on the left, the index query on the right. Words are listed in alphabetical order
    // within an OR. One that starts nothing in the index, such as "zzz", stays as an exact term
    // and so finds nothing.
    const cases: [string, string][] = [
      ['launch', '("launch" OR "launched" OR "launches")'],
      ['LAUNCHED', '"launched"'],
      ['reuniao', '"reuniao"'],
      // The index folds accents its own way: such a word keeps its prefix term.
      ['Reunião', '"Reunião"*'],
      // A start of more than a few words: merged by the index as before.
      ['ab', '"ab"*'],
      ['zzz', '"zzz"'],
      ['date launch', '"date" AND ("launch" OR "launched" OR "launches")'],
    ];
    for (const [search, query] of cases) {
      expect(fullTextSearch(prepare, search, true)?.query, search).toBe(query);
      const ids = inner().prepare('SELECT rowid FROM meetings_fts WHERE meetings_fts MATCH ? ORDER BY rowid');
      // Writing the words out must not change the finds: the same rows have to come back as for
      // the prefix terms.
      expect(ids.pluck().all(query), search).toEqual(plainPrefix(search));
    }
    // A lone "%" holds no word, so there is nothing to ask the index. With false as the last
    // argument the words stay prefix terms, and the same query serves for finding and for ranking.
    expect(fullTextSearch(prepare, '%', true)).toBeNull();
    expect(fullTextSearch(prepare, 'launch', false)).toEqual({ query: '"launch"*', ranking: '"launch"*' });
  });

  it('words in half the meetings or more narrow the finds but do not rank them', async () => {
    await db.open(dir);
    const ins = inner().prepare('INSERT INTO meetings (session_hash, ai_summary, transcript_text) VALUES (?, ?, ?)');
    inner().transaction(() => {
      for (let i = 1; i <= 40; i++) {
        // Budget is in every fourth meeting and in m5, 11 of 40, which is under half, so it ranks.
        // m5 names it three times and should lead.
        const budget = i === 5 ? 'budget budget budget' : i % 4 === 0 ? 'budget' : '';
        // The team is in every meeting but the last ten, the most in the oldest.
        const team = i === 1 ? 'team team team team' : i <= 30 ? 'team' : 'others';
        ins.run(`m${i}`, 'notes', `${team} ${budget} plan ${i}`);
      }
    })();
    const hashes = (search: string) => db.listTranscriptions({ search, limit: 50 }).rows.map((r) => r.session_hash);
    expect(fullTextSearch(prepare, 'team', true)).toEqual({ query: '"team"', ranking: '' });
    // An empty ranking lists the finds by age: m30 comes first and m1 last, although m1 says
    // "team" four times.
    expect(hashes('team')).toEqual(Array.from({ length: 30 }, (_, i) => `m${30 - i}`));
    // With a word that weighs, the finds are ranked by it, as bm25 over every word ranks them.
    expect(fullTextSearch(prepare, 'team budget', true)).toEqual({ query: '"team" AND "budget"', ranking: '"budget"' });
    // Plain bm25 over both words serves as the reference, with the newer row first on a tie. FTS5
    // gives a word that is in more than half the rows almost no weight, so leaving "team" out of
    // the ranking must not change the order.
    const bm25 = inner()
      .prepare(
        `SELECT m.session_hash FROM meetings_fts f JOIN meetings m ON m.id = f.rowid WHERE meetings_fts MATCH ?
         ORDER BY bm25(meetings_fts, 2.0, 1.0), f.rowid DESC`,
      )
      .pluck()
      .all('"team"* "budget"*');
    expect(hashes('team budget')[0]).toBe('m5');
    expect(hashes('team budget')).toEqual(bm25);
  });
});

describe('query and snippet helpers', () => {
  it('ftsQuery quotes each word as a prefix term', () => {
    // Punctuation separates words and is dropped, and the quotes turn OR into an ordinary word.
    // Input without a word gives an empty string, which is not a query to run.
    const cases: [string, string][] = [
      ['launch date', '"launch"* "date"*'],
      ['  Reunião, orçamento! ', '"Reunião"* "orçamento"*'],
      ['"x" OR y*', '"x"* "OR"* "y"*'],
      ['%', ''],
      ['', ''],
    ];
    for (const [input, out] of cases) expect(ftsQuery(input), input).toBe(out);
  });

  it('likeSnippet follows LIKE: wildcards, ASCII case, the first text that matches', () => {
    const long = `${'a '.repeat(60)}target${' b'.repeat(60)}`;
    // Search, texts in order, expected snippet. A null text is skipped. The "_" stands for one
    // character and "%" for any run, so "B%ew" marks "Budget review" whole, while the dot in "1.5"
    // is literal and passes over "1x5".
    const cases: [string, (string | null)[], string | null][] = [
      ['c_t', [null, 'the cut'], `the ${MARK_OPEN}cut${MARK_CLOSE}`],
      ['B%ew', ['Budget review'], `${MARK_OPEN}Budget review${MARK_CLOSE}`],
      ['1.5', ['1x5 and 1.5'], `1x5 and ${MARK_OPEN}1.5${MARK_CLOSE}`],
      ['%', ['anything'], null],
      ['zzz', ['a', 'b'], null],
    ];
    for (const [search, texts, out] of cases) expect(likeSnippet(search, texts), search).toBe(out);
    // The text is 246 characters with the word in the middle, so both ends must be cut and show an
    // ellipsis. The limit of 140 counts the marks and ellipses too.
    const cut = likeSnippet('target', [long])!;
    expect(cut.startsWith('…') && cut.endsWith('…')).toBe(true);
    expect(cut.length).toBeLessThan(140);
  });
});
