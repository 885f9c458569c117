/*
 * Drives MeetingDatabase against real files in a temporary folder made anew for each test,
 * comparing what the open object answers with what lies on disk. The open store locks its file, so
 * the disk side is read from a copy of the file and its log, while direct SQL edits need the store
 * closed first. Older files are built with sql.js and damaged ones by altering the bytes of a
 * valid file, then handed to a new opening. Log lines collect in a shared array, so messages can
 * be checked as well. The read-only and full-disk cases need real mounts and are skipped when
 * hasPrerequisite answers false.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import initSqlJs from 'sql.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILES, MEETING_CONTACT_EMAIL } from '../shared/constants';
import type { MeetingRecord } from '../shared/types';
import { headerPageSize, leafPages, rewriteInPages } from '../test/helpers/history-file';
import { hasPrerequisite } from '../test/helpers/prerequisite';
import { fillDisk, mountSmallDisk } from '../test/helpers/small-disk';
import { AGENDA_MAX_CHARS, DISK_FULL, MeetingDatabase, NOT_OPEN, READ_ONLY } from './database';
import type { Logger } from './logger';

type Line = { level: string; message: string; meta?: unknown };

function captureLogger(lines: Line[]): Logger {
  // Lines are pushed into the array passed in, not into whatever the outer variable points to
  // later, so beforeEach has to replace `lines` before it builds the logger. The void drops the
  // new length that push returns.
  const at = (level: string) => (message: string, meta?: unknown) => void lines.push({ level, message, meta });
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
}

let dir: string;
let lines: Line[];
let db: MeetingDatabase;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-db-'));
  lines = [];
  db = new MeetingDatabase(captureLogger(lines));
});

// Closing comes before the folder is removed, so no connection is left on deleted files. A close
// that throws is swallowed, because the folder has to go either way.
afterEach(() => {
  try {
    db.close();
  } catch {}
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because dir gets its value in beforeEach and differs from
 * test to test.
 */
const dbFile = () => path.join(dir, FILES.meetingDb);

/**
 * Opens a copy of the file and its log, as the next start after a crash would find them: what is
 * on disk, whatever the open connection still holds.
 */
function onDisk<T>(read: (copy: Sqlite.Database) => T, from = dir): T {
  const copyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-db-copy-'));
  try {
    // The log holds committed changes that are not yet folded into the main file, so a copy
    // without it would show older rows. After a clean close there is no log, hence the check that
    // the file exists.
    for (const suffix of ['', '-wal']) {
      const src = path.join(from, FILES.meetingDb + suffix);
      if (fs.existsSync(src)) fs.copyFileSync(src, path.join(copyDir, FILES.meetingDb + suffix));
    }
    const copy = new Sqlite(path.join(copyDir, FILES.meetingDb));
    // The copy is closed and its folder deleted as soon as `read` returns, so the callback has to
    // finish its queries and hand back plain values; a promise or an open iterator would find the
    // connection gone.
    try {
      return read(copy);
    } finally {
      copy.close();
    }
  } finally {
    fs.rmSync(copyDir, { recursive: true, force: true });
  }
}

async function rowsOnDisk(from = dir): Promise<Record<string, unknown>[]> {
  return onDisk((copy) => copy.prepare('SELECT * FROM meetings ORDER BY id').all() as Record<string, unknown>[], from);
}

/** Runs SQL on the closed file directly, the way another tool would. */
function rawEdit(sql: string): void {
  // The store has to be closed before this is called: while open it holds an exclusive lock, and a
  // second connection is refused.
  const raw = new Sqlite(dbFile());
  raw.exec(sql);
  raw.close();
}

/** A history file as the previous whole-file store wrote it: sql.js's export of the same table. */
async function writeLegacyFile(target: string, rows: number, textChars: number): Promise<void> {
  const SQL = await initSqlJs();
  const old = new SQL.Database();
  // The table has no transcript_lines, speaker_names or agenda column, so opening such a file
  // makes the store add them; the tests rely on those columns then reading as null.
  old.run(`CREATE TABLE meetings (id INTEGER PRIMARY KEY AUTOINCREMENT, session_hash TEXT NOT NULL UNIQUE,
    meeting_type INTEGER NOT NULL DEFAULT 1, summary_type TEXT, transcript_text TEXT, ai_summary TEXT,
    prompt_used TEXT, recorded_seconds INTEGER NOT NULL DEFAULT 0, ai_provider TEXT, ai_model TEXT,
    language TEXT, email TEXT NOT NULL DEFAULT '${MEETING_CONTACT_EMAIL}',
    created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')))`);
  const ins = old.prepare(`INSERT INTO meetings (session_hash, meeting_type, transcript_text, ai_summary,
    recorded_seconds, ai_provider, created_at) VALUES (?, 2, ?, ?, ?, 'gemini', ?)`);
  // Counting from 1 makes the row id, the number in the hash and recorded_seconds agree, so row 7
  // is old-7 with 7 seconds. textChars counts characters, and é takes two bytes in UTF-8: with
  // 3000, row 1 is 2 + 2 * 2998 = 5998 bytes. The seconds of created_at wrap, so row 60 gets 00
  // again.
  for (let i = 1; i <= rows; i++)
    ins.run([
      `old-${i}`,
      `${i} `.padEnd(textChars, 'é'),
      `summary ${i}`,
      i,
      `2025-01-01 00:00:${String(i % 60).padStart(2, '0')}`,
    ]);
  ins.free();
  fs.mkdirSync(path.dirname(target), { recursive: true });
  fs.writeFileSync(target, old.export());
  old.close();
}

