#!/usr/bin/env node
// Word errors of the speech worker on scripted two-voice meetings (meetings.json): English with two
// Piper voices, Portuguese with two espeak-ng voices; and on a real two-person call (`call`: the
// 30 s sample.wav with its sample.stm transcript from pyannote.audio's source distribution, fetched
// once by scripts/fetch-test-models.mjs). The meeting is fed in 4096-sample blocks and cut
// into chunks as the page cuts them (the pause-aware flush, and the old fixed 10.24 s for
// comparison), each chunk through the real worker; faster-whisper runs the same chunks and the whole
// file. Prints WER (Whisper's normalisers), words lost near cuts, real-time factor median and p95,
// worker load time and peak memory, and what non-speech chunks produce. Asserts nothing.
//   node scripts/bench/speech-wer.mjs [--threads 4] [--sizes base,balanced,precise] [--langs en,pt,call]
// `precise` is the Parakeet profile, from the files `npm run setup:parakeet` converts; `balanced` is
// openai/whisper-small as `npm run setup:whisper-small` converts it, served as Xenova/whisper-small.
// faster-whisper decodes with five beams like our worker.
// Needs scripts/bench/setup-faster-whisper.sh (faster-whisper, piper-tts, jiwer).
// --smoke: the base size, the first three Portuguese turns, the pause rule, no faster-whisper and
// one non-speech chunk, to check that the benchmark itself still works (the scoring still needs the
// venv's jiwer).
import { execFile, fork, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { NODE_BUNDLE, REQUIRE_BANNER } from '../node-bundle.mjs';
import { ensureRealCall } from '../fetch-test-models.mjs';
import { ct2Model, seedParakeetModel, seedVadModel, seedWhisperSmallModel } from './bench-models.mjs';
import { opt, SMOKE } from './bench-args.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const THREADS = Number(opt('threads', 4));
const SIZES = SMOKE ? ['base'] : opt('sizes', 'base').split(',');
const LANGS = SMOKE ? ['pt'] : opt('langs', 'en,pt,call').split(',');
const HUB = (process.env.HF_ENDPOINT || 'https://huggingface.co').replace(/\/+$/, '');
const cacheDir = path.join(root, '.cache', 'bench-models');
const work = path.join(root, '.cache', 'bench-wer');
const buildDir = path.join(root, '.cache', 'bench-build');
const python = path.join(root, 'scripts', 'bench', '.venv-faster-whisper', 'bin', 'python');
const tools = path.join(root, 'scripts', 'bench', 'wer_tools.py');
fs.mkdirSync(work, { recursive: true });
if (!fs.existsSync(python)) {
  console.error('Run scripts/bench/setup-faster-whisper.sh first (faster-whisper, piper-tts, jiwer).');
  process.exit(1);
}

// Our Whisper models by size; where the profile's own repository is not served, its stand-in.
const OURS = {
  base: 'onnx-community/whisper-base',
  small: 'onnx-community/whisper-small',
  balanced: 'Xenova/whisper-small',
  precise: 'parakeet-tdt-0.6b-v3-int8',
};
/** faster-whisper's model for each of our sizes. */
const CT2_SIZE = { base: 'base', small: 'small', balanced: 'small' };
const VOICES = {
  en: {
    a: { piper: 'en/en_US/john/medium/en_US-john-medium.onnx' },
    b: { piper: 'en/en_GB/cori/high/en_GB-cori-high.onnx' },
  },
  // Two speakers from espeak-ng's Brazilian voice at two pitches; its variants were much harder to hear.
  pt: { a: { espeak: 'pt-br', pitch: 35 }, b: { espeak: 'pt-br', pitch: 70 } },
};
const LANGUAGE = { en: 'en', pt: 'pt-BR', call: 'en' };
/** The language as faster-whisper and the scoring name it. */
const SPOKEN = { en: 'en', pt: 'pt', call: 'en' };

await build({
  stdin: {
    contents: `export { chunkFlushLength } from './shared/chunk-flush';
      export { CHUNK_SAMPLES, SAMPLE_RATE } from './shared/constants';
      export { encodeSamples } from './main/asr/protocol';
      export { nonSpeech } from './test/helpers/noise';`,
    resolveDir: root,
    loader: 'ts',
  },
  ...NODE_BUNDLE,
  outfile: path.join(buildDir, 'wer-parts.mjs'),
});
await build({
  entryPoints: [path.join(root, 'main', 'whisper-local-worker.ts')],
  ...NODE_BUNDLE,
  outfile: path.join(buildDir, 'whisper-local-worker.js'),
  banner: REQUIRE_BANNER,
});
const { chunkFlushLength, CHUNK_SAMPLES, SAMPLE_RATE, encodeSamples, nonSpeech } = await import(
  path.join(buildDir, 'wer-parts.mjs')
);

// --- helpers --------------------------------------------------------------------------------
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { encoding: 'utf8', maxBuffer: 256 << 20, ...opts });
  if (r.status !== 0)
    throw new Error(`${path.basename(cmd)} ${args[0]}: ${(r.stderr || r.error || '').toString().trim()}`);
  return r.stdout;
}
const runAsync = (cmd, args) =>
  new Promise((resolve, reject) =>
    execFile(cmd, args, { maxBuffer: 256 << 20 }, (error, stdout, stderr) =>
      error ? reject(new Error(String(stderr).trim().split('\n').at(-1) || error.message)) : resolve(stdout),
    ),
  );
