// The background pass that gives saved meetings their sentence vectors, over a real history file
// and a stand-in model: nothing is fetched before the user's first question, the question turns the
// pass on for every older meeting, a model already fetched starts it at once, and a model that
// fails pauses it until the next question.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import Sqlite from 'better-sqlite3';
import { ADDED_COLUMNS, CREATE_TABLE, MeetingDatabase } from '../../services/database';
import type { Embedder } from '../../services/embedder';
import { ASK_HISTORY_CLOSED } from '../../shared/constants';
import { ipcHarness } from '../../test/helpers/ipc';
import { createMeetingAsk, registerMeetingAskHandlers } from './meeting-ask';

/**
 * MeetingDatabase takes its logger as an argument; this one drops every line. The older-layout
 * test spreads it and replaces `info` alone.
 */
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const MODEL = 'someone/sentence-model';

/** Vectors from the texts' letters; `broken` makes every call fail as an unreachable hub would. */
function standIn(state: { broken: boolean; calls: number }): Embedder {
  return {
    model: MODEL,
    async embed(texts) {
      // Counted before the failure check, so a call that throws counts too. The pausing test
      // relies on this when it shows that no further attempt was made.
      state.calls++;
      if (state.broken) throw new Error('fetch failed');
      return texts.map((t) => {
        // One slot for each letter from a to z: "a" has code 97 and lands in slot 0, "z" in slot
        // 25. Digits, blanks and punctuation are left out, so texts sharing many letters come out
        // close to each other.
        const v = new Float32Array(26);
        for (const c of t.toLowerCase()) if (c >= 'a' && c <= 'z') v[c.charCodeAt(0) - 97]++;
        // Scales the vector to length 1. A text without letters has length 0; dividing by 1
        // instead leaves zeros rather than NaN.
        const norm = Math.hypot(...v) || 1;
        return v.map((x) => x / norm);
      });
    },
  };
}

/**
 * Made anew for each test. The older-layout test assigns another database to `db`, and `afterEach`
 * closes whichever one is there by then.
 */
let dir: string;
let db: MeetingDatabase;
let model: { broken: boolean; calls: number };

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-ask-pass-'));
  db = new MeetingDatabase(quiet);
  await db.open(dir);
  model = { broken: false, calls: 0 };
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const save = (hash: string, text: string) =>
  db.saveTranscription({ session_hash: hash, ai_summary: '', transcript_text: `SPEAKER_0: ${text}` })!;

function ask(fetched: boolean) {
  const cacheDir = path.join(dir, 'models');
  // createMeetingAsk takes a model as fetched when its folder exists under the cache, one level
  // for each part of the id. An empty folder is enough, but it must be there before the first
  // `start`, `changed` or `find`, which look once per model.
  if (fetched) fs.mkdirSync(path.join(cacheDir, ...MODEL.split('/')), { recursive: true });
  // The embedder keeps the `model` object itself, so a test that flips `model.broken` later
  // changes the embedder already in use.
  return createMeetingAsk({ db, model: () => MODEL, cacheDir, makeEmbedder: () => standIn(model) });
}

describe('the pass making sentence vectors in the background', () => {
  it('fetches nothing before the first question, then covers every meeting, old and new', async () => {
    save('a', 'budget review');
    save('b', 'launch date');
    const pass = ask(false);
    pass.start();
    // The id is queued although the model is not enabled, and no pass starts, so `idle` returns at
    // once.
    pass.changed(save('c', 'hiring plan'));
    await pass.idle();
    expect(model.calls).toBe(0);

    // An answer by meaning proves that the model runs. `find` then enables it and starts the pass.
    const found = await pass.find('launch');
    expect(found.semantic).toBe(true);
    await pass.idle();
    // The pass first takes the queued "c", then, with the queue empty, looks up the stale "a" and
    // "b", and ends when the next lookup finds none.
    expect(db.vectors.staleMeetings(MODEL, 10)).toEqual([]);

    const later = save('d', 'office move');
    // The history is marked as covered by now, so the pass no longer looks for stale meetings. A
    // new one is reached through `changed` alone.
    pass.changed(later);
    await pass.idle();
    expect(db.vectors.staleMeetings(MODEL, 10)).toEqual([]);
  });

  it('starts on its own when the model was fetched before', async () => {
    save('a', 'budget review');
    save('b', 'launch date');
    const pass = ask(true);
    pass.start();
    await pass.idle();
    expect(db.vectors.staleMeetings(MODEL, 10)).toEqual([]);
  });

  it('pauses when the model fails, answers by words, and resumes with the next question that works', async () => {
    const id = save('a', 'budget review');
    model.broken = true;
    const pass = ask(true);
    pass.start();
    await pass.idle();
    // The failed meeting stays stale and goes back into the queue, so the failure loses nothing.
    expect(db.vectors.staleMeetings(MODEL, 10)).toEqual([id]);

    const byWords = await pass.find('budget');
    expect(byWords).toMatchObject({ semantic: false, semanticError: 'fetch failed' });
    expect(byWords.passages.map((p) => p.meetingId)).toEqual([id]);
    await pass.idle();
    // Read after the question, because `find` tries the model itself even while the pass is
    // paused.
    const calls = model.calls;
    pass.changed(save('b', 'launch date'));
    await pass.idle();
    expect(model.calls, 'a paused pass makes no attempt of its own').toBe(calls);

    model.broken = false;
    // This question enables the model again. The restarted pass finds both ids still queued: "a"
    // from its failed attempt and "b" from the save made during the pause.
    expect((await pass.find('budget')).semantic).toBe(true);
    await pass.idle();
    expect(db.vectors.staleMeetings(MODEL, 10)).toEqual([]);
  });
});