/**
 * `extra` is spread last, so it wins over the sample values, and a key passed as undefined
 * replaces them too. The hash is repeated in the summary and transcript, which lets a search for a
 * hash find its row.
 */
const rec = (hash: string, extra: Partial<MeetingRecord> = {}): MeetingRecord => ({
  session_hash: hash,
  summary_type: 'short',
  transcript_text: `transcript of ${hash}`,
  ai_summary: `summary of ${hash}`,
  ai_provider: 'gemini',
  ...extra,
});

describe('open', () => {
  it('creates the file with the table and logs the opening and ready lines', async () => {
    await db.open(dir);
    expect(db.isOpen()).toBe(true);
    expect(fs.existsSync(dbFile())).toBe(true);
    expect(await rowsOnDisk()).toEqual([]);
    // The list is compared whole, so one more log line during a clean opening fails here. "exists:
    // false" also shows that the file is looked for before SQLite creates it.
    expect(lines.map((l) => l.message)).toEqual([`[db] opening ${dbFile()} | exists: false`, '[db] ready']);
  });

  it('reopens an existing file with its rows, reports its size and removes leftover temp files', async () => {
    await db.open(dir);
    db.saveTranscription(rec('a'));
    db.close();
    // Read after close, when the log has been folded in and the size no longer changes; the next
    // opening has to report this same number.
    const size = fs.statSync(dbFile()).size;
    const stale = path.join(dir, `${FILES.meetingDb}-123.tmp`);
    fs.writeFileSync(stale, 'half a database');

    const again = new MeetingDatabase(captureLogger(lines));
    await again.open(dir);
    expect(again.listTranscriptions().total).toBe(1);
    expect(lines).toContainEqual({
      level: 'info',
      message: `[db] opening ${dbFile()} | exists: true | size: ${size}B`,
      meta: undefined,
    });
    expect(fs.existsSync(stale)).toBe(false);
    again.close();
  });

  // What a damaged file gives back: nothing of random bytes, the rows before the cut of a cut file,
  // every row under a header written over, all but the rows of one damaged page in the middle. In
  // the pages this version writes and in the 4 kB pages of older ones; the texts are sized to the
  // page, so the meetings take several pages in both.
  type Damage = (valid: Buffer, at: { page: number; middle: number }) => Buffer;
  // Each entry pairs a way of breaking the file with a check on how many of the 20 saved meetings
  // may come back. `middle` is a page number counted from 1, so that page starts at byte (middle -
  // 1) * page.
  const damages: [string, Damage, (recovered: number) => boolean][] = [
    ['random bytes', () => Buffer.from('this is not a database at all, just some text '.repeat(200)), (n) => n === 0],
    ['a file cut short', (valid) => valid.subarray(0, 1500), (n) => n === 0],
    [
      'a file cut halfway through its meetings',
      (valid, { page, middle }) => valid.subarray(0, (middle - 1) * page),
      (n) => n > 0 && n < 20,
    ],
    [
      'a header written over',
      (valid) => Buffer.concat([Buffer.alloc(100, 0x5a), valid.subarray(100)]),
      (n) => n === 20,
    ],
    [
      'one damaged page inside',
      (valid, { page, middle }) => {
        const out = Buffer.from(valid);
        // With 4096-byte pages and middle 5 this overwrites bytes 16384 up to 20480 and leaves the
        // length as it was. The check then wants at least one row lost, which proves the page held
        // meetings, and no more than five.
        out.fill(0xa5, (middle - 1) * page, middle * page);
        return out;
      },
      (n) => n >= 15 && n < 20,
    ],
  ];
  // Five kinds of damage times two page sizes give ten cases. Name and size come first in each
  // tuple because the title fills %s and %i in that order.
  it.each(damages.flatMap(([name, damage, ok]) => [65536, 4096].map((size) => [name, size, damage, ok] as const)))(
    'keeps a damaged file (%s, %i-byte pages) aside as it was and salvages what it can read',
    async (_name, size, damage, recoveredOk) => {
      await db.open(dir);
      // The length follows the page size: at 65536, row 3 gets 8192 * 2 = 16384 characters and row
      // 12 gets 8192 * 3 = 24576, so only a few rows fit on a page in either size. As the text is
      // made from the row number, it can be rebuilt later to check a salvaged row.
      const text = (i: number) => `${i} `.repeat(size / 8);
      for (let i = 0; i < 20; i++) db.saveTranscription(rec(`h${i}`, { transcript_text: text(i) }));
      db.close();
      // A new file already has 65536-byte pages, so only the other size needs rewriting. This
      // comes after close, when the lock is released and the main file holds every row by itself.
      if (size !== 65536) rewriteInPages(dbFile(), size);
      const valid = fs.readFileSync(dbFile());
      const page = headerPageSize(valid);
      expect(page).toBe(size);
      const leaves = leafPages(dbFile());
      expect(leaves.length).toBeGreaterThanOrEqual(4);
      // The middle entry of the leaf list is the target: with four leaves, index 2 picks the
      // third. The minimum of four keeps the damage away from both ends of the list, so some
      // meetings can survive it.
      const bad = damage(valid, { page, middle: leaves[Math.floor(leaves.length / 2)] });
      fs.writeFileSync(dbFile(), bad);

      // Taken before the opening so that the time in the backup's name can be held between two
      // clock readings.
      const before = Date.now();
      const again = new MeetingDatabase(captureLogger(lines));
      await again.open(dir);
      // The file name is spelled out in this pattern while the lines below take it from
      // FILES.meetingDb, so renaming the file means changing both.
      const backups = fs.readdirSync(dir).filter((n) => /^sorvik-ai\.db\.corrupted-\d+$/.test(n));
      expect(backups).toHaveLength(1);
      const ms = Number(backups[0].slice(`${FILES.meetingDb}.corrupted-`.length));
      expect(ms).toBeGreaterThanOrEqual(before);
      expect(ms).toBeLessThanOrEqual(Date.now());
      // Byte for byte: a deep compare of a file of this size takes seconds.
      expect(fs.readFileSync(path.join(dir, backups[0])).equals(bad)).toBe(true);

      expect(again.damage?.backup).toBe(path.join(dir, backups[0]));
      const recovered = again.damage!.recovered;
      expect(recoveredOk(recovered), `recovered ${recovered}`).toBe(true);
      // What came back is whole and lists, searches and opens like any row.
      const { rows, total } = again.listTranscriptions({ limit: 100 });
      expect(total).toBe(recovered);
      for (const row of rows) {
        // The hash gives the row number back, h12 becoming 12, and the expected text is built
        // again from it. A row salvaged with part of its text would fail here even if the count
        // were right.
        const n = Number(row.session_hash.slice(1));
        expect(again.getTranscription(row.id)?.transcript_text).toBe(text(n));
      }
      // The hash is found through the summary, where rec repeats it. With nothing recovered there
      // is no first row to search for, hence the condition.
      if (recovered) expect(again.listTranscriptions({ search: rows[0].session_hash }).total).toBeGreaterThan(0);
      const fresh = again.saveTranscription(rec('fresh'));
      expect(fresh).toBeGreaterThan(0);
      expect(again.listTranscriptions({ limit: 100 }).total).toBe(recovered + 1);
      // The array also holds the lines of the first, healthy session, so this demands that the
      // first error of the whole test is the backup line.
      const err = lines.find((l) => l.level === 'error');
      expect(err?.message).toMatch(
        new RegExp(
          `^\\[db\\] file corrupted — backing up to ${path.join(dir, backups[0]).replace(/[.]/g, '\\.')} \\| .+`,
        ),
      );
      again.close();
    },
  );

  it('opens a file it cannot write to read: the history shows, changes are refused in words', async (ctx) => {
    await db.open(dir);
    for (let i = 0; i < 3; i++) db.saveTranscription(rec(`h${i}`));
    db.close();
    // Root writes through any mode: a read-only mount is what refuses it.
    const mounted =
      process.platform === 'linux' &&
      process.getuid?.() === 0 &&
      spawnSync('mount', ['--bind', dir, dir]).status === 0 &&
      spawnSync('mount', ['-o', 'remount,bind,ro', dir]).status === 0;
    if (!hasPrerequisite(mounted, 'root to mount a read-only folder (read-only history test)')) {
      // The first of the two mount calls may have worked although the second failed, so the
      // unmount is tried in any case. Without a mount it just fails, and its status is not looked
      // at. The skip ends the test here.
      spawnSync('umount', [dir]);
      ctx.skip();
    }
    const ro = new MeetingDatabase(captureLogger(lines));
    try {
      await ro.open(dir);
      expect(ro.readOnly).toBe(true);
      expect(ro.listTranscriptions().total).toBe(3);
      expect(ro.getTranscription(1)).toMatchObject({ session_hash: 'h0' });
      expect(() => ro.saveTranscription(rec('new'))).toThrow(READ_ONLY);
      expect(() => ro.deleteTranscription(1)).toThrow(READ_ONLY);
      expect(() => ro.updateTranscription(1, { ai_summary: 'x' })).toThrow(READ_ONLY);
    } finally {
      // The connection has to go before the unmount, as an open file keeps the mount busy. The
      // unmount in turn has to come before afterEach, which could not delete files on a read-only
      // mount.
      ro.close();
      spawnSync('umount', [dir]);
    }
  });

  it('opens a file written by the previous whole-file store with every row, and moves it to the log', async () => {
    await writeLegacyFile(dbFile(), 40, 3000);
    // Read from a copy, so the older file itself is still untouched when the store opens it for
    // the first time.
    const before = onDisk((copy) => copy.prepare('SELECT * FROM meetings ORDER BY id').all());
    await db.open(dir);
    expect(db.listTranscriptions({ limit: 100 }).total).toBe(40);
    expect(db.getTranscription(7)).toMatchObject({ session_hash: 'old-7', recorded_seconds: 7, meeting_type: 2 });
    // Id 41 shows that numbering goes on after the 40 older rows.
    expect(db.saveTranscription(rec('new'))).toBe(41);
    db.close();
    const after = await rowsOnDisk();
    // The old rows are as they were, with the later columns added empty.
    expect(after.slice(0, 40)).toEqual(
      (before as Record<string, unknown>[]).map((r) => ({
        ...r,
        transcript_lines: null,
        speaker_names: null,
        agenda: null,
      })),
    );
    expect(db.isOpen()).toBe(false);
    const raw = new Sqlite(dbFile(), { readonly: true });
    // The journal mode is stored in the file, so a separate connection opened after close can tell
    // that the switch to the log lasted.
    expect(raw.pragma('journal_mode', { simple: true })).toBe('wal');
    raw.close();
  });

  it('keeps line times and speaker names beside the transcript text, and reads rows without them', async () => {
    await writeLegacyFile(dbFile(), 1, 10);
    await db.open(dir);
    expect(db.getTranscription(1)).toMatchObject({ transcript_lines: null, speaker_names: null });
    // Hides the shared log array of the same name for the rest of this test.
    const lines = [
      { source: 'mic', speaker: 'SPEAKER_0', label: 'SPEAKER_0', text: 'Hi.', start: 0, end: 10.24 },
      { source: 'system', speaker: null, label: 'Video', text: 'Clip.', start: 10.24, end: 20.48 },
    ] as const;
    const id = db.saveTranscription(
      rec('timed', { transcript_lines: [...lines], transcript_text: 'SPEAKER_0Hi.\nVideoClip.' }),
    )!;
    db.setSpeakerNames(id, { SPEAKER_0: '  Ana ', SPEAKER_1: '', bad: 3 });
    expect(db.getTranscription(id)).toMatchObject({ transcript_lines: lines, speaker_names: { SPEAKER_0: 'Ana' } });
    // Saving the session again (another summary) keeps the names given in the reading view.
    db.saveTranscription(rec('timed', { transcript_lines: [...lines], ai_summary: 'again' }));
    expect(db.getTranscription(id)).toMatchObject({ ai_summary: 'again', speaker_names: { SPEAKER_0: 'Ana' } });
    // A column holding something that is not JSON reads as absent rather than failing the get.
    db.close();
    rawEdit(`UPDATE meetings SET transcript_lines = '[{', speaker_names = 'nope' WHERE id = ${id}`);
    await db.open(dir);
    expect(db.getTranscription(id)).toMatchObject({ transcript_lines: null, speaker_names: {} });
  });

  it('keeps the agenda with the meeting: trimmed, bounded, replaced or cleared by a later save', async () => {
    await writeLegacyFile(dbFile(), 1, 10);
    await db.open(dir);
    expect(db.getTranscription(1)).toMatchObject({ agenda: null });
    const id = db.saveTranscription(rec('agenda', { agenda: '  1. Budget\n2. Hiring  ' }))!;
    expect(db.getTranscription(id)).toMatchObject({ agenda: '1. Budget\n2. Hiring' });
    // The saves share one hash, so each works on the row the one before left. The text of
    // AGENDA_MAX_CHARS + 5 characters loses its last five, and the blank one after it has to clear
    // that text rather than keep it.
    const cases: [unknown, string | null][] = [
      ['Roadmap', 'Roadmap'],
      ['x'.repeat(AGENDA_MAX_CHARS + 5), 'x'.repeat(AGENDA_MAX_CHARS)],
      ['   ', null],
      [undefined, null],
    ];
    for (const [given, stored] of cases) {
      db.saveTranscription(rec('agenda', { agenda: given as string | undefined }));
      expect(db.getTranscription(id)?.agenda, String(given).slice(0, 20)).toBe(stored);
    }
  });

  it('a second open while open does nothing', async () => {
    await db.open(dir);
    db.saveTranscription(rec('a'));
    await db.open(dir);
    expect(db.listTranscriptions().total).toBe(1);
  });
});

