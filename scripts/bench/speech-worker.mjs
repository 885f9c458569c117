#!/usr/bin/env node
// Speech worker figures, per model profile this machine can load: load time (first, with any
// download, and from the cache), real-time factor on 10.24 s chunks of speech (median of several
// runs) and the worker's peak memory; where the cost goes inside one transcription; and the
// reference faster-whisper (int8, same model size, samples, threads and decoding options) with the
// ratio. Prints figures; asserts nothing.
//   node scripts/bench/speech-worker.mjs [--threads 4] [--runs 5] [--smoke]
// --smoke: the fast profile alone, one load and one run, no breakdown and no reference, to check
// that the benchmark itself still works.
// faster-whisper comes from scripts/bench/setup-faster-whisper.sh.
import { execFile, fork, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { NODE_BUNDLE, REQUIRE_BANNER } from '../node-bundle.mjs';
import { ct2Model, firstLine, seedVadModel } from './bench-models.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Number flags only. indexOf gives -1 for a missing flag, and index 0 holds the Node executable,
 * so only a position above 0 counts as found. With `--threads 8` the next argument becomes 8.
 */
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const SMOKE = process.argv.includes('--smoke');
const THREADS = arg('threads', 4);
const RUNS = SMOKE ? 1 : arg('runs', 5);
const CHUNK = 163_840; // the page's usual chunk: 40 blocks of 4096 samples, 10.24 s
/**
 * Trailing slashes are dropped because the URLs below add their own slash after the host.
 */
const HUB = (process.env.HF_ENDPOINT || 'https://huggingface.co').replace(/\/+$/, '');
const cacheDir = path.join(root, '.cache', 'bench-models');
const buildDir = path.join(root, '.cache', 'bench-build');
fs.mkdirSync(cacheDir, { recursive: true });

// Where a profile's own repository is not served here, the same weights under another name.
const STAND_INS = {
  'Xenova/whisper-base': 'onnx-community/whisper-base',
  'Xenova/whisper-small': 'onnx-community/whisper-small',
};

// Bundles the app's TypeScript parts so that this process can call them directly. esbuild creates
// the output directory as it writes, and chunkOfSpeech later puts its own files there, so the
// builds have to come first.
await build({
  stdin: {
    contents: `export { WHISPER_MODELS } from './shared/constants';
      export { encodeSamples, isParakeet } from './main/asr/protocol';
      export { parakeetRepo } from './main/asr/parakeet';
      export { loadWhisper, transcribeWhisper } from './main/asr/whisper-engine';`,
    resolveDir: root,
    loader: 'ts',
  },
  ...NODE_BUNDLE,
  outfile: path.join(buildDir, 'bench-parts.mjs'),
});
await build({
  entryPoints: [path.join(root, 'main', 'whisper-local-worker.ts')],
  ...NODE_BUNDLE,
  outfile: path.join(buildDir, 'whisper-local-worker.js'),
  banner: REQUIRE_BANNER,
});
/**
 * A dynamic import, because the bundle exists only once the build above has finished.
 */
const { WHISPER_MODELS, encodeSamples, isParakeet, parakeetRepo, loadWhisper, transcribeWhisper } = await import(
  path.join(buildDir, 'bench-parts.mjs')
);

// --- audio: one 10.24 s chunk of continuous speech -------------------------------------------
function chunkOfSpeech() {
  const raw = path.join(buildDir, 'speech-10.24s.f32');
  if (!fs.existsSync(raw)) {
    const wav = path.join(buildDir, 'speech.wav');
    const text =
      'Good morning everyone. Let us start with the budget for next year. The sales team expects ' +
      'ten percent more orders, and the support team needs two more people before the summer. ' +
      'After that we look at the new office and the travel plans for the autumn conference.';
    // The order matters: sox reads the WAV that espeak-ng writes and turns it into headerless 16
    // kHz mono 32-bit floats, the layout the Float32Array below expects.
    for (const [cmd, args] of [
      ['espeak-ng', ['-v', 'en', '-s', '165', '-w', wav, text]],
      ['sox', [wav, '-r', '16000', '-c', '1', '-b', '32', '-e', 'floating-point', '-t', 'raw', raw]],
    ]) {
      const r = spawnSync(cmd, args, { encoding: 'utf8' });
      // A command that is not installed gives a null status and no stderr, so the message then
      // falls back to r.error.
      if (r.status !== 0) throw new Error(`${cmd}: ${r.stderr || r.error}`);
    }
  }
  const b = fs.readFileSync(raw);
  // A Buffer may start at any offset inside a larger ArrayBuffer, while a Float32Array view needs
  // an offset divisible by 4. The slice copies just the file's bytes to offset 0.
  const all = new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength));
  const out = new Float32Array(CHUNK);
  // Cut to CHUNK first, since set() throws when the source is longer than the target.
  out.set(all.subarray(0, CHUNK));
  fs.writeFileSync(path.join(buildDir, 'chunk.f32'), Buffer.from(out.buffer));
  return out;
}
const chunk = chunkOfSpeech();
const seconds = CHUNK / 16000;

