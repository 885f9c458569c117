#!/usr/bin/env node
// Speaker labels on real recordings: a real two-person telephone call and real meeting-room
// excerpts (fetched from the pyannote.audio source distribution by scripts/fetch-test-models.mjs).
// Each file goes through the app's own chain: cut by the page's flush rule (silent chunks dropped),
// the worker's voice-activity check, the diarization service, words from the speech worker and the
// page's speaker-turns split. Prints per file the diarization error (collar 0.25 s, best one-to-one
// mapping), the share of words under the right speaker (truth by time from the speaker turns), the
// number of labels against the true number, and the service's time per chunk; then the same after
// the second pass at Stop (the service's finalize, each word relabelled as the page relabels its
// line), with that pass's time. Asserts nothing.
//   node scripts/bench/diarization-real.mjs [--profile precise|fast] [--threads 2] [--files sample,dev00]
//     [--service path/to/another/diarization_service.py, to compare] [--smoke]
// --smoke: the first 12 s of the telephone call, the fast profile, to check that the benchmark
// itself still works (its figures mean nothing).
// Needs diarization/venv; the precise profile needs `npm run setup:parakeet`.
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { NODE_BUNDLE, REQUIRE_BANNER } from '../node-bundle.mjs';
import { ensureRealRecordings, REAL_RECORDINGS } from '../fetch-test-models.mjs';
import { seedParakeetModel, seedVadModel } from './bench-models.mjs';
import { opt, SMOKE } from './bench-args.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PROFILE = SMOKE ? 'fast' : opt('profile', 'precise');
const THREADS = opt('threads', '2');
const FILES = SMOKE ? ['sample'] : opt('files', REAL_RECORDINGS.join(',')).split(',');
const SERVICE = path.resolve(opt('service', path.join(root, 'diarization', 'diarization_service.py')));
const RATE = 16000;
const COLLAR = 0.25;
const MODELS = { precise: 'parakeet-tdt-0.6b-v3-int8', fast: 'Xenova/whisper-base' };
const buildDir = path.join(root, '.cache', 'bench-build');
const cacheDir = path.join(root, '.cache', 'bench-models');
const diarPython = path.join(
  root,
  'diarization',
  'venv',
  process.platform === 'win32' ? 'Scripts/python.exe' : 'bin/python',
);
if (!fs.existsSync(diarPython)) {
  console.error('diarization/venv is missing: run npm run setup:diarization first.');
  process.exit(1);
}

const parts = path.join(buildDir, 'diarization-real-parts.mjs');
await build({
  stdin: {
    contents: `export { chunkFlushLength } from './shared/chunk-flush';
      export { encodeSamples } from './main/asr/protocol';
      export { speakerOf } from './renderer/js/app/transcriptions/state';
      export { speakerTurns } from './renderer/js/app/transcriptions/speaker-turns';
      export { placeSegments, secondLabel } from './renderer/js/app/transcriptions/relabel';
      export { startHubMirror, vadHubFiles } from './test/helpers/asr';`,
    resolveDir: root,
    loader: 'ts',
  },
  ...NODE_BUNDLE,
  outfile: parts,
});
const workerJs = path.join(buildDir, 'whisper-local-worker.js');
await build({
  entryPoints: [path.join(root, 'main', 'whisper-local-worker.ts')],
  ...NODE_BUNDLE,
  outfile: workerJs,
  banner: REQUIRE_BANNER,
});
const {
  chunkFlushLength,
  encodeSamples,
  placeSegments,
  secondLabel,
  speakerOf,
  speakerTurns,
  startHubMirror,
  vadHubFiles,
} = await import(parts);

// --- recordings -----------------------------------------------------------------------------
/** Mono samples of a WAV file (16-bit PCM or 32-bit float) at 16 kHz. */
function readWav(file) {
  const data = fs.readFileSync(file);
  let at = 12;
  let format = 0;
  let rate = 0;
  while (at + 8 <= data.length) {
    const id = data.toString('ascii', at, at + 4);
    const size = data.readUInt32LE(at + 4);
    if (id === 'fmt ') [format, rate] = [data.readUInt16LE(at + 8), data.readUInt32LE(at + 12)];
    if (id === 'data') {
      if (rate !== RATE) throw new Error(`${file}: ${rate} Hz, not ${RATE}`);
      const body = data.subarray(at + 8, at + 8 + size);
      if (format === 3) return new Float32Array(body.buffer.slice(body.byteOffset, body.byteOffset + body.length));
      return Float32Array.from({ length: body.length / 2 }, (_, i) => body.readInt16LE(i * 2) / 32768);
    }
    at += 8 + size + (size % 2);
  }
  throw new Error(`${file}: no data chunk`);
}

