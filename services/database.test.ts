import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import initSqlJs from 'sql.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILES, MEETING_CONTACT_EMAIL } from '../shared/constants';
import type { MeetingRecord } from '../shared/types';
import { MeetingDatabase, NOT_OPEN } from './database';
import type { Logger } from './logger';

type Line = { level: string; message: string; meta?: unknown };

function captureLogger(lines: Line[]): Logger {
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

afterEach(() => {
  try {
    db.close();
  } catch {}
  fs.rmSync(dir, { recursive: true, force: true });
});

const dbFile = () => path.join(dir, FILES.meetingDb);

/** Reads the file as a separate connection would: what is on disk, not what is in memory. */
async function rowsOnDisk(): Promise<Record<string, unknown>[]> {
  const SQL = await initSqlJs();
  const disk = new SQL.Database(fs.readFileSync(dbFile()));
  try {
    const res = disk.exec('SELECT * FROM meetings ORDER BY id');
    if (!res.length) return [];
    return res[0].values.map((v) => Object.fromEntries(res[0].columns.map((c, i) => [c, v[i]])));
  } finally {
    disk.close();
  }
}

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
    expect(lines.map((l) => l.message)).toEqual([`[db] opening ${dbFile()} | exists: false`, '[db] ready']);
  });

  it('reopens an existing file with its rows, reports its size and removes leftover temp files', async () => {
    await db.open(dir);
    db.saveTranscription(rec('a'));
    db.close();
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

  it.each([
    ['random bytes', () => Buffer.from('this is not a database at all, just some text '.repeat(200))],
    ['a file cut short', (valid: Buffer) => valid.subarray(0, 1500)],
  ])('moves a damaged file (%s) aside and starts empty', async (_name, damage) => {
    await db.open(dir);
    for (let i = 0; i < 20; i++) db.saveTranscription(rec(`h${i}`, { transcript_text: 'x'.repeat(2000) }));
    db.close();
    const bad = damage(fs.readFileSync(dbFile()));
    fs.writeFileSync(dbFile(), bad);

    const before = Date.now();
    const again = new MeetingDatabase(captureLogger(lines));
    await again.open(dir);
    const backups = fs.readdirSync(dir).filter((n) => n.startsWith(`${FILES.meetingDb}.corrupted-`));
    expect(backups).toHaveLength(1);
    const ms = Number(backups[0].slice(`${FILES.meetingDb}.corrupted-`.length));
    expect(ms).toBeGreaterThanOrEqual(before);
    expect(ms).toBeLessThanOrEqual(Date.now());
    expect(fs.readFileSync(path.join(dir, backups[0]))).toEqual(bad);
    expect(again.listTranscriptions().total).toBe(0);
    expect(again.saveTranscription(rec('fresh'))).toBe(1);
    const err = lines.find((l) => l.level === 'error');
    expect(err?.message).toMatch(
      new RegExp(
        `^\\[db\\] file corrupted — backing up to ${path.join(dir, backups[0]).replace(/[.]/g, '\\.')} \\| .+`,
      ),
    );
    again.close();
  });

  it('a second open while open does nothing', async () => {
    await db.open(dir);
    db.saveTranscription(rec('a'));
    await db.open(dir);
    expect(db.listTranscriptions().total).toBe(1);
  });
});

