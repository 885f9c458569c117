#!/usr/bin/env node
// The cost of one journaled transcript line: the write and its fdatasync, as the core does it for
// every line during a recording; also one second of kept audio (16-bit WAV, header patched every
// few seconds). Prints the median, the 90th and 99th percentiles and the worst, in milliseconds.
// Usage: node scripts/bench/journal-append.mjs [lines] [--smoke]   (default 2000 lines)
// --smoke: 50 lines and 10 s of audio, to check that the benchmark itself still works.
// KELVARI_BENCH_DIR picks the folder (and so the disk) the files go to; sync costs depend on it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { NODE_BUNDLE } from '../node-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const bundle = path.join(root, 'node_modules', '.cache', 'kelvari-bench', 'journal.mjs');
await build({ entryPoints: [path.join(root, 'services', 'journal.ts')], outfile: bundle, ...NODE_BUNDLE });
const { RecordingJournal } = await import(pathToFileURL(bundle).href);

const SMOKE = process.argv.includes('--smoke');
const count = SMOKE ? 50 : Number(process.argv.slice(2).find((a) => /^\d+$/.test(a)) ?? 2000);
const audioSeconds = SMOKE ? 10 : 300;
const base = process.env.KELVARI_BENCH_DIR ?? os.tmpdir();
const dir = fs.mkdtempSync(path.join(base, 'kelvari-journal-bench-'));
const quiet = { debug() {}, info() {}, warn() {}, error() {} };

function stats(samples) {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
  return `median ${at(0.5).toFixed(3)}  p90 ${at(0.9).toFixed(3)}  p99 ${at(0.99).toFixed(3)}  max ${s.at(-1).toFixed(3)}  (n=${s.length})`;
}

try {
  const journal = new RecordingJournal(dir, quiet);
  const hash = '0f8e2c1a-5b7d-4e3f-9a6b-1c2d3e4f5a6b';
  journal.start(hash, { language: 'en', keepAudio: true });
  // A line of a typical ten-second chunk: about 160 characters of speech.
  const text =
    'So the budget looks fine for this quarter, we spent less on servers than we expected, and that leaves us some room for hiring before the release.';
  const lines = [];
  for (let i = 0; i < count; i++) {
    const t = performance.now();
    journal.append(hash, {
      seq: i,
      source: 'mic',
      speaker: `SPEAKER_${i % 2}`,
      label: `SPEAKER_${i % 2}`,
      text,
      start: i * 10.24,
      end: (i + 1) * 10.24,
    });
    lines.push(performance.now() - t);
  }
  const second = Float32Array.from({ length: 16384 }, (_, i) => Math.sin(i / 20) * 0.3);
  const audio = [];
  for (let i = 0; i < audioSeconds; i++) {
    const t = performance.now();
    journal.audio(hash, 'mic', second);
    audio.push(performance.now() - t);
  }
  journal.end(hash, 'stop');
  console.log(`journal in ${dir}`);
  console.log(`append one line (write + fdatasync):      ${stats(lines)}`);
  console.log(`append ~1 s of kept audio (16-bit WAV):   ${stats(audio)}`);
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
