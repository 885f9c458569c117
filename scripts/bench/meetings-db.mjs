#!/usr/bin/env node
// The meeting history at 100, 1 000, 10 000 and 30 000 meetings (~10 kB transcripts): save, list,
// search and open latency, file size and the resident memory of a process with the history open,
// for the SQLite store and, beside it in the same run, the previous whole-file store (sql.js,
// written back whole after each save). Reads alternate between the two. Then the search indexes:
// their first build, the file's growth, the first page, full-text search and the search box,
// each beside a bare better-sqlite3 connection running the same SQL on the same file (the floor).
// Then asking across meetings: the file with sentence vectors for every passage (made-up vectors of
// the model's width, newest meeting first as the background pass makes them) and the pages they
// take, semantic top-20 beside the bare connection reading the same rows, the memory of a process
// that has answered a question, and embedding a 1-hour meeting with the real model.
// Usage: node scripts/bench/meetings-db.mjs [--no-whole-file] [--flat] [sizes...] [--smoke]
//   e.g. node scripts/bench/meetings-db.mjs 100 1000
// --smoke: 20 meetings, few rounds, no pause between the stores' saves and a short meeting to
// embed, to check that the benchmark itself still works.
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
import { flatCorpus, speechCorpus } from './speech-corpus.mjs';
import { WholeFileStore } from './whole-file-store.mjs';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..', '..');
// In this checkout's own cache: node_modules may be shared with other checkouts running theirs.
const bundle = path.join(root, '.cache', 'bench-build', 'meetings-db.mjs');
const quiet = { debug() {}, info() {}, warn() {}, error() {} };
// The sentence model's id and width; the vectors below are made up, of the same width.
const BENCH_MODEL = 'Xenova/all-MiniLM-L6-v2';
const DIMS = 384;
let vseed = 7;
const vrand = () => (vseed = (vseed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31 - 0.5;
function randomUnit() {
  const v = Float32Array.from({ length: DIMS }, vrand);
  const norm = Math.hypot(...v);
  return v.map((x) => x / norm);
}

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

// Child mode: open, list a page (and with "ask", find the passages of a question), settle, report
// the resident set.
if (process.argv[2] === '--rss') {
  const { store } = await openStore(process.argv[3], process.argv[4]);
  store.listTranscriptions({ page: 1, limit: 15 });
  if (process.argv[5] === 'ask') store.vectors.semantic(randomUnit(), BENCH_MODEL, 20);
  for (let i = 0; i < 3; i++) {
    globalThis.gc?.();
    await new Promise((r) => setTimeout(r, 100));
  }
  console.log(JSON.stringify({ rss: process.memoryUsage().rss }));
  store.close();
  process.exit(0);
}

await build({
  stdin: {
    contents:
      "export * from './services/database.ts'; export * from './services/meeting-search.ts'; " +
      "export * from './services/passages.ts'; export * from './services/embedder.ts';",
    resolveDir: root,
    loader: 'ts',
  },
  outfile: bundle,
  ...NODE_BUNDLE,
});
const {
  MeetingDatabase,
  CREATE_TABLE,
  ADDED_COLUMNS,
  SEARCH_SQL,
  SQL,
  ftsQuery,
  fullTextPage,
  fullTextSearch,
  TERMS_TABLE_SQL,
  passagesOf,
  createEmbedder,
} = await loadService();
const withWholeFile = !process.argv.includes('--no-whole-file');

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const SMOKE = process.argv.includes('--smoke');
const SIZES = SMOKE ? [20] : sizes.length ? sizes : [100, 1000, 10000, 30000];
// Transcripts with the words of real talk (Zipf's law, bursty topics and names); --flat for the
// older corpus, where every word searched is in every meeting.
const FLAT = process.argv.includes('--flat');
const corpus = FLAT ? flatCorpus() : speechCorpus();
const sentence = corpus.sentence;
const PROVIDERS = ['gemini', 'openai', 'anthropic', 'opencodego'];
let seed = 42;
const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
const transcript = () => corpus.transcript();

function meeting(i) {
  corpus.next();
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

// The rows alone in 64 kB pages (the rewrite's result, before any index), when the file was rewritten.
let compactBare = 0;

/** A file's size against the file before, and against its rows alone in the same pages. */
const grown = (size, bare) =>
  `${(size / bare).toFixed(2)}× the file before (target ≤ 1.5×)` +
  (compactBare ? `, ${(size / compactBare).toFixed(2)}× its rows alone in 64 kB pages` : '');

/** The history as both stores find it: the same rows, in the file format each one writes. */
function seedHistory(n, sqliteDir, oldDir) {
  fs.mkdirSync(sqliteDir, { recursive: true });
  const file = path.join(sqliteDir, 'sorvik-ai.db');
  // The table as a version before the search indexes left it: the first open below builds them.
  const raw = new Sqlite(file);
  raw.pragma('auto_vacuum = INCREMENTAL');
  raw.pragma('journal_mode = WAL');
  raw.exec(CREATE_TABLE);
  for (const [name, type] of Object.entries(ADDED_COLUMNS)) raw.exec(`ALTER TABLE meetings ADD COLUMN ${name} ${type}`);
  const ins = raw.prepare(`INSERT INTO meetings (session_hash, meeting_type, summary_type, transcript_text,
    ai_summary, prompt_used, recorded_seconds, ai_provider, ai_model, language, email)
    VALUES ($session_hash, $meeting_type, $summary_type, $transcript_text, $ai_summary, $prompt_used,
    $recorded_seconds, $ai_provider, $ai_model, $language, $email)`);
  raw.transaction(() => {
    for (let i = 0; i < n; i++) ins.run(meeting(i));
  })();
  raw.pragma('wal_checkpoint(TRUNCATE)');
  raw.close();
  if (!oldDir) return;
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

function rssOf(kind, dir, mode = '') {
  const r = spawnSync(process.execPath, ['--expose-gc', here, '--rss', kind, dir, mode], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`rss child failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split('\n').at(-1)).rss;
}

/**
 * The first page, full-text search and the search box at this size: the service, then a bare
 * connection running the same statements on the same file, and ranking every find as one statement
 * would. Searches of the kinds users type, and apart from them words that are in (nearly) every
 * meeting, the worst case.
 */
async function searchFigures(n, dir, bare, indexed, built, rewritten) {
  const kinds = [
    ['', corpus.searches],
    [', worst', corpus.everywhere],
  ];
  const rounds = SMOKE ? 6 : 60;
  const service = new MeetingDatabase(quiet);
  await service.open(dir);
  const ours = { first: [] };
  const inner = service['db'];
  const everyFind = `SELECT rowid FROM meetings_fts WHERE meetings_fts MATCH $query ORDER BY bm25(meetings_fts, 2.0, 1.0) LIMIT 15`;
  for (const [k, searches] of kinds) {
    ours[`fts${k}`] = [];
    ours[`box${k}`] = [];
    for (let i = 0; i < rounds; i++) {
      const search = searches[i % searches.length];
      if (!k) ours.first.push(time(() => service.listTranscriptions({ page: 1, limit: 15 })));
      const prepare = (sql) => inner.prepare(sql);
      ours[`fts${k}`].push(time(() => fullTextPage(prepare, fullTextSearch(prepare, search, true), 0, 15)));
      ours[`box${k}`].push(time(() => service.listTranscriptions({ page: 1, limit: 15, search })));
    }
  }
  service.close();
  const db = new Sqlite(path.join(dir, 'sorvik-ai.db'));
  db.exec(TERMS_TABLE_SQL);
  const prepare = (sql) => db.prepare(sql);
  const page = db.prepare(SQL.pageAll);
  const all = db.prepare(everyFind);
  const likeOnly = db.prepare(SEARCH_SQL.likeOnly).pluck();
  const byId = db.prepare(SQL.rowsById);
  const likeCount = db.prepare(SQL.countMatching);
  const likePage = db.prepare(SQL.pageMatching);
  const raw = { first: [] };
  for (const [k, searches] of kinds) {
    raw[`fts${k}`] = [];
    raw[`all${k}`] = [];
    raw[`box${k}`] = [];
    raw[`like${k}`] = [];
    for (let i = 0; i < rounds; i++) {
      const search = searches[i % searches.length];
      if (!k) raw.first.push(time(() => page.all({ limit: 15, offset: 0 })));
      raw[`fts${k}`].push(time(() => fullTextPage(prepare, fullTextSearch(prepare, search, true), 0, 15)));
      raw[`all${k}`].push(time(() => all.all({ query: ftsQuery(search) })));
      raw[`like${k}`].push(
        time(() => {
          likeCount.get({ pattern: `%${search}%` });
          likePage.all({ pattern: `%${search}%`, limit: 15, offset: 0 });
        }),
      );
      raw[`box${k}`].push(
        time(() => {
          const words = fullTextSearch(prepare, search, true);
          const rest = likeOnly.all({ query: words.query, pattern: `%${search}%` });
          const { ids } = fullTextPage(prepare, words, 0, 15);
          byId.all({ ids: JSON.stringify([...ids, ...rest].slice(0, 15)) });
        }),
      );
    }
  }
  db.close();
  const line = (label, x, y, target = '') =>
    console.log(`  ${label.padEnd(18)} ${x.padEnd(18)} ${y.padEnd(18)} ${target}`);
  console.log(
    `  search indexes: built at first open in ${(built / 1000).toFixed(1)} s, ${rewritten}; file ${mb(indexed)} = ${grown(indexed, bare)}`,
  );
  line('', 'service', 'bare SQLite');
  line('first page', fmt(ours.first), fmt(raw.first), 'target ≤ 5 ms');
  for (const [k] of kinds) {
    line(
      `full-text${k}`,
      fmt(ours[`fts${k}`]),
      fmt(raw[`fts${k}`]),
      `target p95 ≤ 20 ms; every find ranked: ${fmt(raw[`all${k}`])}`,
    );
  }
  for (const [k] of kinds) {
    line(
      `search box${k}`,
      fmt(ours[`box${k}`]),
      fmt(raw[`box${k}`]),
      `LIKE alone (the box before full-text): ${fmt(raw[`like${k}`])}`,
    );
  }
  await semanticFigures(dir, bare, line);
}

/**
 * Every meeting's passages given vectors, then semantic top-20: the service (its meetings' means,
 * then the nearest meetings' passages), beside a bare connection reading the same passage rows.
 */
async function semanticFigures(dir, bare, line) {
  const service = new MeetingDatabase(quiet);
  await service.open(dir);
  const inner = service['db'];
  // Newest first, as the background pass makes them.
  const ids = inner.prepare('SELECT id FROM meetings ORDER BY created_at DESC, id DESC').pluck().all();
  const get = inner.prepare('SELECT ai_summary, transcript_text FROM meetings WHERE id = ?');
  const t0 = performance.now();
  let passages = 0;
  for (const id of ids) {
    const found = passagesOf(get.get(id));
    passages += found.length;
    service.vectors.store(id, BENCH_MODEL, Buffer.alloc(16), found, found.map(randomUnit));
  }
  const stored = performance.now() - t0;
  const loadMs = time(() => service.vectors.semantic(randomUnit(), BENCH_MODEL, 20));
  const ours = [];
  for (let i = 0; i < 60; i++) ours.push(time(() => service.vectors.semantic(randomUnit(), BENCH_MODEL, 20)));
  service.close();
  const near = ids.slice(0, 12);
  const db = new Sqlite(path.join(dir, 'sorvik-ai.db'));
  const rows = db
    .prepare(
      `SELECT v.meeting_id, p.lines, p.bits FROM meeting_vectors v JOIN meeting_passage_vectors p ON p.id = v.id
       WHERE v.meeting_id IN (SELECT value FROM json_each(?)) ORDER BY v.meeting_id`,
    )
    .raw();
  const raw = [];
  for (let i = 0; i < 60; i++) raw.push(time(() => rows.all(JSON.stringify(near))));
  // The vector tables' pages (their unique index too) and the share of them left unused.
  const [pages, unused] = db
    .prepare(
      `SELECT sum(pgsize), sum(unused) FROM dbstat WHERE name IN (SELECT name FROM sqlite_schema
       WHERE tbl_name IN ('meeting_vectors', 'meeting_passage_vectors'))`,
    )
    .raw()
    .get();
  db.close();
  const withVectors = size(dir);
  console.log(
    `  sentence vectors: ${passages} passages stored in ${(stored / 1000).toFixed(1)} s in ${mb(pages)} of pages (${((100 * unused) / pages).toFixed(0)} % unused); file with them ${mb(withVectors)} = ${grown(withVectors, bare)}`,
  );
  line(
    'semantic 20',
    fmt(ours),
    fmt(raw),
    `target p95 ≤ 100 ms (first question ${loadMs.toFixed(0)} ms: the means read)`,
  );
  console.log(`  RSS, asked ${mb(rssOf('sqlite', dir, 'ask'))} (target ≤ 150 MB)`);
}

/** A 1-hour meeting (about 9 000 words) made into its passages' vectors by the real model, 2 threads. */
async function embeddingFigure() {
  const lines = [];
  let words = 0;
  for (let speaker = 0; words < (SMOKE ? 500 : 9000); speaker = (speaker + 1) % 3) {
    const n = 12 + Math.floor(rand() * 20);
    lines.push(`SPEAKER_${speaker}: ${sentence(n)}`);
    words += n;
  }
  const record = {
    ai_summary: Array.from({ length: 5 }, () => sentence(18)).join(' '),
    transcript_text: lines.join('\n'),
  };
  const passages = passagesOf(record).map((p) => p.text);
  const embedder = createEmbedder(process.env.KELVARI_BENCH_MODEL ?? BENCH_MODEL, {
    cacheDir: path.join(root, 'node_modules', '.cache', 'kelvari-bench', 'models'),
  });
  try {
    await embedder.embed(['warm-up']);
  } catch (error) {
    console.log(`\nembedding a 1-hour meeting: not measured, the model did not load (${error.message})`);
    return;
  }
  const t = performance.now();
  await embedder.embed(passages);
  const ms = performance.now() - t;
  console.log(
    `\nembedding a 1-hour meeting (${words} words, ${passages.length} passages, 2 threads): ${(ms / 1000).toFixed(1)} s (target ≤ 10 s)`,
  );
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
    const oldDir = withWholeFile ? path.join(base, `old-${n}`) : null;
    if (oldDir) fs.mkdirSync(oldDir);
    seedHistory(n, sqliteDir, oldDir);
    const bare = size(sqliteDir);
    // The seeded file is in SQLite's default 4 kB pages, as older versions left it: the first open
    // rewrites it in 64 kB pages (its share timed from the copy's first progress to its last).
    const rewrite = { ms: 0, log: null };
    const building = new MeetingDatabase({
      ...quiet,
      info: (message, meta) => {
        if (message.startsWith('[db] history file rewritten')) rewrite.log = meta;
      },
    });
    // The event loop's longest stall, while the worker copies and over the whole open: the core's
    // window and web server run on this loop.
    const stall = { copy: 0, open: 0 };
    let copying = false;
    let tick = performance.now();
    // The copy's own clock starts at its first progress, so the work before it (the open's checks)
    // is not counted as the copy's.
    let copyTick = 0;
    const ticker = setInterval(() => {
      const now = performance.now();
      stall.open = Math.max(stall.open, now - tick);
      if (copying) stall.copy = Math.max(stall.copy, now - copyTick);
      tick = copyTick = now;
    }, 5);
    const t0 = performance.now();
    let copyStart = 0;
    await building.open(sqliteDir, {
      onFileProgress: (p) => {
        if (p === 0) copyStart = copyTick = performance.now();
        copying = p < 100;
        if (p === 100) rewrite.ms = performance.now() - copyStart;
      },
    });
    const built = performance.now() - t0;
    clearInterval(ticker);
    building.close();
    compactBare = rewrite.log?.after ?? 0;
    const rewritten = rewrite.log
      ? `of which the rewrite in 64 kB pages ${(rewrite.ms / 1000).toFixed(1)} s (${mb(rewrite.log.before)} → ${mb(rewrite.log.after)}); event loop's longest stall ${stall.copy.toFixed(0)} ms during the copy, ${stall.open.toFixed(0)} ms over the open`
      : 'the file was not rewritten in 64 kB pages';
    const indexed = size(sqliteDir);
    if (!oldDir) {
      console.log(`\n${n} meetings — file ${mb(bare)} without the search indexes`);
      await searchFigures(n, sqliteDir, bare, indexed, built, rewritten);
      console.log(`  RSS, open  ${mb(rssOf('sqlite', sqliteDir))} (target ≤ 150 MB)`);
      fs.rmSync(sqliteDir, { recursive: true, force: true });
      continue;
    }
    const seeded = [indexed, size(oldDir)];
    const sqliteRss = rssOf('sqlite', sqliteDir);
    const oldRss = rssOf('whole-file', oldDir);

    const fresh = await openStore('sqlite', sqliteDir);
    const old = await openStore('whole-file', oldDir);
    const stores = [
      { name: 'SQLite', ...fresh, saves: [], lists: [], searches: [], rounds: SMOKE ? 5 : 200 },
      {
        name: 'whole-file',
        ...old,
        saves: [],
        lists: [],
        searches: [],
        rounds: SMOKE ? 5 : n >= 30000 ? 6 : n >= 10000 ? 12 : 40,
      },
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
    await searchFigures(n, sqliteDir, bare, indexed, built, rewritten);
    fs.rmSync(sqliteDir, { recursive: true, force: true });
    fs.rmSync(oldDir, { recursive: true, force: true });
  }
  await embeddingFigure();
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
