import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserArgs, seedProfilePreferences } from './browser';

let dir: string | null = null;
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
  dir = null;
});

describe("the app's browser profile", () => {
  it('turns translation off on the command line', () => {
    const args = browserArgs({ executable: 'chromium', url: 'x', profileDir: '/p', width: 1, height: 1 }, false);
    expect(args.filter((a) => a.startsWith('--disable-features='))).toEqual(['--disable-features=Translate']);
  });

  it.each([
    ['a new profile', null, { translate: { enabled: false } }],
    [
      'a profile with its own preferences',
      { translate: { enabled: true, blocked_languages: ['pt'] }, session: { restore_on_startup: 1 } },
      { translate: { enabled: false, blocked_languages: ['pt'] }, session: { restore_on_startup: 1 } },
    ],
    ['an unreadable preferences file', 'not json', { translate: { enabled: false } }],
  ])('turns translation off in %s and keeps the rest', (_n, before, after) => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-profile-'));
    const file = path.join(dir, 'Default', 'Preferences');
    if (before !== null) {
      fs.mkdirSync(path.dirname(file));
      fs.writeFileSync(file, typeof before === 'string' ? before : JSON.stringify(before));
    }
    seedProfilePreferences(dir);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual(after);
  });
});