describe('save', () => {
  beforeEach(() => db.open(dir));

  it('upserts by session_hash: one row, same id and created_at, renewed updated_at and data', async () => {
    // Seed a row from "yesterday" so a renewed updated_at is visible within the same second.
    const id = db.saveTranscription(rec('same', { ai_summary: 'old', recorded_seconds: 5 }));
    db.close();
    const SQL = await initSqlJs();
    const raw = new SQL.Database(fs.readFileSync(dbFile()));
    raw.run("UPDATE meetings SET created_at = '2020-01-02 03:04:05', updated_at = '2020-01-02 03:04:05'");
    fs.writeFileSync(dbFile(), raw.export());
    raw.close();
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
    const before = fs.readFileSync(dbFile());
    expect(() => db.saveTranscription({ ai_summary: 'orphan' })).toThrow(
      'NOT NULL constraint failed: meetings.session_hash',
    );
    expect(fs.readFileSync(dbFile())).toEqual(before);
    // The statement is reset after the failure and keeps working.
    expect(db.saveTranscription(rec('next'))).toBe(2);
  });

  it('stores hostile text as data', () => {
    const nasty = "x'); DROP TABLE meetings; --";
    const id = db.saveTranscription(rec(nasty, { ai_summary: nasty, ai_provider: '$search' }));
    expect(db.getTranscription(id!)).toMatchObject({ session_hash: nasty, ai_summary: nasty, ai_provider: '$search' });
    expect(db.listTranscriptions({ search: "'); DROP" }).total).toBe(1);
  });

  it('keeps foreign_keys on and the cached statements working across exports', () => {
    for (let i = 0; i < 5; i++) db.saveTranscription(rec(`r${i}`));
    const inner = (db as unknown as { db: { exec(sql: string): { values: unknown[][] }[] } }).db;
    expect(inner.exec('PRAGMA foreign_keys')[0].values[0][0]).toBe(1);
    db.deleteTranscription(1);
    db.updateTranscription(2, { ai_summary: 'u' });
    expect(inner.exec('PRAGMA foreign_keys')[0].values[0][0]).toBe(1);
    expect(db.listTranscriptions().total).toBe(4);
  });
});