// --- helpers --------------------------------------------------------------------------------
const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x) => `${Math.round(x)} ms`;

/**
 * A network failure counts as not served, so an offline machine skips the profile and does not
 * abort the benchmark.
 */
async function served(url) {
  try {
    const res = await fetch(url, { method: 'HEAD', redirect: 'follow' });
    return res.ok;
  } catch {
    return false;
  }
}

/**
 * Forks the bundled worker and turns its messages into promises. Each request carries a fresh id,
 * and the reply with the same id resolves it, so replies may arrive in any order.
 */
function startWorker() {
  // The empty execArgv keeps this process's own Node flags out of the child. Messages travel as
  // JSON, which is why the samples are sent as a base64 string.
  const child = fork(path.join(buildDir, 'whisper-local-worker.js'), [], {
    execArgv: [],
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1', WHISPER_CACHE_DIR: cacheDir, WHISPER_THREADS: String(THREADS) },
    serialization: 'json',
  });
  let id = 0;
  const waiting = new Map();
  child.on('message', (m) => {
    // Ids start at 1, so a message with no id, or with one nobody waits for, is ignored.
    if (m.id && waiting.has(m.id)) {
      waiting.get(m.id)(m);
      waiting.delete(m.id);
    }
  });
  return {
    pid: child.pid,
    ask(msg) {
      return new Promise((resolve) => {
        const n = ++id;
        waiting.set(n, resolve);
        child.send({ ...msg, id: n });
      });
    },
    /** Peak resident memory so far, in MB. */
    peakMb() {
      // Read from Linux's /proc, so it must be called while the child is still running. The value
      // is in kB: 512000 becomes 500. NaN means the line was not found.
      const m = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      return m ? Number(m[1]) / 1024 : NaN;
    },
    stop() {
      child.kill();
      // The exit event cannot fire before this synchronous code ends, so listening after kill()
      // does not miss it.
      return new Promise((r) => child.once('exit', r));
    },
  };
}

async function timed(fn) {
  const t0 = performance.now();
  const value = await fn();
  return { value, ms: performance.now() - t0 };
}

// --- our worker -----------------------------------------------------------------------------
async function benchWorker(modelId) {
  const first = startWorker();
  const cold = await timed(() => first.ask({ type: 'load', modelId }));
  if (!cold.value.ok) {
    await first.stop();
    return { error: cold.value.error };
  }
  // The smoke run keeps the first worker: a second load from the cache adds nothing to check.
  const w = SMOKE ? first : (await first.stop(), startWorker());
  const warm = SMOKE ? cold : await timed(() => w.ask({ type: 'load', modelId }));
  // Encoded once, outside the timed calls, so the encoding is not part of any figure.
  const audioB64 = encodeSamples(chunk);
  const firstRun = await timed(() => w.ask({ type: 'transcribe', audioB64, language: 'en' }));
  const warmUp = firstRun.value;
  // The smoke run times its one transcription; a real run leaves the first out as a warm-up.
  const times = SMOKE ? [firstRun.ms] : [];
  for (let i = 0; i < (SMOKE ? 0 : RUNS); i++) {
    times.push((await timed(() => w.ask({ type: 'transcribe', audioB64, language: 'en' }))).ms);
  }
  // Must come before stop(), as the process's status entry goes away with it.
  const peak = w.peakMb();
  await w.stop();
  // Real-time factor is processing time over audio time: a median of 1024 ms gives 1.024 / 10.24 =
  // 0.1.
  return { coldMs: cold.ms, warmMs: warm.ms, times, rtf: median(times) / 1000 / seconds, peak, text: warmUp.text };
}

