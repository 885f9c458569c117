// Asking across meetings against a real history file and the real sentence model, served from a
// loopback hub: passages found by meaning where the words differ, vectors that follow edits and
// deletes, and words alone when the model cannot load.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMBEDDING_DEFAULT_MODEL } from '../shared/constants';
import type { MeetingRecord } from '../shared/types';
import { startHubMirror, type HubMirror } from '../test/helpers/asr';
import { MeetingDatabase } from './database';
import { createEmbedder, type Embedder } from './embedder';
import { embedMeeting, findPassages } from './meeting-ask';
import { unpackLines } from './meeting-vectors';
import { passagesOf } from './passages';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Set once in beforeAll and shared by the tests below, which therefore depend on their order: one
 * edits the budget meeting and deletes the launch one, so the tests that expect those as saved
 * come before it.
 */
let hub: HubMirror;
let dir: string;
let db: MeetingDatabase;
let embedder: Embedder;

/**
 * The position of a line in its array is the line number the tests expect, since the lines are
 * joined with newlines. No two meetings share a topic, so a question has one right answer.
 */
const MEETINGS: [hash: string, summary: string, lines: string[]][] = [
  [
    'launch',
    'Product sync.',
    [
      'SPEAKER_0 The designs for the new onboarding are ready.',
      'SPEAKER_1 About the launch: we decided to move the launch date to the fourteenth of March.',
      'SPEAKER_0 Marketing needs two weeks more, so March it is.',
    ],
  ],
  [
    'hiring',
    'Team planning.',
    [
      'SPEAKER_0 We will hire two backend engineers and one designer next quarter.',
      'SPEAKER_1 Interviews start in January.',
    ],
  ],
  ['budget', 'Finance review.', ['SPEAKER_0 The travel budget was cut by twenty percent.']],
  ['reuniao', 'Reunião de vendas.', ['SPEAKER_0 As vendas de dezembro subiram muito no sul.']],
];

const record = ([hash, summary, lines]: (typeof MEETINGS)[number]): MeetingRecord => ({
  session_hash: hash,
  ai_summary: summary,
  transcript_text: lines.join('\n'),
  ai_provider: 'gemini',
});

beforeAll(async () => {
  // The hub must be up before the embedder is made, because its address is handed over as
  // HF_ENDPOINT.
  hub = await startHubMirror({ [EMBEDDING_DEFAULT_MODEL]: EMBEDDING_DEFAULT_MODEL }, {});
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-ask-'));
  db = new MeetingDatabase(quiet);
  await db.open(dir);
  embedder = createEmbedder(EMBEDDING_DEFAULT_MODEL, {
    cacheDir: path.join(dir, 'models'),
    env: { HF_ENDPOINT: hub.url },
  });
  // Saved and embedded one after another, so each meeting has its vectors before the first
  // question is asked. The two minutes given to this hook cover the work of the real model.
  for (const m of MEETINGS) await embedMeeting(db, embedder, db.saveTranscription(record(m))!);
}, 120_000);

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed before these were set. The
  // database is closed before its directory is removed, as some platforms refuse to delete an open
  // file.
  db?.close();
  await hub?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Ids are given by the database, so tests look them up by session hash. A hash that is not listed
 * makes this throw, which fails the test at once.
 */
const idOf = (hash: string) => db.listTranscriptions({ limit: 50 }).rows.find((r) => r.session_hash === hash)!.id;

