// Older history files, in the 4 kB pages SQLite made by default, rewritten once at open in 64 kB
// pages by a real worker thread: every table as it was, the search working, nothing left behind,
// and the file as it was whenever the copy cannot be made.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILES } from '../shared/constants';
import type { MeetingRecord } from '../shared/types';
import { headerPageSize, rewriteInPages } from '../test/helpers/history-file';
import { hasPrerequisite } from '../test/helpers/prerequisite';
import { fillDisk, mountSmallDisk } from '../test/helpers/small-disk';
import { CREATE_TABLE, DISK_FULL, MeetingDatabase } from './database';
import { rewriteInBigPages } from './database-pages';
import type { Logger } from './logger';
import { passagesOf } from './passages';

type Line = { level: string; message: string; meta?: unknown };

/**
 * The duration is left open because it changes from run to run; tests count matches of this
 * pattern to tell how many rewrites took place.
 */
const REWRITTEN = /^\[db\] history file rewritten in 64 kB pages in \d+ ms$/;
/**
 * Logged both when preparing the copy fails and when the worker fails. Too little free space logs
 * a different text, so a match also shows that the space check was passed.
 */
const LEFT = '[db] could not rewrite the history file in 64 kB pages; it stays as it is';

let dir: string;
let lines: Line[];
/**
 * Each call reads `lines` when it logs, not when the logger is built, so entries land in the array
 * `beforeEach` made for the current test.
 */
const logger = (): Logger => {
  const at = (level: string) => (message: string, meta?: unknown) => void lines.push({ level, message, meta });
  return { debug: at('debug'), info: at('info'), warn: at('warn'), error: at('error') };
};
const file = () => path.join(dir, FILES.meetingDb);
/**
 * Must stay equal to the name `pagesTemp` builds in database-pages.ts, which isn't exported;
 * otherwise the checks for leftovers would look at the wrong path.
 */
const temp = () => `${file()}-pages.tmp`;
const messages = () => lines.map((l) => l.message);
const open: MeetingDatabase[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-pages-'));
  lines = [];
});

