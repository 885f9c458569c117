import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { seedProfilePreferences } from './profile-preferences';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function profile(existing?: string): { dir: string; read: () => Record<string, unknown> } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-profile-'));
  dirs.push(dir);
  const file = path.join(dir, 'Default', 'Preferences');
  if (existing !== undefined) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, existing);
  }
  return { dir, read: () => JSON.parse(fs.readFileSync(file, 'utf8')) };
}

describe('app browser profile preferences', () => {
  it.each([
    ['a new profile', undefined],
    ['a torn file', '{"profile": {"na'],
    ['a file that is no object', '[1,2]'],
  ])('turns the password manager and translation off in %s', (_label, existing) => {
    const p = profile(existing);
    seedProfilePreferences(p.dir);
    expect(p.read()).toEqual({
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      profile: { password_manager_enabled: false },
      translate: { enabled: false },
    });
  });

  it('leaves a profile it cannot write as it was, so the window still opens', () => {
    const p = profile();
    fs.writeFileSync(path.join(p.dir, 'Default'), 'not a folder');
    expect(() => seedProfilePreferences(p.dir)).not.toThrow();
    expect(fs.readFileSync(path.join(p.dir, 'Default'), 'utf8')).toBe('not a folder');
  });

  it("keeps the browser's own preferences, nested ones included, and a user's re-enabled manager is turned off again", () => {
    const p = profile(
      JSON.stringify({
        browser: { window_placement: { left: 10 } },
        profile: { name: 'Person 1', password_manager_enabled: true },
        credentials_enable_service: true,
        translate: { enabled: true, blocked_languages: ['pt'] },
      }),
    );
    seedProfilePreferences(p.dir);
    expect(p.read()).toEqual({
      browser: { window_placement: { left: 10 } },
      profile: { name: 'Person 1', password_manager_enabled: false },
      credentials_enable_service: false,
      credentials_enable_autosignin: false,
      translate: { enabled: false, blocked_languages: ['pt'] },
    });
    expect(fs.readdirSync(path.join(p.dir, 'Default'))).toEqual(['Preferences']);
  });
});