describe('ask across meetings', () => {
  it('stores per meeting the byte mean of its passages, and their first lines and sign bits, in the history file', () => {
    // Reaches past the class to its SQLite handle, to read the stored columns themselves and not
    // what the class makes of them.
    const inner = (db as unknown as { db: Sqlite.Database }).db;
    const rows = inner
      .prepare(
        `SELECT m.session_hash, length(v.vector) AS mean, length(v.source_hash) AS hash, p.lines, length(p.bits) AS bits
         FROM meeting_vectors v JOIN meetings m ON m.id = v.meeting_id JOIN meeting_passage_vectors p ON p.id = v.id`,
      )
      .all() as { session_hash: string; mean: number; hash: number; lines: Buffer; bits: number }[];
    expect(rows).toHaveLength(MEETINGS.length);
    for (const row of rows) {
      const lines = passagesOf(record(MEETINGS.find(([hash]) => hash === row.session_hash)!)).map((p) => p.line);
      // The sizes follow from 384 numbers to a vector: one byte each gives a mean of 384 bytes,
      // and one sign bit each packs into 384 / 8 = 48 bytes per passage. A meeting of two passages
      // would thus have 96 bytes of bits.
      expect({ ...row, lines: unpackLines(row.lines) }).toEqual({
        session_hash: row.session_hash,
        mean: 384,
        hash: 16,
        lines,
        bits: 48 * lines.length,
      });
    }
    // An empty list means that embedMeeting left no saved meeting waiting for vectors under this
    // model.
    expect(db.vectors.staleMeetings(EMBEDDING_DEFAULT_MODEL, 10)).toEqual([]);
  });

  it.each([
    ['the words of the meeting', 'What did we decide about the launch date?', 'launch', 1, 'fourteenth of March'],
    ['other words, the same meaning', 'How many people are we recruiting?', 'hiring', 0, 'backend engineers'],
    ['money, said differently', 'Did spending on trips go down?', 'budget', 0, 'travel budget'],
  ])('finds the meeting by %s, at its line', async (_what, question, hash, line, phrase) => {
    const found = await findPassages(db, embedder, question, 3);
    expect(found.semantic).toBe(true);
    expect(found.passages[0]).toMatchObject({ meetingId: idOf(hash), line });
    expect(found.passages[0].quote).toContain(phrase);
    // The quote is cut out of the passage, so it must be found inside the passage's text word for
    // word.
    expect(found.passages[0].text).toContain(found.passages[0].quote);
  });

  it('follows an edit and a delete', async () => {
    const id = idOf('budget');
    db.updateTranscription(id, { transcript_text: 'SPEAKER_0 The office moves to a new building in May.' });
    // The edit took the old text's vectors with it: a quit now leaves the meeting to the next pass.
    expect(db.vectors.staleMeetings(EMBEDDING_DEFAULT_MODEL, 10)).toEqual([id]);
    // The id is no longer current after the edit, so embedMeeting makes new vectors here and does
    // not return early.
    await embedMeeting(db, embedder, id);
    expect(db.vectors.staleMeetings(EMBEDDING_DEFAULT_MODEL, 10)).toEqual([]);
    const moved = await findPassages(db, embedder, 'Where is the office going?', 1);
    expect(moved.passages[0]).toMatchObject({ meetingId: id, line: 0 });
    expect(moved.passages[0].text).toContain('new building');

    const launch = idOf('launch');
    db.deleteTranscription(launch);
    // A limit of 8 exceeds the meetings left, so a leftover vector of the deleted meeting would
    // have room to show up. The check for a non-empty result keeps the next one from passing
    // merely because nothing was found.
    const gone = await findPassages(db, embedder, 'What did we decide about the launch date?', 8);
    expect(gone.passages.length).toBeGreaterThan(0);
    expect(gone.passages.map((p) => p.meetingId)).not.toContain(launch);
    const inner = (db as unknown as { db: Sqlite.Database }).db;
    expect(inner.prepare('SELECT count(*) FROM meeting_vectors WHERE meeting_id = ?').pluck().get(launch)).toBe(0);
    // Neither the edit nor the delete left a meeting's passage bits behind.
    const orphans = 'SELECT count(*) FROM meeting_passage_vectors WHERE id NOT IN (SELECT id FROM meeting_vectors)';
    expect(inner.prepare(orphans).pluck().get()).toBe(0);
    // One row per remaining meeting: four were saved and one deleted, so three. The edited meeting
    // counts once, its new row having taken the place of the old.
    expect(inner.prepare('SELECT count(*) FROM meeting_passage_vectors').pluck().get()).toBe(MEETINGS.length - 1);
  });

  it('marks a meeting with nothing to read as done, so the pass over older meetings moves on', async () => {
    const empty = db.saveTranscription({ session_hash: 'empty', ai_summary: '', transcript_text: '' })!;
    expect(db.vectors.staleMeetings(EMBEDDING_DEFAULT_MODEL, 10)).toEqual([empty]);
    // With no passages the embedder is not called; an empty row is stored under the record's hash,
    // and that is what takes the meeting off the stale list.
    await embedMeeting(db, embedder, empty);
    expect(db.vectors.staleMeetings(EMBEDDING_DEFAULT_MODEL, 10)).toEqual([]);
    // The empty row must not upset the ranking of the meetings that do have vectors.
    const found = await findPassages(db, embedder, 'How many people are we recruiting?', 3);
    expect(found.passages[0]).toMatchObject({ meetingId: idOf('hiring') });
  });

  it('within one long meeting, cites the line of the passage that answers', async () => {
    // Four topics, each a line of about a hundred words: each line is a passage of its own.
    const topics = [
      'We talked about the product launch. The release goes out on the fourteenth of March once the campaign is ready.',
      'We will hire two backend engineers and a designer. Interviews for the new people begin in January.',
      'The travel budget was cut by twenty percent. Fewer flights and hotels this year to save money.',
      'The office moves to a new building downtown in May. Desks and chairs will be packed by the movers.',
    ];
    // A history of its own, so that no other meeting competes and the result depends on the choice
    // among the four passages.
    const own = new MeetingDatabase(quiet);
    await own.open(path.join(dir, 'long'));
    try {
      const lines = topics.map((t, i) => `SPEAKER_${i % 2}: ${Array(5).fill(t).join(' ')}`);
      const id = own.saveTranscription({ session_hash: 'long', ai_summary: '', transcript_text: lines.join('\n') })!;
      await embedMeeting(own, embedder, id);
      const cases: [string, number][] = [
        ['When does it ship?', 0],
        ['Are we recruiting?', 1],
        ['Are we spending less on trips?', 2],
        ['Where are we relocating?', 3],
      ];
      for (const [question, line] of cases) {
        // With a limit of 1 the right passage has to rank first, not merely be among the finds.
        // The question is passed to expect as the message, which tells the looped cases apart when
        // one fails.
        const found = await findPassages(own, embedder, question, 1);
        expect(found.passages[0], question).toMatchObject({ meetingId: id, line });
      }
    } finally {
      // Closed even when an expectation fails, so the shared cleanup can remove the directory
      // around this file.
      own.close();
    }
  });

  it('answers from words alone when the model cannot load, and says so', async () => {
    // The hub does not serve this model, so embed rejects when findPassages asks for the
    // question's vector. findPassages catches that, keeps the message and goes on to the word
    // search.
    const broken = createEmbedder('nobody/no-such-model', {
      cacheDir: path.join(dir, 'models'),
      env: { HF_ENDPOINT: hub.url },
    });
    // Both words stand in the "reuniao" meeting's one line and in no other meeting, so the word
    // search alone is enough to put it first.
    const found = await findPassages(db, broken, 'vendas dezembro', 3);
    expect(found.semantic).toBe(false);
    expect(found.semanticError).toBeTruthy();
    expect(found.passages[0]).toMatchObject({ meetingId: idOf('reuniao') });
  });
});