// The vector tables as the version before one row per meeting wrote them, with a meeting's rows.
const OLDER_LAYOUT = `
  CREATE TABLE meeting_vectors (meeting_id INTEGER PRIMARY KEY REFERENCES meetings(id) ON DELETE CASCADE,
    model TEXT NOT NULL, source_hash TEXT NOT NULL, vector BLOB NOT NULL);
  CREATE TABLE meeting_passage_vectors (meeting_id INTEGER NOT NULL REFERENCES meetings(id) ON DELETE CASCADE,
    line INTEGER NOT NULL, bits BLOB NOT NULL, PRIMARY KEY (meeting_id, line)) WITHOUT ROWID;
  CREATE TRIGGER meeting_vectors_edited AFTER UPDATE OF transcript_text, ai_summary ON meetings BEGIN
    DELETE FROM meeting_passage_vectors WHERE meeting_id = old.id;
    DELETE FROM meeting_vectors WHERE meeting_id = old.id;
  END;
  INSERT INTO meeting_vectors VALUES (1, '${MODEL}', '00112233445566778899aabbccddeeff', zeroblob(26));
  INSERT INTO meeting_passage_vectors VALUES (1, 0, zeroblob(4));`;

describe('a history with the older vector tables', () => {
  it('opens with the new ones, follows edits, and answers by meaning once the pass has made them again', async () => {
    // Closes the database `beforeEach` opened, since `db` is assigned a new one below and
    // `afterEach` would no longer reach this one.
    db.close();
    const older = path.join(dir, 'older');
    fs.mkdirSync(older);
    const file = new Sqlite(path.join(older, 'sorvik-ai.db'));
    file.exec(CREATE_TABLE);
    for (const [name, type] of Object.entries(ADDED_COLUMNS))
      file.exec(`ALTER TABLE meetings ADD COLUMN ${name} ${type}`);
    // The two meetings get the ids 1 and 2. They go in before OLDER_LAYOUT, whose vector rows
    // refer to meeting 1.
    const add = file.prepare('INSERT INTO meetings (session_hash, transcript_text) VALUES (?, ?)');
    add.run('a', 'SPEAKER_0: launch date');
    add.run('b', 'SPEAKER_0: budget review');
    file.exec(OLDER_LAYOUT);
    file.close();

    const said: string[] = [];
    // `info` comes after the spread, so it replaces the silent one and collects the lines.
    db = new MeetingDatabase({ ...quiet, info: (line: string) => said.push(line) });
    await db.open(older);
    expect(said.filter((l) => /sentence vectors/.test(l))).toEqual([
      '[db] sentence vectors of an older layout dropped: they are made again',
    ]);
    // Reaches through the private field to the SQLite handle, because the table layout is not
    // visible from the class's own methods.
    const inner = (db as unknown as { db: Sqlite.Database }).db;
    const columns = (table: string) => (inner.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
    expect(columns('meeting_passage_vectors')).toEqual(['id', 'lines', 'bits']);
    // The older row of meeting 1 is dropped, not carried over, which is why both meetings are
    // stale below.
    expect(inner.prepare('SELECT count(*) FROM meeting_vectors').pluck().get()).toBe(0);
    expect(db.vectors.staleMeetings(MODEL, 10).sort()).toEqual([1, 2]);

    const pass = ask(true);
    pass.start();
    await pass.idle();
    expect(db.vectors.staleMeetings(MODEL, 10)).toEqual([]);
    // The edit trigger is the new tables' own: the old one would fail every edit.
    db.updateTranscription(2, { transcript_text: 'SPEAKER_0: budget review, hiring plan' });
    // The edit alone makes meeting 2 stale, before the pass hears of it; meeting 1 keeps its
    // vectors.
    expect(db.vectors.staleMeetings(MODEL, 10)).toEqual([2]);
    pass.changed(2);
    await pass.idle();
    const found = await pass.find('hiring plan');
    expect(found.semantic).toBe(true);
    expect(found.passages[0]).toMatchObject({ meetingId: 2, line: 0 });

    // Opened again, the file is left as it is.
    db.close();
    // Empties the very array the logger pushes into, so that the check below sees lines of the
    // second opening alone.
    said.length = 0;
    await db.open(older);
    expect(said.filter((l) => /sentence vectors/.test(l))).toEqual([]);
    expect(db.vectors.staleMeetings(MODEL, 10)).toEqual([]);
  });
});

describe('the passages request', () => {
  it('answers a question, an empty one with nothing, and one to a history that did not open with its failure', async () => {
    save('a', 'budget review');
    const { platform, call } = ipcHarness();
    const pass = ask(true);
    registerMeetingAskHandlers(platform, pass);
    // Registering the handlers also starts the pass; this waits until its vectors are made.
    await pass.idle();
    expect(await call('findMeetingPassages', { question: ' budget ' })).toMatchObject({
      ok: true,
      semantic: true,
      passages: [{ line: 0, quote: 'SPEAKER_0: budget review' }],
    });
    // The handler answers a question that is blank after trimming before it reaches `find`, so the
    // model is not asked.
    expect(await call('findMeetingPassages', { question: '   ' })).toEqual({ ok: true, passages: [], semantic: false });
    db.close();
    expect(await call('findMeetingPassages', { question: 'budget' })).toEqual({ ok: false, error: ASK_HISTORY_CLOSED });
  });
});