/** Where the time of one transcription goes, measured in this process on the worker's own pipeline. */
async function breakdown(modelId) {
  const p = await loadWhisper(modelId, () => {}, {
    ...process.env,
    WHISPER_CACHE_DIR: cacheDir,
    WHISPER_THREADS: String(THREADS),
  });
  const spent = { encoder: 0, decoder: 0, steps: 0 };
  // Replaces run on each of the two sessions with a wrapper that adds its duration to the matching
  // total. Every decoder call counts as one step.
  for (const [name, key] of [
    ['model', 'encoder'],
    ['decoder_model_merged', 'decoder'],
  ]) {
    const session = p.model.sessions[name];
    // Bound to its session, because the wrapper calls it as a plain function and `this` would
    // otherwise be lost.
    const run = session.run.bind(session);
    session.run = async (...args) => {
      const t0 = performance.now();
      try {
        return await run(...args);
      } finally {
        spent[key] += performance.now() - t0;
        if (key === 'decoder') spent.steps++;
      }
    };
  }
  // A warm-up whose timings are discarded: the loop resets the totals before each measured run.
  await transcribeWhisper(p, chunk, 'en');
  const rows = [];
  for (let i = 0; i < RUNS; i++) {
    // Reset in place, because the wrappers above hold a reference to this same object.
    Object.assign(spent, { encoder: 0, decoder: 0, steps: 0 });
    const feat = await timed(() => p.processor(chunk));
    const total = await timed(() => transcribeWhisper(p, chunk, 'en'));
    rows.push({ features: feat.ms, total: total.ms, ...spent });
  }
  await p.dispose?.();
  // Each figure gets its own median, so the parts may come from different runs and need not add up
  // to the total exactly.
  const pick = (k) => median(rows.map((r) => r[k]));
  return {
    features: pick('features'),
    encoder: pick('encoder'),
    decoder: pick('decoder'),
    steps: pick('steps'),
    total: pick('total'),
  };
}

// --- faster-whisper -------------------------------------------------------------------------
const python = path.join(root, 'scripts', 'bench', '.venv-faster-whisper', 'bin', 'python');
/**
 * Never rejects on a failed command: the error is handed back beside the output so the caller can
 * build a message from stderr. Output is capped at 64 << 20 bytes, which is 64 MiB.
 */
const runPy = (args, opts = {}) =>
  new Promise((resolve) =>
    execFile(python, args, { maxBuffer: 64 << 20, ...opts }, (error, stdout, stderr) =>
      resolve({ error, stdout, stderr }),
    ),
  );

async function benchFasterWhisper(size) {
  if (!fs.existsSync(python)) return { error: 'not installed: run scripts/bench/setup-faster-whisper.sh' };
  const model = await ct2Model(size, { python, cacheDir });
  if (model.error) return model;
  const r = await runPy([
    path.join(root, 'scripts', 'bench', 'faster_whisper_bench.py'),
    model.dir,
    path.join(buildDir, 'chunk.f32'),
    String(THREADS),
    String(RUNS),
  ]);
  if (r.error) return { error: firstLine(r.stderr) || r.error.message };
  // Only the last line of output is parsed as JSON, so anything printed before it does no harm.
  return { ...JSON.parse(r.stdout.trim().split('\n').at(-1)), how: model.how };
}

