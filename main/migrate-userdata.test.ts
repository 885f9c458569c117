import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { migrateLegacyUserData } from './migrate-userdata';

let appData: string;
let legacy: string;
let current: string;
let printed: { stream: 'out' | 'err'; line: string }[];

beforeEach(() => {
  appData = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-migrate-'));
  legacy = path.join(appData, 'sorvik-ia');
  current = path.join(appData, 'kelvari');
  printed = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => void printed.push({ stream: 'out', line }));
  vi.spyOn(console, 'error').mockImplementation((line: string) => void printed.push({ stream: 'err', line }));
});

afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(appData, { recursive: true, force: true });
});

function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function tree(root: string): Record<string, string> {
  const outp: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (e.isFile()) outp[path.relative(root, p)] = fs.readFileSync(p, 'utf8');
    }
  };
  if (fs.existsSync(root)) walk(root);
  return outp;
}

describe('legacy data migration', () => {
  it('copies every top-level file and the page storage once; the next start stops at the markers', () => {
    write(path.join(legacy, 'config.json'), '{"theme":"dark"}');
    write(path.join(legacy, 'sorvik-ai.db'), 'db');
    write(path.join(legacy, 'api-key.enc'), 'key');
    write(path.join(legacy, 'Local Storage', 'leveldb', '000003.log'), 'lang');
    write(path.join(legacy, 'Cache', 'big.bin'), 'not copied');
    fs.symlinkSync('/etc/passwd', path.join(legacy, 'link'));
    const legacyBefore = tree(legacy);

    migrateLegacyUserData(appData);
    expect(tree(current)).toEqual({
      'config.json': '{"theme":"dark"}',
      'sorvik-ai.db': 'db',
      'api-key.enc': 'key',
      [path.join('Local Storage', 'leveldb', '000003.log')]: 'lang',
    });
    expect(printed).toEqual([{ stream: 'out', line: `[migrate] copied user data from ${legacy} to ${current}` }]);
    expect(tree(legacy)).toEqual(legacyBefore);
    // Private to this user, whatever the old folder's modes were (it may hold a plaintext key).
    const mode = (p: string) => fs.statSync(path.join(current, p)).mode & 0o777;
    expect([mode(''), mode('Local Storage'), mode(path.join('Local Storage', 'leveldb'))]).toEqual([0o700, 0o700, 0o700]);
    expect([mode('config.json'), mode('api-key.enc'), mode(path.join('Local Storage', 'leveldb', '000003.log'))]).toEqual([
      0o600, 0o600, 0o600,
    ]);

    write(path.join(legacy, 'new-file.txt'), 'later');
    migrateLegacyUserData(appData);
    expect(fs.existsSync(path.join(current, 'new-file.txt'))).toBe(false);
    expect(printed).toHaveLength(1);
  });

  it('a current folder with a settings file stops everything, even for files it lacks', () => {
    write(path.join(legacy, 'sorvik-ai.db'), 'old db');
    write(path.join(legacy, 'api-key.enc'), 'key');
    write(path.join(current, 'config.json'), '{}');
    migrateLegacyUserData(appData);
    expect(tree(current)).toEqual({ 'config.json': '{}' });
    expect(printed).toEqual([]);
  });

  it('without markers it runs at every start, and the first existing file stops it with the failure line', () => {
    write(path.join(legacy, 'openai-key.enc'), 'k1');
    write(path.join(legacy, 'Local Storage', 'x'), 'ls');
    migrateLegacyUserData(appData);
    expect(tree(current)).toEqual({ 'openai-key.enc': 'k1', [path.join('Local Storage', 'x')]: 'ls' });

    write(path.join(current, 'openai-key.enc'), 'newer');
    migrateLegacyUserData(appData);
    expect(fs.readFileSync(path.join(current, 'openai-key.enc'), 'utf8')).toBe('newer');
    expect(printed).toHaveLength(2);
    expect(printed[1].stream).toBe('err');
    expect(printed[1].line).toMatch(/^\[migrate\] user data migration failed: EEXIST: .*openai-key\.enc/);
  });

  it('leaves page-storage files that already exist unchanged', () => {
    write(path.join(legacy, 'Local Storage', 'a'), 'old a');
    write(path.join(legacy, 'Local Storage', 'b'), 'old b');
    write(path.join(current, 'Local Storage', 'a'), 'new a');
    migrateLegacyUserData(appData);
    expect(tree(path.join(current, 'Local Storage'))).toEqual({ a: 'new a', b: 'old b' });
  });

  it('prints nothing and creates nothing without a legacy folder, or when both folders are one', () => {
    migrateLegacyUserData(appData);
    expect(fs.existsSync(current)).toBe(false);
    write(path.join(legacy, 'x.txt'), 'x');
    migrateLegacyUserData(appData, legacy);
    expect(printed).toEqual([]);
  });
});
