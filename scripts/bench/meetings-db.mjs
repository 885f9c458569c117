#!/usr/bin/env node
// What the whole-file write-back of the meeting history costs as it grows: save and list latency
// (median, p95) and file size for 100, 1 000 and 10 000 meetings with ~10 kB transcripts.
// Usage: node scripts/bench/meetings-db.mjs [sizes...]   e.g. node scripts/bench/meetings-db.mjs 100 1000
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { NODE_BUNDLE } from '../node-bundle.mjs';
import initSqlJs from 'sql.js';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const bundle = path.join(root, 'node_modules', '.cache', 'kelvari-bench', 'database.mjs');
await build({
  entryPoints: [path.join(root, 'services', 'database.ts')],
  outfile: bundle,
  ...NODE_BUNDLE,
});
const { MeetingDatabase } = await import(pathToFileURL(bundle).href);
const SQL = await initSqlJs();

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const SIZES = sizes.length ? sizes : [100, 1000, 10000];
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
  };
}

const quiet = { debug() {}, info() {}, warn() {}, error() {} };
const stats = (ms) => {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms (n=${s.length})`;
};
const time = (fn) => {
  const t = performance.now();
  fn();
  return performance.now() - t;
};

console.log(`meeting database benchmark — node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'}`);
for (const n of SIZES) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-bench-db-'));
  try {
    // Seed directly in one transaction; the service would rewrite the file n times.
    const first = new MeetingDatabase(quiet);
    await first.open(dir);
    first.close();
    const file = path.join(dir, 'sorvik-ai.db');
    const raw = new SQL.Database(fs.readFileSync(file));
    raw.run('BEGIN');
    const ins =
      raw.prepare(`INSERT INTO meetings (session_hash, meeting_type, summary_type, transcript_text, ai_summary,
      prompt_used, recorded_seconds, ai_provider, ai_model, language) VALUES (?,?,?,?,?,?,?,?,?,?)`);
    for (let i = 0; i < n; i++) {
      const m = meeting(i);
      ins.run([
        m.session_hash,
        m.meeting_type,
        m.summary_type,
        m.transcript_text,
        m.ai_summary,
        m.prompt_used,
        m.recorded_seconds,
        m.ai_provider,
        m.ai_model,
        m.language,
      ]);
    }
    ins.free();
    raw.run('COMMIT');
    fs.writeFileSync(file, raw.export());
    raw.close();

    const db = new MeetingDatabase(quiet);
    const t0 = performance.now();
    await db.open(dir);
    const opened = performance.now() - t0;

    const rounds = n >= 10000 ? 15 : 40;
    const saves = [];
    for (let i = 0; i < rounds; i++) {
      const m = meeting(n + i);
      saves.push(time(() => db.saveTranscription(m)));
    }
    const lists = [];
    const searches = [];
    for (let i = 0; i < 40; i++) {
      lists.push(time(() => db.listTranscriptions({ page: 1 + (i % 5), limit: 15 })));
      searches.push(
        time(() => db.listTranscriptions({ page: 1, limit: 15, search: i % 2 ? 'budget' : 'offline mode' })),
      );
    }
    const bytes = fs.statSync(file).size;
    db.close();
    console.log(`\n${n} meetings: file ${(bytes / 1024 / 1024).toFixed(1)} MB, open ${opened.toFixed(0)} ms`);
    console.log(`  save (upsert + whole-file write-back): ${stats(saves)}`);
    console.log(`  list page of 15:                      ${stats(lists)}`);
    console.log(`  list with search:                     ${stats(searches)}`);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
