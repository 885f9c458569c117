/*
 * Runs the meeting history handlers against a real database file in a temporary folder, with
 * console output captured so that log lines can be checked. The handlers, the folder and the one
 * shared database serve all the tests, so order matters. The first test needs the database still
 * closed; the second opens it and counts on ids starting at 1. The two later groups close it, put
 * a file of their own where the database is expected, then open it again to see what start-up
 * reports.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CREATE_TABLE } from '../../services/database';
import type { HistoryPreparing } from '../../shared/channels';
import { FILES } from '../../shared/constants';
import { configurePaths } from '../../shared/utils';
import { ipcHarness } from '../../test/helpers/ipc';
import { closeMeetingDatabase, openMeetingDatabase, registerTranscriptionHandlers } from './transcriptions';

/**
 * No database is passed, so the handlers use the same shared instance that openMeetingDatabase and
 * closeMeetingDatabase act on.
 */
const { platform, call } = ipcHarness();
registerTranscriptionHandlers(platform);

let dir: string;
/**
 * Never emptied between tests, so a pattern searched here may match a line logged by an earlier
 * one.
 */
const out: string[] = [];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-ipc-db-'));
  // Must come before any open, because openMeetingDatabase looks up the user-data folder when it
  // is called.
  configurePaths({ userData: path.join(dir, 'kelvari') });
  for (const m of ['log', 'error', 'warn'] as const)
    vi.spyOn(console, m).mockImplementation((line: string) => void out.push(line));
});

