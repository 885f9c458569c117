// Kills a process while it rewrites an older history in 64 kB pages, at random moments of the copy,
// the swap and the reopening: the next start must find the old file or the new one, whole.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES } from '../shared/constants';
import { bundleFixture, runAndKill } from '../test/helpers/fixture-bundle';
import { headerPageSize, rewriteInPages } from '../test/helpers/history-file';
import { MeetingDatabase } from './database';

const ROUNDS = 16;
const MEETINGS = 2500;
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

let base: string;
let older: string;
let CHILD: string;

beforeAll(async () => {
  CHILD = await bundleFixture('pages-opener');
  base = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-pages-crash-'));
  // Some 25 MB in 4 kB pages, so the copy takes long enough for kills to land inside it.
  const seedDir = path.join(base, 'seed');
  const seed = new MeetingDatabase(quiet);
  await seed.open(seedDir);
  seed.close();
  older = path.join(seedDir, FILES.meetingDb);
  const raw = new Sqlite(older);
  const ins = raw.prepare('INSERT INTO meetings (session_hash, transcript_text, ai_summary) VALUES (?, ?, ?)');
  raw.transaction(() => {
    for (let i = 0; i < MEETINGS; i++) ins.run(`seed-${i}`, `words of meeting ${i} `.repeat(500), `summary ${i}`);
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  rewriteInPages(older, 4096);
}, 120_000);

afterAll(() => {
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

// How long the child stays with the history open after the swap: kills then land on the new file.
const STAY_MS = 1500;

/** Runs the child on `dir` and SIGKILLs it `delayMs` after its copy starts; the lines it printed. */
async function openAndKill(dir: string, delayMs: number): Promise<{ lines: string[]; killed: boolean }> {
  const { out, err, code, signal } = await runAndKill(CHILD, [dir, String(STAY_MS)], 'copy 0 ', delayMs);
  if (signal !== 'SIGKILL' && code !== 0) throw new Error(`child failed (${code}): ${err}`);
  return { lines: out.split('\n').filter(Boolean), killed: signal === 'SIGKILL' };
}

describe('crash safety of the rewrite in 64 kB pages', () => {
  it(`leaves the old file or the new one whole through ${ROUNDS} kills`, async () => {
    // One run to the end gives the time from the copy's start to the swap (its "copy 100"). Half
    // the kills are spread over that, half over the reopening and the stay after it, so both sides
    // of the swap are hit however fast this machine is at the moment.
    const whole = path.join(base, 'whole');
    fs.mkdirSync(whole);
    fs.copyFileSync(older, path.join(whole, FILES.meetingDb));
    const { lines } = await openAndKill(whole, 600_000);
    expect(lines.at(-1)).toBe(`open ${MEETINGS}`);
    const swapAt = Number(/^copy 100 (\d+)$/m.exec(lines.join('\n'))?.[1]);
    expect(Number.isFinite(swapAt)).toBe(true);
    const delay = (round: number) => {
      const half = ROUNDS / 2;
      const r = (round % half) + Math.random();
      return Math.floor(round < half ? (r / half) * swapAt : swapAt + (r / half) * (STAY_MS * 0.8));
    };

    const sizes = new Set<number>();
    for (let round = 0; round < ROUNDS; round++) {
      const dir = path.join(base, `round-${round}`);
      fs.mkdirSync(dir);
      const file = path.join(dir, FILES.meetingDb);
      fs.copyFileSync(older, file);
      const { killed } = await openAndKill(dir, delay(round));

      // On disk as the next start finds it: one whole file, in one page size or the other.
      const size = headerPageSize(fs.readFileSync(file));
      if (killed) sizes.add(size);
      const disk = new Sqlite(file);
      try {
        expect(disk.pragma('integrity_check', { simple: true }), `round ${round}`).toBe('ok');
        expect(disk.prepare('SELECT count(*) FROM meetings').pluck().get(), `round ${round}`).toBe(MEETINGS);
      } finally {
        disk.close();
      }
      // And the next start itself: leftovers swept, the file in 64 kB pages, nothing set aside.
      const next = new MeetingDatabase(quiet);
      await next.open(dir);
      expect(next.listTranscriptions().total, `round ${round}`).toBe(MEETINGS);
      expect(next.listTranscriptions({ search: 'meeting 17' }).total).toBeGreaterThan(0);
      next.close();
      expect(headerPageSize(fs.readFileSync(file))).toBe(65536);
      expect(fs.readdirSync(dir).sort(), `round ${round}`).toEqual([FILES.meetingDb]);
      fs.rmSync(dir, { recursive: true, force: true });
    }
    // Otherwise the kills all landed on one side of the swap and the test proved little.
    expect([...sizes].sort()).toEqual([4096, 65536]);
  }, 300_000);
});