describe('list', () => {
  beforeEach(() => db.open(dir));

  it('pages newest first without overlap', () => {
    expect(db.listTranscriptions()).toEqual({ rows: [], total: 0, page: 1, totalPages: 1 });
    for (let i = 1; i <= 31; i++) db.saveTranscription(rec(`h${i}`));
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
    const long = 'é'.repeat(50) + 'a'.repeat(100);
    db.saveTranscription(rec('p', { ai_summary: long, prompt_used: 'prompt' }));
    db.saveTranscription({ session_hash: 'none' });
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
    const cases: [search: string, hashes: string[]][] = [
      ['budget', ['s2', 's1']],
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
    expect(db.listTranscriptions({ search: 'gemini', limit: 1, page: 2 })).toMatchObject({
      total: 2,
      totalPages: 2,
      page: 2,
    });
  });

  it('treats nonsense paging values as the defaults instead of failing or listing everything', () => {
    for (let i = 0; i < 20; i++) db.saveTranscription(rec(`n${i}`));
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
      const [onDisk] = await rowsOnDisk();
      expect([onDisk.ai_summary, onDisk.transcript_text], JSON.stringify(fields)).toEqual([summary, transcript]);
    }
  });

  it('a null update renews only updated_at', async () => {
    const id = db.saveTranscription(rec('u'))!;
    db.close();
    const SQL = await initSqlJs();
    const raw = new SQL.Database(fs.readFileSync(dbFile()));
    raw.run("UPDATE meetings SET updated_at = '2020-01-01 00:00:00'");
    fs.writeFileSync(dbFile(), raw.export());
    raw.close();
    await db.open(dir);
    const before = db.getTranscription(id)!;
    db.updateTranscription(id, { ai_summary: null, transcript_text: null });
    const after = db.getTranscription(id)!;
    expect(after.updated_at).not.toBe('2020-01-01 00:00:00');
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

  it('a failed write fails the change, keeps it in memory and the next good write persists it', async () => {
    await db.open(dir);
    db.saveTranscription(rec('first'));
    const good = fs.readFileSync(dbFile());
    // Put a folder where the file goes: the rename fails, as a full or read-only disk would.
    fs.rmSync(dbFile());
    fs.mkdirSync(dbFile());
    fs.writeFileSync(path.join(dbFile(), 'keep'), '');

    const cases: [what: string, op: () => void][] = [
      ['save', () => db.saveTranscription(rec('second'))],
      ['update', () => db.updateTranscription(1, { ai_summary: 'edited' })],
      ['delete', () => db.deleteTranscription(999)],
    ];
    for (const [what, op] of cases) {
      expect(op, what).toThrow();
      expect(lines.at(-1)).toMatchObject({ level: 'error', message: `[db] persist failed after ${what}` });
    }
    expect(db.listTranscriptions().total).toBe(2);
    expect(fs.readdirSync(dir).filter((n) => n.endsWith('.tmp'))).toEqual([]);

    fs.rmSync(dbFile(), { recursive: true });
    fs.writeFileSync(dbFile(), good);
    db.saveTranscription(rec('third'));
    const rows = await rowsOnDisk();
    expect(rows.map((r) => r.session_hash)).toEqual(['first', 'second', 'third']);
    expect(rows[0].ai_summary).toBe('edited');
  });

  it('close writes back a change whose write had failed', async () => {
    await db.open(dir);
    const good = fs.readFileSync(dbFile());
    fs.rmSync(dbFile());
    fs.mkdirSync(path.join(dbFile(), 'blocker'), { recursive: true });
    expect(() => db.saveTranscription(rec('late'))).toThrow();
    fs.rmSync(dbFile(), { recursive: true });
    fs.writeFileSync(dbFile(), good);
    db.close();
    expect(db.isOpen()).toBe(false);
    expect((await rowsOnDisk()).map((r) => r.session_hash)).toEqual(['late']);
  });
});

// A real full disk needs a small tmpfs, which only root on Linux can mount.
function mountSmallDisk(target: string, size: string): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  return spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', target]).status === 0;
}

describe('full disk', () => {
  it('a save that hits a full disk leaves the previous file whole and persists once space is back', async (ctx) => {
    const disk = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-fulldisk-'));
    if (!mountSmallDisk(disk, '256k')) {
      fs.rmSync(disk, { recursive: true, force: true });
      ctx.skip();
    }
    const fullDb = new MeetingDatabase(captureLogger(lines));
    try {
      await fullDb.open(disk);
      const saved: string[] = [];
      let failure: unknown = null;
      for (let i = 0; i < 100 && !failure; i++) {
        try {
          fullDb.saveTranscription(rec(`f${i}`, { transcript_text: `${i}`.padEnd(6000, '.') }));
          saved.push(`f${i}`);
        } catch (error) {
          failure = error;
        }
      }
      expect((failure as NodeJS.ErrnoException)?.code).toBe('ENOSPC');
      expect(fs.readdirSync(disk).filter((n) => n.endsWith('.tmp'))).toEqual([]);
      const SQL = await initSqlJs();
      const onDisk = new SQL.Database(fs.readFileSync(path.join(disk, FILES.meetingDb)));
      expect(onDisk.exec('SELECT session_hash FROM meetings ORDER BY id')[0].values.flat()).toEqual(saved);
      onDisk.close();

      // Make room: fewer rows and a vacuum are the user's way out; the failed save is still in memory.
      for (let i = 0; i < saved.length - 2; i++) {
        try {
          fullDb.deleteTranscription(i + 1);
        } catch {}
      }
      (fullDb as unknown as { db: { run(sql: string): void } }).db.run('VACUUM');
      fullDb.saveTranscription(rec('after'));
      const back = new SQL.Database(fs.readFileSync(path.join(disk, FILES.meetingDb)));
      expect(back.exec('SELECT session_hash FROM meetings ORDER BY id')[0].values.flat()).toEqual([
        ...saved.slice(-2),
        `f${saved.length}`,
        'after',
      ]);
      back.close();
    } finally {
      fullDb.close();
      spawnSync('umount', [disk]);
      fs.rmSync(disk, { recursive: true, force: true });
    }
  });
});