// --- run ------------------------------------------------------------------------------------
seedVadModel(cacheDir);
console.log(
  `speech worker benchmark: ${THREADS} threads, ${RUNS} runs per figure, chunk ${seconds} s of espeak-ng speech`,
);
console.log(`machine: ${spawnSync('nproc').stdout.toString().trim()} cores, Node ${process.version}\n`);

for (const [profile, modelId] of Object.entries(WHISPER_MODELS).filter(([p]) => !SMOKE || p === 'fast')) {
  if (isParakeet(modelId)) {
    const repo = parakeetRepo();
    if (!(await served(`${repo}/tokens.txt`))) {
      console.log(`${profile} (${modelId}): skipped, its files are not served here (${repo})\n`);
      continue;
    }
    console.log(`${profile} (${modelId}): served, but the Parakeet download (about 650 MB) is left to a manual run\n`);
    continue;
  }
  let id = modelId;
  // One small file stands for the whole repository: if config.json answers, the model counts as
  // served.
  if (!(await served(`${HUB}/${modelId}/resolve/main/config.json`))) {
    const alt = STAND_INS[modelId];
    if (!alt || !(await served(`${HUB}/${alt}/resolve/main/config.json`))) {
      console.log(`${profile} (${modelId}): skipped, not served here${alt ? `, nor ${alt}` : ''}\n`);
      continue;
    }
    // From here on id is what gets loaded, while modelId stays the profile's own name for the
    // printed note.
    id = alt;
  }
  console.log(`${profile}: ${id}${id !== modelId ? ` (stand-in for ${modelId}, which is not served here)` : ''}`);
  const ours = await benchWorker(id);
  if (ours.error) {
    console.log(`  load failed: ${ours.error}\n`);
    continue;
  }
  console.log(`  load, first (with download if not cached): ${ms(ours.coldMs)}`);
  console.log(`  load, from the cache:                      ${ms(ours.warmMs)}`);
  console.log(
    `  transcription of ${seconds} s: median ${ms(median(ours.times))} (${ours.times.map((t) => Math.round(t)).join(', ')})`,
  );
  console.log(`  real-time factor:                          ${ours.rtf.toFixed(3)}`);
  console.log(`  worker peak memory:                        ${ours.peak.toFixed(0)} MB`);
  console.log(`  text: ${JSON.stringify(ours.text)}`);

  if (SMOKE) continue;
  const b = await breakdown(id);
  // What the three timed parts leave over: a total of 900 with 40, 500 and 300 leaves 60. As a
  // difference of separate medians it is approximate.
  const rest = b.total - b.features - b.encoder - b.decoder;
  console.log(`  where one transcription goes (in-process, median): total ${ms(b.total)}`);
  console.log(
    `    log-mel features ${ms(b.features)}, encoder ${ms(b.encoder)}, decoder ${ms(b.decoder)} over ${b.steps} steps (${(b.decoder / b.steps).toFixed(1)} ms a step), other ${ms(rest)}`,
  );

  // Any id without "small" in it is compared with the base size.
  const size = id.includes('small') ? 'small' : 'base';
  const fw = await benchFasterWhisper(size);
  if (fw.error) console.log(`  faster-whisper ${size} int8: ${fw.error}`);
  else {
    console.log(`  faster-whisper ${size} int8 (${fw.how}):`);
    // The reference reports seconds, hence the factor of 1000 before ms().
    console.log(
      `    load ${ms(fw.load_s * 1000)}, median ${ms(median(fw.times) * 1000)}, real-time factor ${fw.rtf.toFixed(3)}, peak memory ${fw.peak_rss_mb.toFixed(0)} MB`,
    );
    console.log(`    text: ${JSON.stringify(fw.text)}`);
    // Above 1 means our worker is slower: 0.12 against 0.08 prints 1.50.
    console.log(`  ratio ours / faster-whisper (real-time factor): ${(ours.rtf / fw.rtf).toFixed(2)}`);
  }
  console.log(
    `  target for fast: real-time factor <= 0.10 on 4 threads: ${profile === 'fast' ? (ours.rtf <= 0.1 ? 'met' : 'not met') : 'n/a'}\n`,
  );
}