// Databases are closed before their folder is removed. Some tests have closed theirs already, so
// this relies on a second `close()` being harmless.
afterEach(() => {
  for (const db of open.splice(0)) db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Registered before it is opened, so a test that fails halfway still gets its database closed.
 */
function database(): MeetingDatabase {
  const db = new MeetingDatabase(logger());
  open.push(db);
  return db;
}

/**
 * Every seventh meeting speaks of the launch date, the others of the budget: 40 rows hold five (7,
 * 14, 21, 28, 35), 30 rows four, 10 rows one. Repeated 120 times, a transcript runs past 5,000
 * characters, more than one 4 kB page can hold.
 */
const meeting = (i: number): MeetingRecord => ({
  session_hash: `m${i}`,
  summary_type: 'short',
  transcript_text: `SPEAKER_0: meeting ${i} talks about the ${i % 7 === 0 ? 'launch date' : 'budget'}.\n`.repeat(120),
  ai_summary: `Summary ${i}: reunião sobre o orçamento`,
  ai_provider: 'gemini',
  transcript_lines: [{ source: 'mic', speaker: 'SPEAKER_0', label: 'SPEAKER_0', text: `line ${i}`, start: 0, end: 1 }],
  speaker_names: { SPEAKER_0: `Ana ${i}` },
  agenda: `1. Item ${i}`,
});

/**
 * A history as versions before 64 kB pages left it: written by this store (search index, vectors,
 * every column), then in 4 kB pages.
 */
async function writeOlderFile(rows: number, target = dir): Promise<void> {
  // Not taken from `database()`: this store is closed here, before the raw rewrite needs the file
  // to itself.
  const db = new MeetingDatabase(logger());
  await db.open(target);
  for (let i = 1; i <= rows; i++) {
    const id = db.saveTranscription(meeting(i))!;
    const passages = passagesOf(meeting(i));
    // Every third meeting gets vectors, filled with its own number so that rows swapped or lost in
    // the copy would show up in the comparison.
    if (i % 3 === 0)
      db.vectors.store(
        id,
        'model',
        Buffer.from(`h${i}`),
        passages,
        passages.map(() => new Float32Array(384).fill(i)),
      );
  }
  db.close();
  rewriteInPages(path.join(target, FILES.meetingDb), 4096);
  // Drops what the seeding logged, so a test counts only the messages of the open it is about.
  lines.length = 0;
}

/** Every table of the closed file, row by row: what a rewrite must keep. */
function everyTable(at = file()): Record<string, unknown[]> {
  const db = new Sqlite(at);
  try {
    // Virtual tables are left out, but the ordinary tables SQLite stores their content in are
    // kept, so an index is compared through its stored rows. Sorting by the first two columns
    // makes the comparison independent of the order a scan returns.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%' ORDER BY name")
      .pluck()
      .all() as string[];
    return Object.fromEntries(tables.map((t) => [t, db.prepare(`SELECT * FROM "${t}" ORDER BY 1, 2`).all()]));
  } finally {
    db.close();
  }
}

/**
 * Read from the header bytes, without a SQLite connection that could touch the file.
 */
const pageSizeOnDisk = () => headerPageSize(fs.readFileSync(file()));
/**
 * The limit of 100 is above the largest history written here, so the length is the full number of
 * hits.
 */
const found = (db: MeetingDatabase, search: string) =>
  db.listTranscriptions({ search, limit: 100 }).rows.map((r) => r.session_hash);

describe('an older file in 4 kB pages', () => {
  it('is rewritten once at open in 64 kB pages, with every table, search and its privacy intact', async () => {
    await writeOlderFile(40);
    const before = everyTable();
    expect(pageSizeOnDisk()).toBe(4096);

    const progress: number[] = [];
    const db = database();
    await db.open(dir, { onFileProgress: (p) => progress.push(p) });
    // Percents in order, from the start of the copy to its end.
    expect(progress[0]).toBe(0);
    expect(progress.at(-1)).toBe(100);
    // Removing duplicates and sorting changes nothing only if each percent came once and in rising
    // order.
    expect(progress).toEqual([...new Set(progress)].sort((a, b) => a - b));
    expect(messages().filter((m) => REWRITTEN.test(m))).toHaveLength(1);

    // The locking mode and the checkpoint threshold belong to a connection, not to the file, so
    // they can only be read on the store's own one.
    const inner = (db as unknown as { db: Sqlite.Database }).db;
    // An `auto_vacuum` of 2 is incremental, which the worker sets for the copy. The checkpoint
    // threshold counts pages: 64 pages of 64 kB are 4 MB of log, where 4 kB pages would make it
    // 256 kB.
    const cases: [pragma: string, value: unknown][] = [
      ['page_size', 65536],
      ['auto_vacuum', 2],
      ['journal_mode', 'wal'],
      ['locking_mode', 'exclusive'],
      ['wal_autocheckpoint', 64],
    ];
    for (const [pragma, value] of cases) expect(inner.pragma(pragma, { simple: true }), pragma).toBe(value);
    expect(found(db, 'launch date')).toHaveLength(5);
    // Typed without accents, yet it must find the accented summary that all 40 meetings share.
    expect(found(db, 'reuniao orcamento')).toHaveLength(40);
    expect(db.getTranscription(7)).toMatchObject({ speaker_names: { SPEAKER_0: 'Ana 7' }, agenda: '1. Item 7' });
    // The store holds the file in exclusive mode, so it is closed before other connections read
    // the tables.
    db.close();

    expect(pageSizeOnDisk()).toBe(65536);
    const after = everyTable();
    expect(Object.keys(after)).toEqual(Object.keys(before));
    for (const table of Object.keys(before)) expect(after[table], table).toEqual(before[table]);
    // The temp file is created with mode 0600 and then renamed over the history, so its mode
    // becomes the history's.
    expect(fs.statSync(file()).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    // Done once: the next start opens the file as it is.
    progress.length = 0;
    const again = database();
    await again.open(dir, { onFileProgress: (p) => progress.push(p) });
    expect(progress).toEqual([]);
    expect(messages().filter((m) => REWRITTEN.test(m))).toHaveLength(1);
    // The next id shows the rewritten file takes writes. 41 is not a multiple of 7, so the launch
    // search below still finds five.
    expect(again.saveTranscription(meeting(41))).toBe(41);
    expect(found(again, 'launch date')).toHaveLength(5);
  });

  it('an older file before the search index is rewritten first, then indexed into the big pages', async () => {
    // The table alone, in SQLite's default 4 kB pages.
    const raw = new Sqlite(file());
    raw.exec(CREATE_TABLE);
    const ins = raw.prepare('INSERT INTO meetings (session_hash, transcript_text) VALUES (?, ?)');
    for (let i = 1; i <= 30; i++) ins.run(`old-${i}`, `the launch ${i}`);
    raw.close();
    const steps: string[] = [];
    const db = database();
    await db.open(dir, {
      onFileProgress: (p) => steps.push(`file ${p}`),
      onIndexProgress: (p) => steps.push(`index ${p.done}/${p.total}`),
    });
    expect(steps[0]).toBe('file 0');
    // Nothing of the index may come before `file 100`: building it earlier would put it in the
    // file about to be replaced.
    expect(steps.slice(steps.indexOf('file 100'))).toEqual(['file 100', 'index 0/30', 'index 30/30']);
    expect(found(db, 'launch')).toHaveLength(30);
    const inner = (db as unknown as { db: Sqlite.Database }).db;
    expect(inner.pragma('page_size', { simple: true })).toBe(65536);
  });

  it('a copy left by a start cut short is removed, and the file rewritten whole', async () => {
    await writeOlderFile(12);
    const before = everyTable();
    // What a quit in the middle of the copy leaves: the copy's first pages.
    fs.writeFileSync(temp(), fs.readFileSync(file()).subarray(0, 3 * 4096), { mode: 0o600 });
    const db = database();
    await db.open(dir);
    expect(messages().filter((m) => REWRITTEN.test(m))).toHaveLength(1);
    expect(fs.existsSync(temp())).toBe(false);
    expect(db.listTranscriptions().total).toBe(12);
    db.close();
    expect(pageSizeOnDisk()).toBe(65536);
    expect(everyTable().meetings).toEqual(before.meetings);
  });
});

describe('a copy that cannot be made', () => {
  it('leaves the file as it was, opens the history, and is not tried again until the next start', async () => {
    await writeOlderFile(10);
    const before = everyTable();
    // Something else holds the copy's name: a folder, which the sweep of leftovers cannot remove.
    fs.mkdirSync(temp());
    const db = database();
    await db.open(dir);
    expect(lines.filter((l) => l.message === LEFT)).toHaveLength(1);
    expect(db.listTranscriptions().total).toBe(10);
    expect(found(db, 'launch')).toHaveLength(1);
    // The failed rewrite must leave a history that can still be written, not just read.
    expect(db.saveTranscription(meeting(11))).toBe(11);
    db.close();
    expect(pageSizeOnDisk()).toBe(4096);
    // The slice leaves out meeting 11, saved after `before` was taken.
    expect(everyTable().meetings.slice(0, 10)).toEqual(before.meetings);

    // The same run opens it again as it is; a later start, with the name free, rewrites it.
    await db.open(dir);
    db.close();
    // Still one: the same `MeetingDatabase` object did not try again, although the folder was
    // still in the way.
    expect(lines.filter((l) => l.message === LEFT)).toHaveLength(1);
    fs.rmdirSync(temp());
    // A new object stands for the next start, which is free to try again.
    const next = database();
    await next.open(dir);
    expect(messages().filter((m) => REWRITTEN.test(m))).toHaveLength(1);
    expect(next.listTranscriptions().total).toBe(11);
    next.close();
    expect(pageSizeOnDisk()).toBe(65536);
  });

  it('a worker that cannot load SQLite: false, the file as it was, no copy left', async () => {
    await writeOlderFile(3);
    const before = fs.readFileSync(file());
    const progress: number[] = [];
    // Called directly, with no store around it. The empty temp file already exists when the worker
    // fails, so its removal is tested too.
    const done = await rewriteInBigPages(file(), {
      log: logger(),
      sqliteModule: path.join(dir, 'no-such-module.js'),
      onProgress: (p) => progress.push(p),
    });
    expect(done).toBe(false);
    expect(lines.find((l) => l.message === LEFT)?.meta).toMatchObject({
      error: /the worker failed: Cannot find module/,
    });
    // A failure also ends at 100, so whoever shows the progress sees it finish.
    expect(progress.at(-1)).toBe(100);
    // No store has opened the file since, so it can be compared byte for byte.
    expect(fs.readFileSync(file()).equals(before)).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([FILES.meetingDb]);
  });

  it('on a disk that fills up as the copy starts: the file as it was, the history open', async (ctx) => {
    const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-pages-disk-'));
    // Room for the file and the free space asked for beyond it.
    if (!hasPrerequisite(mountSmallDisk(disk, '96m'), 'root to mount a small tmpfs (history rewrite on a full disk)')) {
      // The `finally` below isn't reached on this path and `ctx.skip()` ends the test, so the
      // folder is removed first.
      fs.rmSync(disk, { recursive: true, force: true });
      ctx.skip();
    }
    let filler = '';
    try {
      // The file has to stay small: it uses its own size of the 96 MB, and the check wants that
      // size again plus 64 MB free, so above some 16 MB the rewrite would stop at the space check
      // instead of in the copy.
      await writeOlderFile(30, disk);
      const target = path.join(disk, FILES.meetingDb);
      const before = everyTable(target);
      // Progress 0 is reported after the space check and before the worker starts, and the
      // listener runs synchronously, so the disk is full by the time the copy begins.
      const db = database();
      // The free space was enough when it was looked at; another program takes it as the copy begins.
      await db.open(disk, { onFileProgress: (p) => void (p === 0 && (filler = fillDisk(disk))) });
      expect(lines.find((l) => l.message === LEFT)).toMatchObject({ meta: { code: 'SQLITE_FULL' } });
      expect(fs.existsSync(`${target}-pages.tmp`)).toBe(false);
      expect(db.listTranscriptions().total).toBe(30);
      expect(found(db, 'launch')).toHaveLength(4);
      // A save on the full disk must fail with the store's own message; once the filler is gone
      // the same meeting gets id 31, so the failed try left no row behind.
      expect(() => db.saveTranscription(meeting(31))).toThrow(DISK_FULL);
      fs.rmSync(filler);
      expect(db.saveTranscription(meeting(31))).toBe(31);
      db.close();
      expect(headerPageSize(fs.readFileSync(target))).toBe(4096);
      expect(everyTable(target).meetings.slice(0, 30)).toEqual(before.meetings);
    } finally {
      // A mount with open files can't be unmounted, so the databases are closed here rather than
      // in `afterEach`, which then finds the list empty.
      for (const db of open.splice(0)) db.close();
      spawnSync('umount', [disk]);
      fs.rmSync(disk, { recursive: true, force: true });
    }
  });
});
