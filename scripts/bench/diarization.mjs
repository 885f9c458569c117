// Diarization service benchmark: time and peak memory per 10.24 s chunk of two alternating
// synthetic voices, the first chunk (which loads the encoder) apart from the later ones.
// Needs diarization/venv (npm run setup:diarization) and espeak-ng.
// Usage: node scripts/bench/diarization.mjs [chunks=8] [--smoke]
// --smoke: two chunks of 3 s, to check that the benchmark itself still works.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const serviceDir = path.join(root, 'diarization');
const python = path.join(serviceDir, 'venv', process.platform === 'win32' ? 'Scripts/python.exe' : 'bin/python');
const SMOKE = process.argv.includes('--smoke');
/**
 * At least two chunks, since the first is reported on its own and the later figures need one
 * sample. An argument of 1 becomes 2; 0 or text that is no number falls back to 8.
 */
const chunks = SMOKE ? 2 : Math.max(2, Number(process.argv[2]) || 8);
const CHUNK = SMOKE ? 48000 : 163840; // 10.24 s at 16 kHz (3 s for the smoke run)

if (!fs.existsSync(python)) {
  console.error('diarization/venv is missing: run npm run setup:diarization first.');
  process.exit(1);
}

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-bench-diar-'));
const TEXT =
  'The quarterly report shows that our revenue grew steadily during the last three months. ' +
  'I think we should schedule another meeting next week to discuss the budget and the hiring plan. ' +
  'Everyone agreed that the new office should open in the spring, close to the train station.';

/** espeak-ng speech as 16 kHz float samples (espeak writes 22050 Hz; sox resamples). */
function speak(voice, name) {
  const raw = path.join(tmp, `${name}.wav`);
  const wav16 = path.join(tmp, `${name}-16k.raw`);
  const a = spawnSync('espeak-ng', [...voice, '-w', raw, TEXT]);
  if (a.status !== 0) throw new Error('espeak-ng failed (is it installed?)');
  const b = spawnSync('sox', [
    raw,
    '-r',
    '16000',
    '-c',
    '1',
    '-e',
    'floating-point',
    '-b',
    '32',
    '-L',
    '-t',
    'raw',
    wav16,
  ]);
  if (b.status !== 0) throw new Error('sox failed (is it installed?)');
  const buf = fs.readFileSync(wav16);
  // A view on the file's bytes, four to a sample as sox wrote them. The offset matters because a
  // Buffer may start partway into its ArrayBuffer.
  return new Float32Array(buf.buffer, buf.byteOffset, buf.length / 4);
}

const low = speak(['-v', 'en+Andy', '-p', '20'], 'low');
const high = speak(['-v', 'en-us+f5', '-p', '95'], 'high');

// Turns of about 5 s each, alternating voices, cut into 10.24 s chunks.
function makeChunk(k) {
  const out = new Float32Array(CHUNK);
  let pos = 0;
  // Even turns are the low voice, so a chunk always opens with it. A full chunk takes 80000 +
  // 80000 + 3840 samples: low, high, then a sliver of low. The smoke chunk of 48000 is low only.
  let turn = k * 2;
  while (pos < CHUNK) {
    const voice = turn % 2 ? high : low;
    // Steps through the recording from turn to turn, wrapping so that 80000 samples remain after
    // the start. With 200000 samples, turn 2 starts at 160000 % 120000 = 40000. A recording of
    // 80000 or fewer starts at 0, and the loop fills up with more turns.
    const from = ((turn * 80000) % Math.max(1, voice.length - 80000)) | 0;
    const part = voice.subarray(from, from + Math.min(80000, CHUNK - pos));
    out.set(part, pos);
    pos += part.length;
    turn++;
  }
  return Buffer.from(out.buffer).toString('base64');
}

/**
 * Figures in MB, NaN where /proc cannot be read. VmHWM is the highest resident size since the
 * process began, so the peak never falls from chunk to chunk.
 */
function memory(pid) {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
    const kb = (key) => Number(status.match(new RegExp(`${key}:\\s+(\\d+)`))?.[1] ?? NaN) / 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  } catch {
    return { rss: NaN, peak: NaN };
  }
}

const t0 = performance.now();
const proc = spawn(python, [path.join(serviceDir, 'diarization_service.py')], { stdio: ['pipe', 'pipe', 'inherit'] });
const lines = readline.createInterface({ input: proc.stdout });
const waiting = [];
// Answers carry no lookup by id here: each output line goes to the oldest waiter, so requests must
// be answered in order. A line that nobody awaits is dropped unparsed.
lines.on('line', (line) => waiting.shift()?.(JSON.parse(line)));
const next = () => new Promise((resolve) => waiting.push(resolve));

const ready = await next();
const readyMs = performance.now() - t0;
const idle = memory(proc.pid);
console.log(
  `service ready after ${readyMs.toFixed(0)} ms (${ready.status}); RSS ${idle.rss.toFixed(0)} MB before the first chunk`,
);
console.log(
  `${chunks} chunks of ${CHUNK / 16000} s, two voices alternating in ~5 s turns; CPU: ${os.cpus()[0]?.model} x${os.cpus().length}`,
);

const times = [];
for (let k = 0; k < chunks; k++) {
  // Built before the clock starts, so making the audio and encoding it are not timed.
  const line = JSON.stringify({ chunk_id: `bench-${k}`, audio: makeChunk(k), sample_rate: 16000 }) + '\n';
  const t = performance.now();
  // Queued before the write, so the answer finds its waiter.
  const answer = next();
  proc.stdin.write(line);
  const rec = await answer;
  const ms = performance.now() - t;
  // An error answer is timed and counted like any other.
  times.push(ms);
  const mem = memory(proc.pid);
  const labels = rec.error
    ? `error: ${rec.error}`
    : rec.speakers.map((s) => `${s.label} ${s.start}-${s.end}`).join(', ');
  console.log(
    `chunk ${k + 1}: ${ms.toFixed(0).padStart(6)} ms  RSS ${mem.rss.toFixed(0)} MB  peak ${mem.peak.toFixed(0)} MB  [${labels}]`,
  );
}
proc.stdin.end();
await new Promise((r) => proc.once('close', r));
fs.rmSync(tmp, { recursive: true, force: true });

/**
 * Sorted as numbers, since the default sort compares text; the median and the maximum are read by
 * position.
 */
const later = times.slice(1).sort((a, b) => a - b);
const mean = later.reduce((a, b) => a + b, 0) / later.length;
const median = later[Math.floor(later.length / 2)];
console.log(`\nfirst chunk (loads the encoder): ${times[0].toFixed(0)} ms`);
// CHUNK / 16 is the chunk's length in ms: 163840 / 16 = 10240, so a mean of 512 ms prints as 5.0%.
console.log(
  `later chunks: mean ${mean.toFixed(0)} ms, median ${median.toFixed(0)} ms, max ${later.at(-1).toFixed(0)} ms ` +
    `(${((mean / (CHUNK / 16)) * 100).toFixed(1)}% of real time)`,
);