afterAll(() => {
  // Closing comes first, since on Windows a file that is still open cannot be removed.
  closeMeetingDatabase();
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('meeting requests', () => {
  it('answer as a missing database requires before the open', async () => {
    expect(await call('saveMeeting', { session_hash: 'a' })).toEqual({ ok: false, error: 'Database not available' });
    // Page 3 was asked for, yet the reply says page 1 of 1, so the page is not left on one that
    // does not exist.
    expect(await call('listMeetings', { page: 3, limit: 15, search: 'x' })).toEqual({
      ok: true,
      rows: [],
      total: 0,
      page: 1,
      totalPages: 1,
    });
    // These three handlers do not check for an open database themselves: the error thrown by the
    // database call becomes the reply, hence the different wording from save.
    expect(await call('getMeeting', 1)).toEqual({ ok: false, error: 'Database not open' });
    expect(await call('updateMeeting', 1, { ai_summary: 'x' })).toEqual({ ok: false, error: 'Database not open' });
    expect(await call('deleteMeeting', 1)).toEqual({ ok: false, error: 'Database not open' });
    expect(
      out.some((l) =>
        /ERROR \[ipc:transcriptions\] \[transcriptions\] get error \{"error":"Database not open"\}/.test(l),
      ),
    ).toBe(true);
  });

  it('save, list, get, update and delete through the open database, with their log lines', async () => {
    await openMeetingDatabase();
    expect(fs.existsSync(path.join(dir, 'kelvari', FILES.meetingDb))).toBe(true);

    expect(
      await call('saveMeeting', { session_hash: 'a', ai_summary: 'hello', recorded_seconds: 62 * 60 + 5 }),
    ).toEqual({ ok: true, id: 1 });
    expect(await call('saveMeeting', { session_hash: 'b', ai_summary: 'world' })).toEqual({ ok: true, id: 2 });
    // The search matches the beginning of "hello" and leaves out "world", and total counts the
    // matches, not the whole table.
    const list = await call('listMeetings', { page: 1, limit: 15, search: 'hell' });
    expect(list).toMatchObject({ ok: true, total: 1, page: 1, totalPages: 1 });
    expect((list.rows as { session_hash: string }[]).map((r) => r.session_hash)).toEqual(['a']);
    expect(await call('listMeetings')).toMatchObject({ ok: true, total: 2 });

    expect(await call('getMeeting', 1)).toMatchObject({
      ok: true,
      row: { id: 1, ai_summary: 'hello', recorded_seconds: 3725 },
    });
    // An unknown id is not an error: the reply is ok and carries no row.
    expect(await call('getMeeting', 42)).toEqual({ ok: true });
    // Empty strings must be stored as given, not skipped as if the fields were absent.
    expect(await call('updateMeeting', 1, { ai_summary: '', transcript_text: '' })).toEqual({ ok: true });
    expect(await call('getMeeting', 1)).toMatchObject({ row: { ai_summary: '', transcript_text: '' } });
    expect(await call('deleteMeeting', 2)).toEqual({ ok: true });

    expect(await call('saveMeeting', { ai_summary: 'no hash' })).toEqual({
      ok: false,
      error: 'NOT NULL constraint failed: meetings.session_hash',
    });

    const text = out.join('\n');
    for (const re of [
      /INFO  \[ipc:transcriptions\] \[transcriptions\] saved \{"id":1\}/,
      /INFO  \[ipc:transcriptions\] \[transcriptions\] updated \{"id":1\}/,
      /INFO  \[ipc:transcriptions\] \[transcriptions\] deleted \{"id":2\}/,
      /ERROR \[ipc:transcriptions\] \[transcriptions\] save error \{"error":"NOT NULL constraint failed: meetings.session_hash"\}/,
      /INFO  \[db\] \[db\] ready/,
    ]) {
      expect(text).toMatch(re);
    }

    closeMeetingDatabase();
    expect(await call('saveMeeting', { session_hash: 'c' })).toEqual({ ok: false, error: 'Database not available' });
  });
});

describe('a damaged history file', () => {
  it('is told beside the list: where the copy is and how many meetings came back', async () => {
    closeMeetingDatabase();
    const file = path.join(dir, 'kelvari', FILES.meetingDb);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // The text is 26 bytes repeated 300 times, 7800 bytes with no SQLite header, so it cannot be
    // opened as a database.
    fs.writeFileSync(file, Buffer.from('not a database, only text '.repeat(300)));
    await openMeetingDatabase();
    const reply = await call('listMeetings', {});
    expect(reply).toMatchObject({ ok: true, total: 0, damaged: { recovered: 0 } });
    expect(fs.existsSync((reply as { damaged: { backup: string } }).damaged.backup)).toBe(true);
    expect(reply).not.toHaveProperty('readOnly');
  });
});

describe('an older history file at start', () => {
  it('tells the page how far its rewrite, then its index, is: one event stream, in order', async () => {
    closeMeetingDatabase();
    const data = path.join(dir, 'kelvari');
    // Clears the whole folder, not just the database, so nothing left by the damaged-file test
    // sits beside the new file.
    for (const name of fs.readdirSync(data)) fs.rmSync(path.join(data, name), { recursive: true, force: true });
    // The table alone, in SQLite's default 4 kB pages: as versions before the search index left it.
    const raw = new Sqlite(path.join(data, FILES.meetingDb));
    raw.exec(CREATE_TABLE);
    for (let i = 1; i <= 3; i++) raw.prepare('INSERT INTO meetings (session_hash) VALUES (?)').run(`old-${i}`);
    raw.close();
    const events: HistoryPreparing[] = [];
    await openMeetingDatabase((p) => events.push(p));
    const file = events.filter((e) => e.step === 'file');
    expect(file[0]).toEqual({ step: 'file', done: 0, total: 100 });
    // Slicing from the last file event proves the order: a file event arriving after an index
    // event would move the start and drop index entries from the result. The index total is 3
    // because three rows were inserted.
    expect(events.slice(events.indexOf(file.at(-1)!))).toEqual([
      { step: 'file', done: 100, total: 100 },
      { step: 'index', done: 0, total: 3 },
      { step: 'index', done: 3, total: 3 },
    ]);
    expect(await call('listMeetings')).toMatchObject({ ok: true, total: 3 });
  });
});