const lastJson = (out) => JSON.parse(out.trim().split('\n').at(-1));
const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))];
const pct = (x) => `${(100 * x).toFixed(1)} %`;

async function fetchTo(url, dest) {
  if (fs.existsSync(dest)) return dest;
  const res = await fetch(url, { redirect: 'follow' });
  if (!res.ok) throw new Error(`${url}: HTTP ${res.status}`);
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  fs.writeFileSync(`${dest}.part`, Buffer.from(await res.arrayBuffer()));
  fs.renameSync(`${dest}.part`, dest);
  return dest;
}

function readF32(file) {
  const b = fs.readFileSync(file);
  return new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
}

/** A deterministic faint room hiss (RMS about 0.001), so pauses are never digital silence. */
function hiss(n, seed) {
  let x = seed;
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    x = (Math.imul(x, 1103515245) + 12345) | 0;
    out[i] = ((x >>> 8) / 16777216 - 0.5) * 0.0035;
  }
  return out;
}

async function turnAudio(lang, voice, text, key) {
  const raw = path.join(work, 'turns', `${key}.f32`);
  if (fs.existsSync(raw)) return readF32(raw);
  fs.mkdirSync(path.dirname(raw), { recursive: true });
  const wav = `${raw}.wav`;
  if (voice.piper) {
    const model = await fetchTo(
      `${HUB}/rhasspy/piper-voices/resolve/main/${voice.piper}`,
      path.join(cacheDir, 'piper', path.basename(voice.piper)),
    );
    await fetchTo(`${HUB}/rhasspy/piper-voices/resolve/main/${voice.piper}.json`, `${model}.json`);
    run(python, [tools, 'piper', model, wav, text]);
  } else {
    run('espeak-ng', ['-v', voice.espeak, '-p', String(voice.pitch), '-s', '150', '-w', wav, text]);
  }
  run('sox', [wav, '-r', '16000', '-c', '1', '-b', '32', '-e', 'floating-point', '-t', 'raw', raw, 'norm', '-3']);
  fs.unlinkSync(wav);
  return readF32(raw);
}

/** The real call: its samples and its transcript's turns (file, channel, speaker, start, end, text). */
function realCall() {
  const dir = ensureRealCall();
  const raw = path.join(work, 'call.f32');
  if (!fs.existsSync(raw))
    run('sox', [
      path.join(dir, 'sample.wav'),
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '32',
      '-e',
      'floating-point',
      '-t',
      'raw',
      raw,
    ]);
  const turns = fs
    .readFileSync(path.join(dir, 'sample.stm'), 'utf8')
    .split('\n')
    .filter((l) => l.trim() && !l.startsWith(';;'))
    .map((l) => l.trim().split(/\s+/))
    .map(([, , , start, end, ...words]) => ({ text: words.join(' '), start: Number(start), end: Number(end) }))
    .sort((a, b) => a.start - b.start);
  return { samples: readF32(raw), turns };
}

async function meeting(lang) {
  if (lang === 'call') return realCall();
  const { turns, pauses } = JSON.parse(fs.readFileSync(path.join(root, 'scripts', 'bench', 'meetings.json'), 'utf8'))[
    lang
  ];
  if (SMOKE) turns.splice(3);
  const pieces = [];
  const ref = [];
  let at = 0;
  const lead = hiss(Math.round(0.6 * SAMPLE_RATE), 1);
  pieces.push(lead);
  at += lead.length;
  for (const [i, [who, text]] of turns.entries()) {
    const voice = await turnAudio(lang, VOICES[lang][who], text, `${lang}-${i}-${who}`);
    const room = hiss(voice.length, i + 100);
    const audio = voice.map((v, k) => v * 0.5 + room[k]);
    ref.push({ text, start: at / SAMPLE_RATE, end: (at + audio.length) / SAMPLE_RATE });
    pieces.push(audio);
    at += audio.length;
    const gap = hiss(Math.round(pauses[i % pauses.length] * SAMPLE_RATE), i + 7);
    pieces.push(gap);
    at += gap.length;
  }
  const all = new Float32Array(at);
  pieces.reduce((off, p) => (all.set(p, off), off + p.length), 0);
  return { samples: all, turns: ref };
}

