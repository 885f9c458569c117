// The vector tables against a real history file, with made-up vectors: passage lines packed and read
// back, and vectors made newest meeting first (as the background pass makes them) filling their
// pages rather than leaving half of each one empty.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Sqlite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MeetingDatabase } from './database';
import { packLines, unpackLines } from './meeting-vectors';
import { unit, type Passage } from './passages';

const quiet = { debug() {}, info() {}, warn() {}, error() {} };

describe('passage lines, packed', () => {
  it.each([
    ['none', []],
    ['the summary alone', [-1]],
    ['the first line', [0]],
    ['the summary, then lines', [-1, 0, 5, 9]],
    // Gaps of 127, 128, 16 383, 16 384 and 2 097 152: the last of one byte, the first of two, and so on.
    ['gaps at each digit boundary', [126, 254, 16_637, 33_021, 2_130_173]],
    ['a line far into a long meeting', [3, 40_000_000]],
  ])('reads back %s', (_what, lines) => {
    expect(unpackLines(packLines(lines))).toEqual(lines);
  });

  it('takes a byte for each gap under 128 and refuses lines that do not rise', () => {
    expect(packLines([-1, 0, 12, 139])).toHaveLength(4);
    expect(packLines([0, 128])).toHaveLength(3);
    expect(() => packLines([4, 2])).toThrow(RangeError);
  });
});

describe('the vector tables', () => {
  let dir: string;
  let db: MeetingDatabase;
  beforeEach(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-vectors-'));
    db = new MeetingDatabase(quiet);
    await db.open(dir);
  });
  afterEach(() => {
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  let seed = 3;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5;
  const vector = () => unit(Float32Array.from({ length: 384 }, random));

  it('fills their pages when the vectors are made newest meeting first', () => {
    const ids: number[] = [];
    for (let i = 0; i < 400; i++) {
      ids.push(db.saveTranscription({ session_hash: `m${i}`, ai_summary: 'S.', transcript_text: 'SPEAKER_0: hi' })!);
    }
    // About a kilobyte a meeting, a few meetings a page: as many passages as an hour's talk holds.
    const passages: Passage[] = Array.from({ length: 12 }, (_, i) => ({ line: i * 9 - 1, text: '' }));
    for (const id of ids.reverse()) db.vectors.store(id, 'model', Buffer.alloc(16), passages, passages.map(vector));

    const inner = (db as unknown as { db: Sqlite.Database }).db;
    const leaves = inner
      .prepare(
        `SELECT name, pgsize, unused FROM dbstat WHERE pagetype = 'leaf'
         AND name IN ('meeting_vectors', 'meeting_passage_vectors') ORDER BY name, unused`,
      )
      .all() as { name: string; pgsize: number; unused: number }[];
    for (const name of ['meeting_vectors', 'meeting_passage_vectors']) {
      // Each table's last page is still filling; the others are what the order of writes left.
      const full = leaves.filter((l) => l.name === name).slice(0, -1);
      expect(full.length, name).toBeGreaterThan(0);
      const share = full.reduce((s, l) => s + l.unused, 0) / full.reduce((s, l) => s + l.pgsize, 0);
      expect(share, name).toBeLessThan(0.2);
    }
    expect(db.vectors.staleMeetings('model', 10)).toEqual([]);
    expect(db.vectors.semantic(vector(), 'model', 5)).toHaveLength(5);
  });
});
