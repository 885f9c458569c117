// The data folder and what it holds are this user's only, for a new folder and for one an older
// version (or the user) left readable.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FILES } from '../shared/constants';
import { MeetingDatabase } from '../services/database';
import { makeDataFolderPrivate } from './private-data';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
/**
 * Drops the file type bits and keeps the permissions: 0o100600 becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;

let base: string;
let umask: number;
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-private-'));
  // `makeDataFolderPrivate` changes the mask of the whole process, so it is noted here and put
  // back after each test; otherwise later tests would create their files under 0o077.
  umask = process.umask();
});
afterEach(() => {
  process.umask(umask);
  fs.rmSync(base, { recursive: true, force: true });
});

describe.skipIf(process.platform === 'win32')('private data folder', () => {
  it.each<[string, (dir: string) => void]>([
    ['a fresh folder', () => {}],
    [
      'an existing folder left open to others',
      (dir) => {
        fs.mkdirSync(path.join(dir, 'browser-profile'), { mode: 0o755 });
        fs.mkdirSync(path.join(dir, 'recordings'), { mode: 0o755 });
        for (const f of [FILES.meetingDb, `${FILES.meetingDb}-wal`, FILES.config, 'kelvari.log'])
          fs.writeFileSync(path.join(dir, f), 'x', { mode: 0o644 });
        // The mode given to mkdir is cut by the process's mask, while chmod sets it exactly, so
        // the folder is sure to start open.
        fs.chmodSync(dir, 0o755);
      },
    ],
  ])('%s: the folder, the profile and the journals 0700, every file 0600, the history too', async (_what, plant) => {
    const dir = path.join(base, 'kelvari');
    fs.mkdirSync(dir, { mode: 0o755 });
    plant(dir);
    // An empty list means no path failed to be tightened.
    expect(makeDataFolderPrivate(dir)).toEqual([]);

    const db = new MeetingDatabase(quiet);
    await db.open(dir);
    db.saveTranscription({
      session_hash: 's1',
      summary_type: 'short',
      transcript_text: 'meeting text',
      ai_summary: '',
      ai_provider: 'gemini',
    });
    // In the fresh case these folders come after the call and name no mode, so only the mask makes
    // them private: 0o777 without 0o077 is 0o700, and 0o666 for the config file gives 0o600. In
    // the other case they already exist, and mkdir leaves their tightened modes alone.
    fs.mkdirSync(path.join(dir, 'browser-profile'), { recursive: true });
    fs.mkdirSync(path.join(dir, 'recordings'), { recursive: true });
    fs.writeFileSync(path.join(dir, FILES.config), '{}');

    expect(mode(dir)).toBe(0o700);
    for (const folder of ['browser-profile', 'recordings']) expect(mode(path.join(dir, folder)), folder).toBe(0o700);
    for (const f of fs.readdirSync(dir, { withFileTypes: true }).filter((e) => e.isFile()))
      expect(mode(path.join(dir, f.name)), f.name).toBe(0o600);
    // Shows that the loop above really covered the write-ahead log. It has to come before `close`,
    // as SQLite normally removes that file when the last connection closes.
    expect(fs.existsSync(path.join(dir, `${FILES.meetingDb}-wal`))).toBe(true);
    db.close();
  });

  it('leaves what a link points at as it is', () => {
    const dir = path.join(base, 'kelvari');
    const outside = path.join(base, 'elsewhere.txt');
    fs.mkdirSync(dir);
    fs.writeFileSync(outside, 'x', { mode: 0o644 });
    // Sets the mode exactly whatever the mask, so the last check compares against a known 0o644.
    fs.chmodSync(outside, 0o644);
    fs.symlinkSync(outside, path.join(dir, 'link.txt'));
    expect(makeDataFolderPrivate(dir)).toEqual([]);
    expect(mode(outside)).toBe(0o644);
  });
});