/** The page's cutting: 4096-sample blocks, the flush rule, the 0.008 RMS gate, the rest at Stop. */
function cut(samples, rule) {
  const chunks = [];
  let start = 0;
  const block = 4096;
  for (let end = block; ; end += block) {
    const stop = end >= samples.length;
    const buffer = samples.subarray(start, Math.min(end, samples.length));
    const n =
      rule === 'fixed'
        ? stop || buffer.length >= CHUNK_SAMPLES
          ? buffer.length
          : 0
        : chunkFlushLength(buffer, { inFlight: false, final: stop });
    if (n > 0) {
      chunks.push({ start, samples: buffer.subarray(0, n) });
      start += n;
    }
    if (stop) break;
  }
  const rms = (s) => Math.sqrt(s.reduce((a, v) => a + v * v, 0) / Math.max(1, s.length));
  return chunks.filter((c) => c.samples.length > 0 && rms(c.samples) >= 0.008);
}

function startWorker(env = {}) {
  const child = fork(path.join(buildDir, 'whisper-local-worker.js'), [], {
    execArgv: [],
    env: {
      ...process.env,
      ELECTRON_RUN_AS_NODE: '1',
      WHISPER_CACHE_DIR: cacheDir,
      WHISPER_THREADS: String(THREADS),
      ...env,
    },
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
    peakMb() {
      const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : NaN;
    },
    stop() {
      child.kill();
      return new Promise((r) => child.once('exit', r));
    },
  };
}

// --- run ------------------------------------------------------------------------------------
seedVadModel(cacheDir);
const normaliser = await fetchTo(
  `${HUB}/openai/whisper-base/resolve/main/normalizer.json`,
  path.join(cacheDir, 'whisper-normalizer.json'),
);
console.log(
  `speech WER benchmark: ${THREADS} threads, sizes ${SIZES.join(', ')}; machine ${run('nproc', []).trim()} cores, Node ${process.version}`,
);

for (const size of SIZES) {
  const modelId = OURS[size];
  if (size === 'precise' || size === 'balanced') {
    const missing =
      size === 'precise' ? await seedParakeetModel(cacheDir, modelId) : await seedWhisperSmallModel(cacheDir, modelId);
    if (missing) {
      console.log(`\n${size}: ${missing}`);
      continue;
    }
  }
  // Loaded once with any download, then timed from the cache in a fresh worker.
  const first = startWorker();
  const firstLoad = await first.ask({ type: 'load', modelId });
  await first.stop();
  if (!firstLoad.ok) {
    console.log(`\n${size}: ${modelId} could not be loaded: ${firstLoad.error}`);
    continue;
  }
  const worker = startWorker();
  const t0 = performance.now();
  await worker.ask({ type: 'load', modelId });
  const loadMs = performance.now() - t0;
  console.log(`\n== ${size}: ours ${modelId} (8-bit), load from cache ${Math.round(loadMs)} ms`);
  // faster-whisper runs Whisper only: the precise profile has no reference row.
  const fw = SMOKE
    ? { error: 'left out of the smoke run' }
    : size === 'precise'
      ? { error: 'no reference runtime for Parakeet' }
      : await ct2Model(CT2_SIZE[size], { python, cacheDir });

  for (const lang of LANGS) {
    const m = await meeting(lang);
    const seconds = m.samples.length / SAMPLE_RATE;
    const hyp = {};
    const cuts = {};
    const rtf = [];
    for (const rule of SMOKE ? ['pause'] : ['pause', 'fixed']) {
      const chunks = cut(m.samples, rule);
      cuts[`ours-${rule}`] = chunks.slice(1).map((c) => c.start / SAMPLE_RATE);
      hyp[`ours-${rule}`] = [];
      for (const c of chunks) {
        const t = performance.now();
        const r = await worker.ask({
          type: 'transcribe',
          audioB64: encodeSamples(c.samples),
          language: LANGUAGE[lang],
        });
        const s = (performance.now() - t) / 1000;
        if (rule === 'pause') rtf.push(s / (c.samples.length / SAMPLE_RATE));
        hyp[`ours-${rule}`].push(r.ok ? r.text : '');
      }
      if (rule === 'pause') {
        const dir = path.join(work, `chunks-${lang}`);
        fs.rmSync(dir, { recursive: true, force: true });
        fs.mkdirSync(dir, { recursive: true });
        chunks.forEach((c, i) =>
          fs.writeFileSync(
            path.join(dir, `chunk-${String(i).padStart(3, '0')}.f32`),
            Buffer.from(c.samples.slice().buffer),
          ),
        );
        fs.writeFileSync(path.join(dir, 'whole.f32'), Buffer.from(m.samples.buffer));
        const lens = chunks.map((c) => c.samples.length / SAMPLE_RATE);
        console.log(
          `\n${lang}: ${seconds.toFixed(0)} s, ${m.turns.length} turns; pause-aware chunks ${chunks.length} (${Math.min(...lens).toFixed(1)}–${Math.max(...lens).toFixed(1)} s)`,
        );
      }
    }
    let ref = null;
    if (!fw.error) {
      try {
        ref = lastJson(
          await runAsync(python, [
            tools,
            'faster-whisper',
            fw.dir,
            String(THREADS),
            SPOKEN[lang],
            path.join(work, `chunks-${lang}`),
            '5',
          ]),
        );
        hyp['faster-whisper-b5-pause'] = ref.chunks.map((c) => c.text);
        cuts['faster-whisper-b5-pause'] = cuts['ours-pause'];
        hyp['faster-whisper-b5-whole'] = [ref.whole];
      } catch (err) {
        console.log(`  faster-whisper failed: ${err.message}`);
      }
    } else console.log(`  faster-whisper ${size}: ${fw.error}`);

    const request = path.join(work, `score-${lang}.json`);
    fs.writeFileSync(
      request,
      JSON.stringify({ lang: SPOKEN[lang], normaliser, turns: m.turns, cuts, hypotheses: hyp }),
    );
    const s = lastJson(run(python, [tools, 'score', request]));
    console.log(`  reference words ${s.reference_words}`);
    for (const [name, r] of Object.entries(s)) {
      if (name === 'reference_words') continue;
      const near = r.near_cut_words
        ? `; lost near cuts ${r.near_cut_lost}/${r.near_cut_words}, elsewhere ${r.elsewhere_lost}/${r.elsewhere_words}`
        : '';
      console.log(
        `  ${name.padEnd(22)} WER ${pct(r.wer).padStart(7)} (S ${r.substitutions}, D ${r.deletions}, I ${r.insertions})${near}`,
      );
    }
    console.log(`  ours RTF median ${quantile(rtf, 0.5).toFixed(3)}, p95 ${quantile(rtf, 0.95).toFixed(3)}`);
    if (ref) {
      const fr = ref.chunks.map((c) => c.seconds / c.audio);
      console.log(
        `  faster-whisper RTF median ${quantile(fr, 0.5).toFixed(3)}, p95 ${quantile(fr, 0.95).toFixed(3)}; load ${Math.round(ref.load_s * 1000)} ms, peak ${ref.peak_rss_mb.toFixed(0)} MB`,
      );
    }
    if (process.argv.includes('--texts'))
      for (const [k, v] of Object.entries(hyp)) console.log(`  [${k}] ${v.join(' | ')}`);
  }

  // Sounds that are not speech, above the page's gate: every one must give no text.
  const noisy = [];
  let tried = 0;
  const kinds = SMOKE ? ['brown'] : ['brown', 'white', 'tones', 'hum'];
  const seeds = SMOKE ? [1] : [1, 2, 3];
  const languages = SMOKE ? ['pt-BR'] : ['en', 'pt-BR'];
  for (const kind of kinds) {
    for (const seed of seeds) {
      for (const language of languages) {
        tried++;
        const r = await worker.ask({
          type: 'transcribe',
          audioB64: encodeSamples(nonSpeech(kind, 10.24, seed)),
          language,
        });
        if (!r.ok || r.text) noisy.push(`${kind}/${seed}/${language}: ${r.ok ? JSON.stringify(r.text) : r.error}`);
      }
    }
  }
  console.log(
    `\n  non-speech chunks (${kinds.join(', ')}; ${seeds.length} seed(s); ${languages.join(' and ')}): ` +
      `${tried - noisy.length}/${tried} gave no text${noisy.length ? `; ${noisy.join('; ')}` : ''}`,
  );
  console.log(`  worker peak memory ${worker.peakMb().toFixed(0)} MB`);
  await worker.stop();
}
