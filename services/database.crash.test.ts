// Kills a process that saves in a loop at random moments; every acknowledged change must be in a
// file that still opens.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FILES } from '../shared/constants';
import { MeetingDatabase } from './database';

const ROOT = path.resolve(import.meta.dirname, '..');
// Inside the project so the bundle finds sql.js in node_modules.
const CHILD = path.join(ROOT, 'node_modules', '.cache', 'kelvari-tests', 'crash-saver.mjs');
const ROUNDS = 40;

let dir: string;
let SQL: SqlJsStatic;

beforeAll(async () => {
  await build({
    entryPoints: [path.join(ROOT, 'test', 'fixtures', 'crash-saver.ts')],
    outfile: CHILD,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  SQL = await initSqlJs();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-crash-'));
  // A few megabytes of history, so each write-back takes long enough to be cut.
  const seed = new MeetingDatabase({ debug() {}, info() {}, warn() {}, error() {} });
  await seed.open(dir);
  seed.close();
  const file = path.join(dir, FILES.meetingDb);
  const raw = new SQL.Database(fs.readFileSync(file));
  raw.run('BEGIN');
  const ins = raw.prepare("INSERT INTO meetings (session_hash, transcript_text, ai_summary) VALUES (?, ?, 'seed')");
  for (let i = 0; i < 300; i++) ins.run([`seed-${i}`, 'x'.repeat(10_000)]);
  ins.free();
  raw.run('COMMIT');
  fs.writeFileSync(file, raw.export());
  raw.close();
});

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the child until a random moment after it is ready, then SIGKILLs it; returns its acks. */
function runAndKill(delayMs: number): Promise<{ saves: string[]; lastEdit: number; midWrite: boolean }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [CHILD, dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    let timer: NodeJS.Timeout | null = null;
    let midWrite = false;
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      if (!timer && out.includes('ready')) {
        timer = setTimeout(() => {
          // A temp file present at the kill means the write-back was cut in the middle.
          midWrite = fs.readdirSync(dir).some((n) => n.endsWith('.tmp'));
          child.kill('SIGKILL');
        }, delayMs);
      }
    });
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('exit', (code, signal) => {
      if (signal !== 'SIGKILL') return reject(new Error(`child ended by itself (${code}): ${err}`));
      // Only whole lines count: a line cut by the kill was never acknowledged.
      const lines = out.split('\n').slice(0, -1);
      const saves = lines.filter((l) => l.startsWith('save ')).map((l) => l.slice(5));
      const edits = lines.filter((l) => l.startsWith('edit ')).map((l) => Number(l.slice(5)));
      resolve({ saves, lastEdit: edits.length ? Math.max(...edits) : -1, midWrite });
    });
  });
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
      if (result.midWrite) cutWrites++;

      const file = path.join(dir, FILES.meetingDb);
      const disk = new SQL.Database(fs.readFileSync(file));
      try {
        expect(disk.exec('PRAGMA integrity_check')[0].values[0][0], `round ${round}`).toBe('ok');
        const hashes = new Set(disk.exec('SELECT session_hash FROM meetings')[0].values.map((v) => v[0] as string));
        const lost = [...acked].filter((h) => !hashes.has(h));
        expect(lost, `round ${round}`).toEqual([]);
        const edit = disk.exec('SELECT ai_summary FROM meetings WHERE id = 1')[0].values[0][0] as string;
        const editN = edit === 'seed' ? -1 : Number(edit.replace('edit ', ''));
        expect(editN, `round ${round}`).toBeGreaterThanOrEqual(lastEdit);
      } finally {
        disk.close();
      }
      expect(fs.readdirSync(dir).filter((n) => n.includes('.corrupted-'))).toEqual([]);
    }
    expect(acked.size).toBeGreaterThan(ROUNDS);
    // Otherwise the kills never landed inside a write and the test proved little.
    expect(cutWrites).toBeGreaterThan(0);
  }, 120_000);
});
