/*
 * Runs the JSON file helpers, the ok/fail reply builders and the temp file helpers for real, with
 * no mocks. The JSON tests each take a fresh folder from tmp(), which notes it in `made`, and one
 * hook at the end removes them all. The reply builders are compared by value. The temp name test
 * writes into the helper's own temp folder and deletes its file through unlinkSafe.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fail, ok, readJsonSafe, tempFilePath, unlinkSafe, writeJsonSafe } from './utils';

const made: string[] = [];
const tmp = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-utils-'));
  made.push(dir);
  return dir;
};
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

describe('readJsonSafe / writeJsonSafe', () => {
  it.each([
    ['missing file', null],
    ['invalid JSON', '{"a": '],
    ['empty file', ''],
  ])('falls back on a %s', (_label, content) => {
    const file = path.join(tmp(), 'x.json');
    if (content !== null) fs.writeFileSync(file, content);
    // A missing file throws in readFileSync, the other two in JSON.parse, since an empty text is
    // not JSON either.
    expect(readJsonSafe(file, { fallback: true })).toEqual({ fallback: true });
  });

  it('round-trips and leaves no temporary file behind', () => {
    const dir = tmp();
    const file = path.join(dir, 'config.json');
    expect(writeJsonSafe(file, { theme: 'dark', n: 2 })).toBe(true);
    expect(readJsonSafe(file, {})).toEqual({ theme: 'dark', n: 2 });
    // The whole listing is compared, so a leftover `.tmp` sibling of the atomic write would fail
    // here.
    expect(fs.readdirSync(dir)).toEqual(['config.json']);
  });

  it('answers false for a folder that cannot be written, keeping the old file', () => {
    const dir = tmp();
    const file = path.join(dir, 'config.json');
    writeJsonSafe(file, { keep: 1 });
    // Read and enter but no write: the temporary sibling cannot be created, so config.json is
    // never replaced.
    fs.chmodSync(dir, 0o500);
    try {
      // root ignores permission bits; a path under a regular file fails for everyone.
      const blocked = process.getuid?.() === 0 ? path.join(file, 'nested.json') : file;
      expect(writeJsonSafe(blocked, { keep: 2 })).toBe(false);
    } finally {
      // Without write permission back on the folder, afterAll could not delete the file in it.
      fs.chmodSync(dir, 0o700);
    }
    expect(readJsonSafe(file, {})).toEqual({ keep: 1 });
  });

  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  it.each([
    ['a cyclic record', cyclic],
    ['undefined', undefined],
    ['a function', () => 1],
  ])('answers false for a value JSON cannot hold: %s', (_label, value) => {
    const dir = tmp();
    expect(writeJsonSafe(path.join(dir, 'c.json'), value)).toBe(false);
    // The value is turned into text before any file is opened, so a refusal leaves no trace.
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('ok / fail', () => {
  it('ok puts fields beside ok, or gives ok alone', () => {
    expect(ok()).toEqual({ ok: true });
    expect(ok({ text: 'hi', has: false })).toEqual({ ok: true, text: 'hi', has: false });
  });

  it.each([
    [new Error('TESSERACT_NOT_FOUND'), 'TESSERACT_NOT_FOUND'],
    ['plain reason', 'plain reason'],
    [Object.assign(new Error('with code'), { code: 'E1', stack: 'secret stack' }), 'with code'],
  ])('fail(%s) gives only the message', (reason, error) => {
    expect(fail(reason)).toEqual({ ok: false, error });
  });

  it('fail keeps the text key and its values of a failure that has them', () => {
    const worded = Object.assign(new Error('Gemini at h refused the connection.'), {
      errorKey: 'ai.net.refused',
      errorArgs: { service: 'Gemini', host: 'h' },
    });
    expect(fail(worded)).toEqual({
      ok: false,
      error: 'Gemini at h refused the connection.',
      errorKey: 'ai.net.refused',
      errorArgs: { service: 'Gemini', host: 'h' },
    });
  });
});

describe('tempFilePath / unlinkSafe', () => {
  it('names files prefix-millis-ext and deletes them quietly', () => {
    const p = tempFilePath('kelvari-region', '.png');
    // Date.now() has had 13 digits since 2001 and keeps them until 2286.
    expect(path.basename(p)).toMatch(/^kelvari-region-\d{13}\.png$/);
    expect(path.basename(tempFilePath())).toMatch(/^kelvari-\d{13}\.tmp$/);
    fs.writeFileSync(p, 'x');
    unlinkSafe(p);
    expect(fs.existsSync(p)).toBe(false);
    // The second delete meets a missing file, which must stay silent.
    expect(() => unlinkSafe(p)).not.toThrow();
  });
});
