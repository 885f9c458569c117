// Kills a process that saves in a loop at random moments; every acknowledged change must be in a
// file that still opens.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES } from '../shared/constants';
import { bundleFixture, runAndKill as killChild } from '../test/helpers/fixture-bundle';
import { MeetingDatabase } from './database';

const ROUNDS = 100;

let dir: string;
let CHILD: string;

beforeAll(async () => {
  CHILD = await bundleFixture('crash-saver');
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-crash-'));
  // A few megabytes of history, so the kills land among real pages.
  const seed = new MeetingDatabase({ debug() {}, info() {}, warn() {}, error() {} });
  await seed.open(dir);
  seed.close();
  const raw = new Sqlite(path.join(dir, FILES.meetingDb));
  const ins = raw.prepare("INSERT INTO meetings (session_hash, transcript_text, ai_summary) VALUES (?, ?, 'seed')");
  raw.transaction(() => {
    for (let i = 0; i < 300; i++) ins.run(`seed-${i}`, 'x'.repeat(10_000));
  })();
  raw.close();
});

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the child until a random moment after it is ready, then SIGKILLs it; returns its acks. */
async function runAndKill(delayMs: number): Promise<{ saves: string[]; lastEdit: number; midSave: boolean }> {
  const { out, err, code, signal } = await killChild(CHILD, [dir], 'ready', delayMs);
  if (signal !== 'SIGKILL') throw new Error(`child ended by itself (${code}): ${err}`);
  // Only whole lines count: a line cut by the kill was never acknowledged.
  const lines = out.split('\n').slice(0, -1);
  const saves = lines.filter((l) => l.startsWith('save ')).map((l) => l.slice(5));
  const edits = lines.filter((l) => l.startsWith('edit ')).map((l) => Number(l.slice(5)));
  // A save announced and not acknowledged was cut in the middle.
  const midSave = lines.at(-1)?.startsWith('saving ') ?? false;
  return { saves, lastEdit: edits.length ? Math.max(...edits) : -1, midSave };
}

describe('crash safety', () => {
  it(`keeps every acknowledged change through ${ROUNDS} kills at random moments`, async () => {
    const acked = new Set<string>();
    let lastEdit = -1;
    let cutWrites = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const result = await runAndKill(5 + Math.floor(Math.random() * 200));
      result.saves.forEach((h) => acked.add(h));
      lastEdit = Math.max(lastEdit, result.lastEdit);
      if (result.midSave) cutWrites++;

      // Opened as the next start would: the file with whatever log the killed process left.
      const disk = new Sqlite(path.join(dir, FILES.meetingDb));
      try {
        expect(disk.pragma('integrity_check', { simple: true }), `round ${round}`).toBe('ok');
        const all = disk.prepare('SELECT session_hash FROM meetings').pluck().all() as string[];
        const hashes = new Set(all);
        const lost = [...acked].filter((h) => !hashes.has(h));
        expect(lost, `round ${round}`).toEqual([]);
        const edit = disk.prepare('SELECT ai_summary FROM meetings WHERE id = 1').pluck().get() as string;
        const editN = edit === 'seed' ? -1 : Number(edit.replace('edit ', ''));
        expect(editN, `round ${round}`).toBeGreaterThanOrEqual(lastEdit);
      } finally {
        disk.close();
      }
      expect(fs.readdirSync(dir).filter((n) => n.includes('.corrupted-'))).toEqual([]);
    }
    expect(acked.size).toBeGreaterThan(ROUNDS);
    // Otherwise the kills never landed inside a save and the test proved little.
    expect(cutWrites).toBeGreaterThan(0);
  }, 300_000);
});