function truthOf(dir, name) {
  const rttms = name === 'sample' ? ['sample.rttm'] : ['debug.development.rttm', 'debug.test.rttm', 'debug.train.rttm'];
  return rttms.flatMap((f) =>
    fs
      .readFileSync(path.join(dir, f), 'utf8')
      .split('\n')
      .map((l) => l.trim().split(/\s+/))
      .filter((p) => p[0] === 'SPEAKER' && p[1] === name)
      .map((p) => ({ start: Number(p[3]), end: Number(p[3]) + Number(p[4]), who: p[7] })),
  );
}

/** The page's cutting: 4096-sample blocks, the flush rule, the rest at Stop; quiet chunks dropped. */
function cut(samples) {
  const chunks = [];
  let start = 0;
  for (let end = 4096; ; end += 4096) {
    const stop = end >= samples.length;
    const buffer = samples.subarray(start, Math.min(end, samples.length));
    const n = chunkFlushLength(buffer, { inFlight: false, final: stop });
    if (n > 0) {
      chunks.push({ start: start / RATE, samples: buffer.subarray(0, n) });
      start += n;
    }
    if (stop) break;
  }
  const rms = (s) => Math.sqrt(s.reduce((a, v) => a + v * v, 0) / Math.max(1, s.length));
  return chunks.filter((c) => rms(c.samples) >= 0.008);
}

