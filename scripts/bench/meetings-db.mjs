#!/usr/bin/env node
// The meeting history at 100, 1 000, 10 000 and 30 000 meetings (~10 kB transcripts): save, list,
// search and open latency, file size and the resident memory of a process with the history open,
// for the SQLite store and, beside it in the same run, the previous whole-file store (sql.js,
// written back whole after each save). Reads alternate between the two.
// Usage: node scripts/bench/meetings-db.mjs [sizes...] [--smoke]   e.g. node scripts/bench/meetings-db.mjs 100 1000
// --smoke: 20 meetings, few rounds, no pause between the stores' saves, to check that the benchmark
// itself still works.
// KELVARI_BENCH_DIR picks the folder (and so the disk) the files go to; fsync costs depend on it.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Sqlite from 'better-sqlite3';
import { build } from 'esbuild';
import { NODE_BUNDLE } from '../node-bundle.mjs';
import { WholeFileStore } from './whole-file-store.mjs';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..', '..');
const bundle = path.join(root, 'node_modules', '.cache', 'kelvari-bench', 'database.mjs');
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

async function loadService() {
  return import(pathToFileURL(bundle).href);
}

/** Opens a store the way the core does at start-up, so only the history's memory is measured. */
async function openStore(kind, dir) {
  const { MeetingDatabase, SQL, CREATE_TABLE } = await loadService();
  const store =
    kind === 'sqlite'
      ? new MeetingDatabase(quiet)
      : new WholeFileStore({ ...SQL, upsert: SQL.upsertPlain, createTable: CREATE_TABLE });
  const t = performance.now();
  await store.open(dir);
  return { store, ms: performance.now() - t };
}

// Child mode: open, list a page, settle, report the resident set.
if (process.argv[2] === '--rss') {
  const { store } = await openStore(process.argv[3], process.argv[4]);
  store.listTranscriptions({ page: 1, limit: 15 });
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.();
    await new Promise((r) => setTimeout(r, 100));
  }
  console.log(JSON.stringify({ rss: process.memoryUsage().rss }));
  store.close();
  process.exit(0);
}

await build({ entryPoints: [path.join(root, 'services', 'database.ts')], outfile: bundle, ...NODE_BUNDLE });
const { MeetingDatabase } = await loadService();

const SMOKE = process.argv.includes('--smoke');
const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const SIZES = SMOKE ? [20] : sizes.length ? sizes : [100, 1000, 10000, 30000];
const WORDS = (
  'the team agreed to move the release to next week because the payment integration still fails on ' +
  'staging we need a owner for the migration plan and a review of the budget numbers before friday ' +
  'customers asked for offline mode and better search the design is ready but the api is not'
).split(' ');
const PROVIDERS = ['gemini', 'openai', 'anthropic', 'opencodego'];

let seed = 42;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const sentence = (n) => Array.from({ length: n }, () => WORDS[Math.floor(rand() * WORDS.length)]).join(' ') + '.';

function transcript() {
  let text = '';
  let speaker = 0;
  while (text.length < 10_000) {
    text += `SPEAKER_${speaker}: ${sentence(12 + Math.floor(rand() * 20))}\n`;
    speaker = (speaker + 1 + Math.floor(rand() * 2)) % 3;
  }
  return text;
}

function meeting(i) {
  return {
    session_hash: `bench-${i}-${Math.floor(rand() * 1e9).toString(16)}`,
    meeting_type: i % 5 === 0 ? 1 : 2,
    summary_type: ['short', 'detailed', 'agenda'][i % 3],
    transcript_text: transcript(),
    ai_summary: Array.from({ length: 5 }, () => sentence(18)).join(' '),
    prompt_used: 'Read the transcript below and return a concise summary in 3 to 5 sentences.',
    recorded_seconds: 300 + Math.floor(rand() * 3300),
    ai_provider: PROVIDERS[i % 4],
    ai_model: 'model-x',
    language: i % 2 ? 'en' : 'pt-BR',
    email: 'history@kelvari.app',
  };
}

const pct = (ms, q) => {
  const s = [...ms].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
};
const fmt = (ms) => `${pct(ms, 0.5).toFixed(2)} / ${pct(ms, 0.95).toFixed(2)}`;
const time = (fn) => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};
const mb = (bytes) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** The history as both stores find it: the same rows, in the file format each one writes. */
function seedHistory(n, sqliteDir, oldDir) {
  const file = path.join(sqliteDir, 'sorvik-ai.db');
  const raw = new Sqlite(file);
  const ins = raw.prepare(`INSERT INTO meetings (session_hash, meeting_type, summary_type, transcript_text,
    ai_summary, prompt_used, recorded_seconds, ai_provider, ai_model, language, email)
    VALUES ($session_hash, $meeting_type, $summary_type, $transcript_text, $ai_summary, $prompt_used,
    $recorded_seconds, $ai_provider, $ai_model, $language, $email)`);
  raw.transaction(() => {
    for (let i = 0; i < n; i++) ins.run(meeting(i));
  })();
  raw.close();
  const oldFile = path.join(oldDir, 'sorvik-ai.db');
  fs.copyFileSync(file, oldFile);
  const old = new Sqlite(oldFile);
  old.pragma('journal_mode = DELETE');
  old.close();
}