describe('save', () => {
  // Runs after the outer beforeEach, which has made the folder and the object. Handing back the
  // promise makes the runner wait until the store is open.
  beforeEach(() => db.open(dir));

  it('upserts by session_hash: one row, same id and created_at, renewed updated_at and data', async () => {
    // Seed a row from "yesterday" so a renewed updated_at is visible within the same second.
    const id = db.saveTranscription(rec('same', { ai_summary: 'old', recorded_seconds: 5 }));
    db.close();
    rawEdit("UPDATE meetings SET created_at = '2020-01-02 03:04:05', updated_at = '2020-01-02 03:04:05'");
    await db.open(dir);

    const again = db.saveTranscription(rec('same', { ai_summary: 'new', recorded_seconds: 9, meeting_type: 1 }));
    expect(again).toBe(id);
    const rows = await rowsOnDisk();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      id,
      ai_summary: 'new',
      recorded_seconds: 9,
      meeting_type: 1,
      created_at: '2020-01-02 03:04:05',
    });
    expect(rows[0].updated_at).not.toBe('2020-01-02 03:04:05');
    expect(rows[0].updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it('fills defaults: meeting_type 2, recorded_seconds 0, the contact address, nulls elsewhere', async () => {
    const id = db.saveTranscription({ session_hash: 'bare' });
    expect(db.getTranscription(id!)).toMatchObject({
      meeting_type: 2,
      recorded_seconds: 0,
      email: MEETING_CONTACT_EMAIL,
      summary_type: null,
      transcript_text: null,
      ai_summary: null,
      prompt_used: null,
      ai_provider: null,
      ai_model: null,
      language: null,
    });
    // An upsert without the fields puts the defaults back, not the previous values.
    db.saveTranscription({ session_hash: 'bare', meeting_type: 3, email: 'x@y.z', ai_summary: 's' });
    db.saveTranscription({ session_hash: 'bare' });
    expect(db.getTranscription(id!)).toMatchObject({ meeting_type: 2, email: MEETING_CONTACT_EMAIL, ai_summary: null });
  });

  it('a record without session_hash fails with the constraint message and writes nothing', async () => {
    db.saveTranscription(rec('kept'));
    expect(() => db.saveTranscription({ ai_summary: 'orphan' })).toThrow(
      'NOT NULL constraint failed: meetings.session_hash',
    );
    expect((await rowsOnDisk()).map((r) => r.session_hash)).toEqual(['kept']);
    // A record refused by a constraint leaves no error line, unlike a change that fails for lack
    // of space, which logs "persist failed".
    expect(lines.filter((l) => l.level === 'error')).toEqual([]);
    // The statement is reset after the failure and keeps working.
    expect(db.saveTranscription(rec('next'))).toBe(2);
  });

  it('stores hostile text as data', () => {
    const nasty = "x'); DROP TABLE meetings; --";
    // The provider looks like the name of a SQL parameter; that it reads back unchanged shows it
    // is treated as a value.
    const id = db.saveTranscription(rec(nasty, { ai_summary: nasty, ai_provider: '$search' }));
    expect(db.getTranscription(id!)).toMatchObject({ session_hash: nasty, ai_summary: nasty, ai_provider: '$search' });
    expect(db.listTranscriptions({ search: "'); DROP" }).total).toBe(1);
  });

  it('runs with foreign keys on, a synced write-ahead log, incremental vacuum and an exclusive lock', () => {
    for (let i = 0; i < 5; i++) db.saveTranscription(rec(`r${i}`));
    db.deleteTranscription(1);
    db.updateTranscription(2, { ai_summary: 'u' });
    // Settings such as foreign_keys, synchronous and locking_mode belong to a connection, not to
    // the file, so a second connection would report its own. The test therefore reaches for the
    // private one.
    const inner = (db as unknown as { db: Sqlite.Database }).db;
    const cases: [pragma: string, value: unknown][] = [
      ['foreign_keys', 1],
      ['journal_mode', 'wal'],
      ['synchronous', 2],
      ['auto_vacuum', 2],
      ['locking_mode', 'exclusive'],
    ];
    for (const [pragma, value] of cases) expect(inner.pragma(pragma, { simple: true }), pragma).toBe(value);
    expect(db.listTranscriptions().total).toBe(4);
    // Only the core opens the history.
    const other = new Sqlite(dbFile(), { timeout: 0 });
    // With a timeout of 0 the refusal comes at once instead of after a wait. Preparing already has
    // to read the schema and may be what throws, so both calls sit inside the function.
    expect(() => other.prepare('SELECT count(*) FROM meetings').get()).toThrow(/locked/);
    other.close();
  });
});

describe('list', () => {
  beforeEach(() => db.open(dir));

  it('pages newest first without overlap', () => {
    // An empty history still counts as one page, not zero.
    expect(db.listTranscriptions()).toEqual({ rows: [], total: 0, page: 1, totalPages: 1 });
    for (let i = 1; i <= 31; i++) db.saveTranscription(rec(`h${i}`));
    // 31 rows at 15 a page make three pages, the last with a single row. Page 4 lies past the end:
    // it is answered with no rows and keeps its number instead of being pulled back to 3.
    const cases: [page: number, count: number][] = [
      [1, 15],
      [2, 15],
      [3, 1],
      [4, 0],
    ];
    const seen: number[] = [];
    for (const [page, count] of cases) {
      const r = db.listTranscriptions({ page, limit: 15 });
      expect(r).toMatchObject({ total: 31, page, totalPages: 3 });
      expect(r.rows).toHaveLength(count);
      seen.push(...r.rows.map((x) => x.id));
    }
    // All saved within the same second: the newest id still comes first and none repeats.
    expect(seen).toEqual(Array.from({ length: 31 }, (_, i) => 31 - i));
    expect(db.listTranscriptions({}).rows).toHaveLength(15);
  });

  it('gives list rows a 120-character preview and no transcript, prompt or full summary', () => {
    // 150 characters but 200 bytes, as é takes two. The preview has to hold 50 é and 70 a; cutting
    // at 120 bytes would leave only 20 a.
    const long = 'é'.repeat(50) + 'a'.repeat(100);
    db.saveTranscription(rec('p', { ai_summary: long, prompt_used: 'prompt' }));
    db.saveTranscription({ session_hash: 'none' });
    // Newest first, so the record saved second is the first one here.
    const [none, row] = db.listTranscriptions().rows;
    expect(row.ai_summary_preview).toBe(long.slice(0, 120));
    expect(none.ai_summary_preview).toBeNull();
    expect(Object.keys(row).sort()).toEqual(
      [
        'id',
        'session_hash',
        'meeting_type',
        'summary_type',
        'recorded_seconds',
        'ai_provider',
        'ai_model',
        'language',
        'created_at',
        'updated_at',
        'ai_summary_preview',
      ].sort(),
    );
  });

  it('searches summary, transcript and provider, with % and _ as wildcards', () => {
    const data: [hash: string, summary: string, transcript: string, provider: string][] = [
      ['s1', 'Budget review', 'we talked', 'gemini'],
      ['s2', 'Roadmap', 'the BUDGET was cut', 'openai'],
      ['s3', 'Hiring', 'nothing', 'anthropic'],
      ['s4', 'cat and cut', 'x', 'opencodego'],
      ['s5', '100% done', 'y', 'gemini'],
    ];
    for (const [h, ai_summary, transcript_text, ai_provider] of data)
      db.saveTranscription(rec(h, { ai_summary, transcript_text, ai_provider }));
    // Searches with a wildcard come newest first: c_t matches "cut" in s2 and "cat" in s4, and s4
    // leads because it was saved later. In 0% the sign stands for whatever follows the 0 of "100%
    // done".
    const cases: [search: string, hashes: string[]][] = [
      // Plain words come ranked: the summary's word weighs more than the transcript's.
      ['budget', ['s1', 's2']],
      ['anthropic', ['s3']],
      ['c_t', ['s4', 's2']],
      ['B%ew', ['s1']],
      ['%', ['s5', 's4', 's3', 's2', 's1']],
      ['0%', ['s5']],
      ['zzz', []],
      ["' OR 1=1 --", []],
    ];
    for (const [search, hashes] of cases) {
      const r = db.listTranscriptions({ search, limit: 15 });
      expect(
        r.rows.map((x) => x.session_hash),
        search,
      ).toEqual(hashes);
      expect(r.total, search).toBe(hashes.length);
    }
    // s1 and s5 share this provider. The total counts both matches although the page holds one
    // row.
    expect(db.listTranscriptions({ search: 'gemini', limit: 1, page: 2 })).toMatchObject({
      total: 2,
      totalPages: 2,
      page: 2,
    });
  });

  it('treats nonsense paging values as the defaults instead of failing or listing everything', () => {
    for (let i = 0; i < 20; i++) db.saveTranscription(rec(`n${i}`));
    // Fractions are cut down: a limit of 7.9 becomes 7, and 20 rows then make three pages. Zero
    // and negative values fall back to page 1 or 15 rows; SQLite itself reads a negative LIMIT as
    // no limit, which would list everything.
    const cases: [opts: { page?: number; limit?: number }, page: number, rows: number, pages: number][] = [
      [{ page: 0, limit: 15 }, 1, 15, 2],
      [{ page: -3, limit: 15 }, 1, 15, 2],
      [{ page: 1.7, limit: 15 }, 1, 15, 2],
      [{ page: 1, limit: 0 }, 1, 15, 2],
      [{ page: 1, limit: -1 }, 1, 15, 2],
      [{ page: 2, limit: 7.9 }, 2, 7, 3],
    ];
    for (const [opts, page, rows, pages] of cases) {
      const r = db.listTranscriptions(opts);
      expect([r.page, r.rows.length, r.totalPages], JSON.stringify(opts)).toEqual([page, rows, pages]);
    }
  });
});

describe('get, update and delete', () => {
  beforeEach(() => db.open(dir));

  it('updates the given fields, keeps null ones, stores emptied ones as empty text', async () => {
    const id = db.saveTranscription(rec('u', { ai_summary: 'sum', transcript_text: 'tr' }))!;
    // The cases run in order on one row, so each expects what the earlier ones left: the fourth
    // still sees "new sum" from the third. Null and an absent key both mean keep, while an empty
    // string is a value to store.
    const cases: [
      fields: { ai_summary?: string | null; transcript_text?: string | null },
      summary: string,
      transcript: string,
    ][] = [
      [{ ai_summary: null, transcript_text: null }, 'sum', 'tr'],
      [{}, 'sum', 'tr'],
      [{ ai_summary: 'new sum' }, 'new sum', 'tr'],
      [{ transcript_text: 'new tr', ai_summary: null }, 'new sum', 'new tr'],
      [{ ai_summary: '', transcript_text: '' }, '', ''],
    ];
    for (const [fields, summary, transcript] of cases) {
      db.updateTranscription(id, fields);
      // Inside this loop the name onDisk is the row just read, not the helper.
      const [onDisk] = await rowsOnDisk();
      expect([onDisk.ai_summary, onDisk.transcript_text], JSON.stringify(fields)).toEqual([summary, transcript]);
    }
  });

  it('a null update renews only updated_at', async () => {
    const id = db.saveTranscription(rec('u'))!;
    db.close();
    rawEdit("UPDATE meetings SET updated_at = '2020-01-01 00:00:00'");
    await db.open(dir);
    const before = db.getTranscription(id)!;
    db.updateTranscription(id, { ai_summary: null, transcript_text: null });
    const after = db.getTranscription(id)!;
    expect(after.updated_at).not.toBe('2020-01-01 00:00:00');
    // The time is blanked on both sides, so the comparison covers all the other columns.
    expect({ ...after, updated_at: '' }).toEqual({ ...before, updated_at: '' });
  });

  it('unknown ids: get answers nothing, update and delete succeed and change nothing', async () => {
    db.saveTranscription(rec('k'));
    expect(db.getTranscription(999)).toBeUndefined();
    db.updateTranscription(999, { ai_summary: 'x' });
    db.deleteTranscription(999);
    expect(await rowsOnDisk()).toHaveLength(1);
  });

  it('deletes the row from memory and from the file', async () => {
    const a = db.saveTranscription(rec('a'))!;
    db.saveTranscription(rec('b'));
    db.deleteTranscription(a);
    expect(db.getTranscription(a)).toBeUndefined();
    expect((await rowsOnDisk()).map((r) => r.session_hash)).toEqual(['b']);
  });
});

describe('failures', () => {
  it('every operation but open, close and isOpen fails with "Database not open" when closed', () => {
    expect(db.isOpen()).toBe(false);
    expect(() => db.close()).not.toThrow();
    const ops = [
      () => db.saveTranscription(rec('x')),
      () => db.listTranscriptions(),
      () => db.getTranscription(1),
      () => db.updateTranscription(1, {}),
      () => db.deleteTranscription(1),
    ];
    for (const op of ops) expect(op).toThrow(NOT_OPEN);
  });

  it('a change the file cannot take fails with the disk-full message and is never applied later', async () => {
    await db.open(dir);
    const id = db.saveTranscription(rec('first', { transcript_text: 'short' }))!;
    // SQLite's own size cap gives the same error as a full disk without needing one.
    const inner = (db as unknown as { db: Sqlite.Database }).db;
    // Capped at its current page count, the file cannot grow, and a text ten pages long does not
    // fit into the pages it has.
    inner.pragma(`max_page_count = ${inner.pragma('page_count', { simple: true })}`);
    const big = 'z'.repeat(10 * (inner.pragma('page_size', { simple: true }) as number));
    const cases: [what: string, op: () => void][] = [
      ['save', () => db.saveTranscription(rec('second', { transcript_text: big }))],
      ['update', () => db.updateTranscription(id, { transcript_text: big })],
    ];
    for (const [what, op] of cases) {
      expect(op, what).toThrow(DISK_FULL);
      expect(lines.at(-1), what).toMatchObject({ level: 'error', message: `[db] persist failed after ${what}` });
    }
    // The history still reads, and nothing of the failed changes shows up after the next good save.
    expect(db.listTranscriptions().rows.map((r) => r.session_hash)).toEqual(['first']);
    // Lifts the cap so that the next save can go through. Had a failed change merely been held
    // back, it would now reach the file along with this one.
    inner.pragma('max_page_count = 1073741823');
    db.saveTranscription(rec('third'));
    db.close();
    const rows = await rowsOnDisk();
    expect(rows.map((r) => r.session_hash)).toEqual(['first', 'third']);
    expect(rows[0].transcript_text).toBe('short');
  });

  it('close folds the log into the file, which then holds every change on its own', async () => {
    await db.open(dir);
    for (let i = 0; i < 10; i++) db.saveTranscription(rec(`c${i}`));
    expect(fs.statSync(`${dbFile()}-wal`).size).toBeGreaterThan(0);
    db.close();
    expect(db.isOpen()).toBe(false);
    expect(fs.existsSync(`${dbFile()}-wal`)).toBe(false);
    const SQL = await initSqlJs();
    // sql.js is given the bytes of the main file alone, so the ten rows cannot come from a log.
    const alone = new SQL.Database(fs.readFileSync(dbFile()));
    expect(alone.exec('SELECT count(*) FROM meetings')[0].values[0][0]).toBe(10);
    alone.close();
  });
});

describe('space after deletes', () => {
  it.each([
    ['a new file', false],
    ['a file of the previous store', true],
  ])('%s shrinks when most meetings are deleted', async (_name, legacy) => {
    // Texts long beside the few pages every file has for its tables and indexes.
    const chars = 100_000;
    if (legacy) await writeLegacyFile(dbFile(), 60, chars);
    await db.open(dir);
    if (!legacy)
      for (let i = 1; i <= 60; i++) db.saveTranscription(rec(`b${i}`, { transcript_text: 'y'.repeat(chars) }));
    db.close();
    // Measured after the file has been opened and closed once, so a rewrite of the older file at
    // opening is not taken for the shrinking under test.
    const full = fs.statSync(dbFile()).size;
    expect(full).toBeGreaterThan(60 * chars);

    await db.open(dir);
    for (let i = 1; i <= 50; i++) db.deleteTranscription(i);
    expect(db.listTranscriptions().total).toBe(10);
    db.close();
    // Ten of 60 meetings remain, about 17% of the text; the bound of 30% leaves room for the pages
    // that do not shrink with the rows.
    expect(fs.statSync(dbFile()).size).toBeLessThan(full * 0.3);
    // The older file now reclaims as it goes, like a new one.
    expect(onDisk((copy) => copy.pragma('auto_vacuum', { simple: true }))).toBe(2);
    expect((await rowsOnDisk()).map((r) => r.id)).toEqual([51, 52, 53, 54, 55, 56, 57, 58, 59, 60]);
  });
});

describe('full disk', () => {
  // it.for passes the case as one array and the test context after it. The context is needed for
  // skipping, and it.each would not pass it.
  it.for([
    ['a file of this store', false],
    ['a file of the previous store', true],
  ] as const)(
    '%s: the history reads at start-up, saves fail clearly and apply nothing later',
    async ([, legacy], ctx) => {
      const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-fulldisk-'));
      // Room for the file and its log of 64 kB pages, which the filler then takes.
      if (!hasPrerequisite(mountSmallDisk(disk, '16m'), 'root to mount a small tmpfs (full-disk history test)')) {
        // The try block below has not been entered yet, so its cleanup would not run and the
        // folder has to be removed here.
        fs.rmSync(disk, { recursive: true, force: true });
        ctx.skip();
      }
      const fullDb = new MeetingDatabase(captureLogger(lines));
      try {
        // The older file is written but not opened while there is still room, so its first
        // opening, with the switch to the log and the page rewrite, meets the full disk.
        if (legacy) {
          await writeLegacyFile(path.join(disk, FILES.meetingDb), 20, 6000);
        } else {
          await fullDb.open(disk);
          for (let i = 1; i <= 20; i++)
            fullDb.saveTranscription(rec(`old-${i}`, { transcript_text: 'w'.repeat(6000) }));
          fullDb.close();
        }
        const filler = fillDisk(disk);

        await fullDb.open(disk);
        // The older file cannot even be switched over to the log, and still opens to read.
        if (legacy) expect(lines.map((l) => l.message)).toContain('[db] could not switch to the write-ahead log');
        // Nor rewritten in 64 kB pages: there is no room for the copy.
        if (legacy)
          expect(lines.map((l) => l.message)).toContain(
            '[db] not enough free space to rewrite the history file in 64 kB pages; it stays as it is',
          );
        expect(fullDb.listTranscriptions({ limit: 100 }).total).toBe(20);
        expect(fullDb.getTranscription(3)).toMatchObject({ session_hash: 'old-3' });
        const failures: string[] = [];
        // The first saves may still fit into what room is left, so up to 20 are tried until three
        // have failed.
        for (let i = 0; i < 20 && failures.length < 3; i++) {
          try {
            fullDb.saveTranscription(rec(`lost-${i}`, { transcript_text: `${i}`.padEnd(20_000, '.') }));
          } catch (error) {
            failures.push(_message(error));
          }
        }
        expect(failures).toEqual([DISK_FULL, DISK_FULL, DISK_FULL]);
        // Closed while the disk is still full, so nothing held in memory can be written once the
        // space is back.
        fullDb.close();

        // Space is back: the next start sees the old rows and whatever was acknowledged, nothing more.
        fs.rmSync(filler);
        await fullDb.open(disk);
        const hashes = fullDb.listTranscriptions({ limit: 100 }).rows.map((r) => r.session_hash);
        expect(hashes.filter((h) => h.startsWith('old-'))).toHaveLength(20);
        fullDb.saveTranscription(rec('after'));
        expect(fullDb.listTranscriptions({ limit: 100 }).total).toBe(hashes.length + 1);
        // At most 20 saves were tried and three failed, so no more than 17 of them may be found
        // now; a larger number would mean a refused save was applied after all.
        expect(hashes.filter((h) => h.startsWith('lost-')).length).toBeLessThanOrEqual(20 - failures.length);
      } finally {
        // After a full run the store is closed already, and a second close does no harm. The order
        // matters: an open file would block the unmount, and the folder cannot be removed while it
        // is a mount point.
        fullDb.close();
        spawnSync('umount', [disk]);
        fs.rmSync(disk, { recursive: true, force: true });
      }
    },
  );
});

/**
 * Anything can be thrown, so a value that is not an Error is turned into text instead of being
 * read for a message.
 */
function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