// --- services -------------------------------------------------------------------------------
function startDiarizer() {
  const t0 = performance.now();
  const proc = spawn(diarPython, [SERVICE], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const waiting = [];
  readline.createInterface({ input: proc.stdout }).on('line', (l) => waiting.shift()?.(JSON.parse(l)));
  const next = () => new Promise((resolve) => waiting.push(resolve));
  const ready = next().then(() => performance.now() - t0);
  return {
    ready,
    ask(record) {
      const answer = next();
      proc.stdin.write(`${JSON.stringify(record)}\n`);
      return answer;
    },
    stop: () => (proc.stdin.end(), new Promise((r) => proc.once('close', r))),
  };
}

function startWorker(env) {
  const child = fork(workerJs, [], {
    execArgv: [],
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1', WHISPER_CACHE_DIR: cacheDir, WHISPER_THREADS: THREADS, ...env },
    serialization: 'json',
  });
  let id = 0;
  const waiting = new Map();
  child.on('message', (m) => {
    if (m.id && waiting.has(m.id)) {
      waiting.get(m.id)(m);
      waiting.delete(m.id);
    }
  });
  return {
    ask(msg) {
      return new Promise((resolve) => {
        const n = ++id;
        waiting.set(n, resolve);
        child.send({ ...msg, id: n });
      });
    },
    stop: () => (child.kill(), new Promise((r) => child.once('exit', r))),
  };
}

// --- scoring --------------------------------------------------------------------------------
/** How many true speakers talk alone for at least `least` seconds in all (on 10 ms frames). */
function speakersHeardAlone(truth, seconds, least) {
  const alone = new Map();
  for (let t = STEP / 2; t < seconds; t += STEP) {
    const who = [...new Set(truth.filter((r) => t >= r.start && t < r.end).map((r) => r.who))];
    if (who.length === 1) alone.set(who[0], (alone.get(who[0]) ?? 0) + STEP);
  }
  return [...alone.values()].filter((s) => s >= least).length;
}

/** The one-to-one mapping of true speakers to labels with the most agreement (refs are few). */
function bestMapping(refs, hyps, agreement) {
  let best = { score: -1, map: new Map() };
  const walk = (i, used, map, score) => {
    if (i === refs.length) {
      if (score > best.score) best = { score, map: new Map(map) };
      return;
    }
    walk(i + 1, used, map, score);
    for (const h of hyps) {
      if (used.has(h)) continue;
      used.add(h);
      map.set(refs[i], h);
      walk(i + 1, used, map, score + agreement(refs[i], h));
      map.delete(refs[i]);
      used.delete(h);
    }
  };
  walk(0, new Set(), new Map(), 0);
  return best.map;
}

const STEP = 0.01;
/** Diarization error rate on 10 ms frames, frames within the collar of a true boundary left out. */
function der(truth, segments, seconds) {
  const frames = Math.ceil(seconds / STEP);
  const refAt = (t) => truth.filter((r) => t >= r.start && t < r.end).map((r) => r.who);
  const hypAt = (t) => segments.filter((s) => t >= s.start && t < s.end).map((s) => s.label);
  const edges = truth.flatMap((r) => [r.start, r.end]);
  const refs = [...new Set(truth.map((r) => r.who))];
  const hyps = [...new Set(segments.map((s) => s.label))];
  const both = new Map();
  const scored = [];
  for (let f = 0; f < frames; f++) {
    const t = (f + 0.5) * STEP;
    if (edges.some((e) => Math.abs(e - t) < COLLAR)) continue;
    const r = refAt(t);
    const h = hypAt(t);
    scored.push([r, h]);
    for (const a of r) for (const b of h) both.set(`${a}\n${b}`, (both.get(`${a}\n${b}`) ?? 0) + 1);
  }
  const map = bestMapping(refs, hyps, (a, b) => both.get(`${a}\n${b}`) ?? 0);
  let total = 0;
  let error = 0;
  for (const [r, h] of scored) {
    total += r.length;
    const correct = r.filter((a) => map.has(a) && h.includes(map.get(a))).length;
    error += Math.max(r.length, h.length) - correct;
  }
  return total ? error / total : 0;
}

/**
 * Share of words under the right speaker, truth by each piece's middle; pieces said by more than one
 * true speaker at once are left out. A piece is a word, or a segment of `n` words where the profile
 * gives no word times.
 */
function wordShare(words, truth) {
  const said = words
    .map((w) => {
      const mid = (w.start + w.end) / 2;
      const who = [...new Set(truth.filter((r) => mid >= r.start && mid < r.end).map((r) => r.who))];
      return { ...w, who: who.length === 1 ? who[0] : null };
    })
    .filter((w) => w.who !== null);
  const refs = [...new Set(said.map((w) => w.who))];
  const hyps = [...new Set(said.map((w) => w.label).filter(Boolean))];
  const sum = (list) => list.reduce((a, w) => a + w.n, 0);
  const count = (a, b) => sum(said.filter((w) => w.who === a && w.label === b));
  const map = bestMapping(refs, hyps, count);
  return { right: sum(said.filter((w) => w.label && map.get(w.who) === w.label)), all: sum(said) };
}

/** Each word of a chunk with the label the page gives it: its turn's, or the chunk's one label. */
function labelWords(pieces, segments, reply, offset) {
  const turns = speakerTurns(pieces, segments);
  const one = speakerOf(reply);
  return pieces
    .filter((p) => p.text.trim())
    .map((p) => {
      const turn = turns?.find((t) => p.start >= t.start - 1e-6 && p.start <= t.end + 1e-6);
      return {
        text: p.text,
        n: p.text.trim().split(/\s+/).length,
        start: p.start + offset,
        end: p.end + offset,
        label: turns ? (turn?.speaker ?? null) : one,
      };
    });
}

// --- run ------------------------------------------------------------------------------------
const dir = ensureRealRecordings();
seedVadModel(cacheDir);
const modelId = MODELS[PROFILE];
if (PROFILE === 'precise') {
  const missing = await seedParakeetModel(cacheDir, modelId);
  if (missing) {
    console.error(`precise profile: ${missing}`);
    process.exit(1);
  }
}
const hub = await startHubMirror({ 'Xenova/whisper-base': 'onnx-community/whisper-base' }, vadHubFiles());
const worker = startWorker({ HF_ENDPOINT: hub.url });
const loaded = await worker.ask({ type: 'load', modelId });
if (!loaded.ok) throw new Error(`${PROFILE}: ${loaded.error}`);

const pct = (x) => `${(100 * x).toFixed(1)} %`;
console.log(
  `real recordings, words from the ${PROFILE} profile; ${THREADS} threads for the worker, the service's own 2; ` +
    `${os.cpus()[0]?.model} x${os.cpus().length}, load ${os.loadavg()[0].toFixed(1)}\n`,
);
// A voice the encoder can tell needs a few of its 1.6 s windows of its own.
const HEARD = 2;
console.log(
  `| file | s | chunks | true speakers | alone ≥ ${HEARD} s | labels | DER | words right | service ms per 10 s chunk |` +
    ' labels after Stop | DER after Stop | words right after Stop | second pass ms |',
);
console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|');
const pooled = { right: 0, all: 0 };
const pooledFinal = { right: 0, all: 0 };
const finalMs = [];
let labelsOkFinal = 0;
const perTen = [];
let readyMs = 0;
let labelsOk = 0;
let labelsOkHeard = 0;
try {
  for (const name of FILES) {
    const whole = readWav(path.join(dir, `${name}.wav`));
    const samples = SMOKE ? whole.subarray(0, 12 * RATE) : whole;
    const truth = truthOf(dir, name);
    const chunks = cut(samples);
    const diarizer = startDiarizer();
    readyMs = Math.max(readyMs, await diarizer.ready);
    const segments = [];
    const words = [];
    const times = [];
    const chunkStarts = new Map();
    for (const [i, c] of chunks.entries()) {
      chunkStarts.set(`c${i}`, c.start);
      // The manager's speech gate: a chunk without speech goes to no service.
      const speech = await worker.ask({ type: 'detect-speech', audioB64: encodeSamples(c.samples) });
      const hasSpeech = !(speech.ok && speech.speech === false);
      let reply = { ok: true, speakers: [] };
      if (hasSpeech) {
        const t = performance.now();
        const r = await diarizer.ask({ chunk_id: `c${i}`, audio: encodeSamples(c.samples), sample_rate: RATE });
        const ms = performance.now() - t;
        times.push(ms);
        perTen.push((ms * 10) / (c.samples.length / RATE));
        reply = r.error ? { ok: false, error: r.error } : { ok: true, speakers: r.speakers };
      }
      const chunkSegments = reply.ok ? reply.speakers : [];
      for (const s of chunkSegments) segments.push({ ...s, start: s.start + c.start, end: s.end + c.start });
      const tr = await worker.ask({ type: 'transcribe', audioB64: encodeSamples(c.samples), language: 'en' });
      if (!tr.ok) throw new Error(`${PROFILE}: ${tr.error}`);
      words.push(...labelWords(tr.words ?? tr.segments ?? [], chunkSegments, reply, c.start));
    }
    const t = performance.now();
    const fin = await diarizer.ask({ action: 'finalize' });
    finalMs.push(performance.now() - t);
    await diarizer.stop();
    const placed = placeSegments(
      (fin.segments ?? []).map((s) => ({ ...s, chunkId: s.chunk_id })),
      chunkStarts,
    );
    const finalWords = words.map((w) => ({ ...w, label: secondLabel(placed, { speaker: w.label, ...w }) ?? w.label }));
    const wf = wordShare(finalWords, truth);
    pooledFinal.right += wf.right;
    pooledFinal.all += wf.all;
    const w = wordShare(words, truth);
    pooled.right += w.right;
    pooled.all += w.all;
    const trueCount = new Set(truth.map((r) => r.who)).size;
    const labelCount = new Set(segments.map((s) => s.label)).size;
    const heard = speakersHeardAlone(truth, samples.length / RATE, HEARD);
    if (Math.abs(labelCount - trueCount) <= 1) labelsOk++;
    if (Math.abs(labelCount - heard) <= 1) labelsOkHeard++;
    const labelCountFinal = new Set(placed.map((s) => s.label)).size;
    if (Math.abs(labelCountFinal - trueCount) <= 1) labelsOkFinal++;
    const mean = times.length ? times.reduce((a, b) => a + b, 0) / times.length : 0;
    const per10 = times.length ? (mean * 10) / (samples.length / RATE / chunks.length) : 0;
    console.log(
      `| ${name} | ${(samples.length / RATE).toFixed(0)} | ${chunks.length} | ${trueCount} | ${heard} | ${labelCount} | ` +
        `${pct(der(truth, segments, samples.length / RATE))} | ${w.all ? pct(w.right / w.all) : '-'} (${w.all} words) | ${per10.toFixed(0)} | ` +
        `${labelCountFinal} | ${pct(der(truth, placed, samples.length / RATE))} | ${wf.all ? pct(wf.right / wf.all) : '-'} | ` +
        `${finalMs.at(-1).toFixed(0)} |`,
    );
  }
} finally {
  await worker.stop();
  await hub.close();
}
perTen.sort((a, b) => a - b);
console.log(
  `\npooled: ${pct(pooled.right / Math.max(1, pooled.all))} of ${pooled.all} words under the right speaker (target ≥ 85 % live)`,
);
console.log(
  `labels within one of the truth on ${labelsOk} of ${FILES.length} files (target: all); ` +
    `within one of the speakers heard alone for ${HEARD} s or more on ${labelsOkHeard}`,
);
console.log(
  `service time per 10 s of chunk: median ${perTen[Math.floor(perTen.length / 2)]?.toFixed(0)} ms, ` +
    `p90 ${perTen[Math.floor(perTen.length * 0.9)]?.toFixed(0)} ms (target ≤ 600 ms); ready after ${readyMs.toFixed(0)} ms at most`,
);
console.log(
  `after the second pass at Stop: ${pct(pooledFinal.right / Math.max(1, pooledFinal.all))} of ${pooledFinal.all} words ` +
    `under the right speaker (target ≥ 90 %); labels within one of the truth on ${labelsOkFinal} of ${FILES.length} files; ` +
    `the pass took at most ${Math.max(0, ...finalMs).toFixed(0)} ms`,
);