const size = (dir) =>
  ['', '-wal']
    .map((x) => path.join(dir, `sorvik-ai.db${x}`))
    .filter((f) => fs.existsSync(f))
    .reduce((sum, f) => sum + fs.statSync(f).size, 0);

function rssOf(kind, dir) {
  const r = spawnSync(process.execPath, ['--expose-gc', here, '--rss', kind, dir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`rss child failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)).rss;
}

console.log(
  `meeting history benchmark — node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}, files under ${process.env.KELVARI_BENCH_DIR ?? os.tmpdir()}`,
);
console.log('latencies in ms as median / p95; "ratio" is whole-file ÷ SQLite at the median\n');
const base = fs.mkdtempSync(path.join(process.env.KELVARI_BENCH_DIR ?? os.tmpdir(), 'kelvari-bench-db-'));
try {
  const emptyDir = path.join(base, 'empty');
  fs.mkdirSync(emptyDir);
  console.log(`process with an empty history: SQLite ${mb(rssOf('sqlite', emptyDir))}`);
  for (const n of SIZES) {
    const sqliteDir = path.join(base, `sqlite-${n}`);
    const oldDir = path.join(base, `old-${n}`);
    fs.mkdirSync(oldDir);
    const first = new MeetingDatabase(quiet);
    await first.open(sqliteDir);
    first.close();
    seedHistory(n, sqliteDir, oldDir);
    const seeded = [size(sqliteDir), size(oldDir)];
    const sqliteRss = rssOf('sqlite', sqliteDir);
    const oldRss = rssOf('whole-file', oldDir);

    const fresh = await openStore('sqlite', sqliteDir);
    const old = await openStore('whole-file', oldDir);
    const stores = [
      { name: 'SQLite', ...fresh, saves: [], lists: [], searches: [], rounds: SMOKE ? 5 : 200 },
      { name: 'whole-file', ...old, saves: [], lists: [], searches: [], rounds: SMOKE ? 5 : n >= 30000 ? 6 : n >= 10000 ? 12 : 40 },
    ];
    // Saves run as one block per store with a pause between: on a journalling file system one
    // store's fsync also waits for the other's renames and unlinks, which would blur both figures.
    for (const s of [...stores].reverse()) {
      for (let i = 0; i < s.rounds; i++) {
        const m = meeting(n + i);
        s.saves.push(time(() => s.store.saveTranscription(m)));
      }
      await new Promise((r) => setTimeout(r, SMOKE ? 0 : 2000));
    }
    for (let i = 0; i < (SMOKE ? 4 : 40); i++) {
      for (const s of stores) {
        s.lists.push(time(() => s.store.listTranscriptions({ page: 1 + (i % 5), limit: 15 })));
        const search = i % 2 ? 'budget' : 'offline mode';
        s.searches.push(time(() => s.store.listTranscriptions({ page: 1, limit: 15, search })));
      }
    }
    for (const s of stores) s.store.close();
    const [a, b] = stores;
    const ratio = (x, y) => `${(pct(y, 0.5) / pct(x, 0.5)).toFixed(1)}×`;
    console.log(`\n${n} meetings — seeded file ${mb(seeded[0])} (whole-file store ${mb(seeded[1])})`);
    const line = (label, x, y, r = '') => console.log(`  ${label.padEnd(10)} ${x.padEnd(24)} ${y.padEnd(24)} ${r}`);
    line('', 'SQLite', 'whole-file', 'ratio');
    line(
      'save',
      `${fmt(a.saves)} (n=${a.saves.length})`,
      `${fmt(b.saves)} (n=${b.saves.length})`,
      ratio(a.saves, b.saves),
    );
    line('list page', fmt(a.lists), fmt(b.lists), ratio(a.lists, b.lists));
    line('search', fmt(a.searches), fmt(b.searches), ratio(a.searches, b.searches));
    line('open', a.ms.toFixed(1), b.ms.toFixed(1), `${(b.ms / a.ms).toFixed(1)}×`);
    line('RSS, open', mb(sqliteRss), mb(oldRss));
    fs.rmSync(sqliteDir, { recursive: true, force: true });
    fs.rmSync(oldDir, { recursive: true, force: true });
  }
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
