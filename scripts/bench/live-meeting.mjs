#!/usr/bin/env node
// Whole-meeting benchmark: a two-sided meeting played in real time into a private PulseAudio
// server (the microphone's side on the test microphone, the call's side into the output sink that
// the core exposes as its monitor), recorded through the real page, core, speech worker and
// diarizer, then saved, read back from the Meetings history and exported as SRT and WebVTT.
// Prints: whole-transcript WER in spoken order (on screen and as saved) beside the per-source WER,
// lines out of place, cue inversions, turn end → line latency per source with its parts, and CPU
// and peak memory per process; with live words, per spoken word the time from its end to its first
// appearance on screen (greyed or as a line), how many shown live words later changed, and the
// speech worker's CPU and final-line latency with live words on against off. Prints figures and
// targets; asserts nothing.
//   node scripts/bench/live-meeting.mjs [--smoke] [--audio real|synthetic] [--profile fast]
//        [--threads 4] [--warm | --cold] [--live on|off|both]
// --live both (the default, not with --smoke) plays the meeting twice, live words off then on,
// and compares the two runs.
// --smoke plays about 12 s instead of the whole meeting. Audio: a real two-person call (the sample
// recording in the pyannote.audio source package, fetched once with the tests' recordings) split by its transcript's
// speaker times into the two sources; the synthetic espeak-ng meeting where that cannot be had.
// Needs a build (node scripts/build.mjs), chromium, pulseaudio, pulseaudio-utils, sox, espeak-ng;
// diarization/venv for labels.
/* global window, document, MutationObserver, requestAnimationFrame, addEventListener, AudioContext, HTMLElement -- page code run by the browser */
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import SrtParser from 'srt-parser-2';
import { NODE_BUNDLE } from '../node-bundle.mjs';
import { ensureRealRecordings } from '../fetch-test-models.mjs';
import { seedParakeetModel } from './bench-models.mjs';
import { opt, SMOKE } from './bench-args.mjs';

const { WebVTTParser } = createRequire(import.meta.url)('webvtt-parser');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PROFILE = opt('profile', 'fast');
const THREADS = opt('threads', '4');
const AUDIO = opt('audio', 'real');
const START = process.argv.includes('--cold') ? 'cold' : process.argv.includes('--warm') ? 'warm' : 'ready';
const LIVE = opt('live', SMOKE ? 'on' : 'both');
/** Where a run leaves its figures for the comparison of --live both. */
const SUMMARY = opt('summary', '');
const SAMPLE_RATE = 16000;
const BLOCK = 4096;
const work = path.join(root, '.cache', 'bench-meeting');
fs.mkdirSync(work, { recursive: true });

if (LIVE === 'both') {
  const args = process.argv.slice(2).filter((a, i, all) => a !== '--live' && all[i - 1] !== '--live');
  const runs = {};
  for (const live of ['off', 'on']) {
    const summary = path.join(work, `summary-live-${live}.json`);
    fs.rmSync(summary, { force: true });
    const run = spawnSync(
      process.execPath,
      [fileURLToPath(import.meta.url), ...args, '--live', live, '--summary', summary],
      {
        stdio: 'inherit',
      },
    );
    if (run.status !== 0 || !fs.existsSync(summary)) {
      console.log(`live words ${live}: the run failed (exit ${run.status})`);
      process.exit(1);
    }
    runs[live] = JSON.parse(fs.readFileSync(summary, 'utf8'));
    console.log('');
  }
  const f = (ms) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '—');
  const { on, off } = runs;
  console.log('live words on against off (the two runs above)');
  for (const side of ['mic', 'call']) {
    const [a, b] = [off.line[side], on.line[side]];
    console.log(
      `  turn end → line, ${side === 'mic' ? 'microphone' : 'call      '}: off ${f(a.med)} / ${f(a.p95)}, on ${f(b.med)} / ${f(b.p95)} (median / p95)`,
    );
  }
  const lineMed = (r) =>
    (r.line.mic.med * r.line.mic.n + r.line.call.med * r.line.call.n) / (r.line.mic.n + r.line.call.n);
  const worse = lineMed(on) / lineMed(off) - 1;
  const extraCores = on.workerCores - off.workerCores;
  console.log(
    `  speech worker: off ${off.workerCores.toFixed(2)} cores, on ${on.workerCores.toFixed(2)} cores: live words ${extraCores.toFixed(2)} cores`,
  );
  console.log(`  load: off run ${off.load}, on run ${on.load}`);
  const verdict = (ok) => (ok ? 'met' : 'MISSED');
  console.log('\ntargets, live words (printed, not asserted)');
  const target = (name, figure, ok) => console.log(`  ${name.padEnd(50)} ${figure.padEnd(30)} ${verdict(ok)}`);
  target(
    'word shown: median ≤ 2.0 s, p95 ≤ 3.5 s',
    `${f(on.word.med)} / ${f(on.word.p95)}`,
    on.word.med <= 2000 && on.word.p95 <= 3500,
  );
  target('shown live words later changed: ≤ 10 %', `${(100 * on.changed).toFixed(1)} %`, on.changed <= 0.1);
  target('final-line latency: ≤ 10 % worse', `${(100 * worse).toFixed(1)} % (weighted median)`, worse <= 0.1);
  target('CPU for live words: ≤ 1 extra core', `${extraCores.toFixed(2)} cores`, extraCores <= 1);
  target(
    'fast profile on 4 threads while the diarizer runs',
    `${on.profile}, ${on.threads} threads, diarizer ${on.diarizer ? 'on' : 'off'}`,
    on.profile === 'fast' && on.threads === '4' && on.diarizer,
  );
  process.exit(0);
}

// Two folders below the root, as the helpers' sources are (they find the root from their own place),
// and inside this checkout, so packages resolve to its own node_modules.
const helpers = path.join(root, 'node_modules', '.kelvari-bench', 'live-meeting-helpers.mjs');
// The test helpers register vitest cleanup hooks; run outside vitest, those are no-ops.
const noVitest = {
  name: 'no-vitest',
  setup(b) {
    b.onResolve({ filter: /^vitest$/ }, () => ({ path: 'vitest', namespace: 'no-vitest' }));
    b.onLoad({ filter: /.*/, namespace: 'no-vitest' }, () => ({ contents: 'export const afterAll = () => {};' }));
  },
};
await build({
  stdin: {
    contents: `export { startHubMirror } from './test/helpers/asr';
      export { meetingWav, MEETING } from './test/fixtures/meeting-audio';
      export { startApp, tempConfigHome } from './test/e2e/helpers/app';
      export { startSoundServer } from './test/e2e/helpers/pulse';`,
    resolveDir: root,
    loader: 'ts',
  },
  ...NODE_BUNDLE,
  plugins: [noVitest],
  outfile: helpers,
});
const { startHubMirror, meetingWav, MEETING, startApp, tempConfigHome, startSoundServer } = await import(helpers);

// --- small figures ------------------------------------------------------------------------------
const pct = (list, p) => {
  if (list.length === 0) return NaN;
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};
const median = (list) => pct(list, 50);
const sec = (ms) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '—');
const pc = (x) => (Number.isFinite(x) ? `${(100 * x).toFixed(1)} %` : '—');
const short = (s, n = 44) => (s.length > n ? `${s.slice(0, n - 1)}…` : s);
const load = () => fs.readFileSync('/proc/loadavg', 'utf8').split(' ').slice(0, 3).join(' ');

// --- WAV in and out (16-bit PCM mono, as both sources of audio are) -----------------------------
function readWav(file) {
  const b = fs.readFileSync(file);
  if (b.toString('ascii', 0, 4) !== 'RIFF' || b.toString('ascii', 8, 12) !== 'WAVE')
    throw new Error(`${file}: not a WAV`);
  let at = 12;
  let rate = 0;
  let channels = 0;
  let bits = 0;
  while (at + 8 <= b.length) {
    const id = b.toString('ascii', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    if (id === 'fmt ') {
      channels = b.readUInt16LE(at + 10);
      rate = b.readUInt32LE(at + 12);
      bits = b.readUInt16LE(at + 22);
    } else if (id === 'data') {
      if (bits !== 16 || channels !== 1) throw new Error(`${file}: ${bits}-bit ${channels}-channel, want 16-bit mono`);
      const n = Math.min(size, b.length - at - 8) >> 1;
      const samples = new Float32Array(n);
      for (let i = 0; i < n; i++) samples[i] = b.readInt16LE(at + 8 + 2 * i) / 32768;
      return { rate, samples };
    }
    at += 8 + size + (size & 1);
  }
  throw new Error(`${file}: no data chunk`);
}

function writeWav(file, rate, samples) {
  const b = Buffer.alloc(44 + samples.length * 2);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + samples.length * 2, 4);
  b.write('WAVEfmt ', 8, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) {
    b.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(samples[i] * 32768))), 44 + 2 * i);
  }
  fs.writeFileSync(file, b);
}

// --- the meeting: segments { side: 'mic' | 'call', start, end, text } on one file's timeline ---------
function realMeeting() {
  // The recordings the tests use, fetched once for all of them (CI fetches them at set-up).
  const dir = ensureRealRecordings();
  const wav = path.join(dir, 'sample.wav');
  const stm = path.join(dir, 'sample.stm');
  // "sample 1 Diane 6.68 7.16 Hello?": the first speaker is the microphone's side.
  const rows = fs
    .readFileSync(stm, 'utf8')
    .split('\n')
    .map((l) => /^\S+\s+\S+\s+(\S+)\s+([\d.]+)\s+([\d.]+)\s+(.*)$/.exec(l.trim()))
    .filter((m) => m);
  const me = rows[0][1];
  const speakers = [...new Set(rows.map((m) => m[1]))];
  return {
    name: `real recording: pyannote.audio 4.2.0 sample.wav, a two-person telephone call (${speakers.join(' → microphone, ')} → call), transcript from its sample.stm`,
    wav,
    segments: rows.map((m) => ({
      side: m[1] === me ? 'mic' : 'call',
      start: Number(m[2]),
      end: Number(m[3]),
      text: m[4],
    })),
  };
}

function syntheticMeeting() {
  const audio = meetingWav(MEETING);
  return {
    name: 'synthetic meeting: test/fixtures/meeting-audio.ts (two espeak-ng voices; low → microphone, high → call)',
    wav: audio.wav,
    segments: audio.turns.map((t) => ({
      side: t.voice === 'low' ? 'mic' : 'call',
      start: t.start,
      end: t.end,
      text: t.text,
    })),
  };
}

let meeting;
let fallback = '';
if (AUDIO === 'real') {
  try {
    meeting = realMeeting();
  } catch (error) {
    fallback = ` (the real recording could not be had: ${error.message})`;
    meeting = syntheticMeeting();
  }
} else meeting = syntheticMeeting();

// One second of silence before the first word; the smoke run keeps the segments of its first ~10 s.
const first = Math.min(...meeting.segments.map((s) => s.start));
const from = Math.max(0, first - 1);
let segments = meeting.segments.map((s) => ({ ...s, start: s.start - from, end: s.end - from }));
if (SMOKE) segments = segments.filter((s) => s.start < 10);
const lastEnd = Math.max(...segments.map((s) => s.end));

// Each side's track: the recording where that side speaks (a little before and after, never into the
// other side's words), silence elsewhere, with 5 ms ramps so no cut clicks.
const source = readWav(meeting.wav);
const cutFrom = Math.round(from * source.rate);
const length = Math.round((lastEnd + 1.5) * source.rate);
const whole = source.samples.subarray(cutFrom, cutFrom + length);
const tracks = {};
for (const side of ['mic', 'call']) {
  const inSeg = (list, t) => list.some((s) => t >= s.start && t < s.end);
  const own = segments.filter((s) => s.side === side);
  const other = segments.filter((s) => s.side !== side);
  const gain = new Float32Array(whole.length);
  for (let i = 0; i < whole.length; i++) {
    const t = i / source.rate;
    const padded = own.some((s) => t >= s.start - 0.15 && t < s.end + 0.25);
    gain[i] = inSeg(own, t) || (padded && !inSeg(other, t)) ? 1 : 0;
  }
  const ramp = Math.round(0.005 * source.rate);
  const smooth = new Float32Array(whole.length);
  let acc = 0;
  for (let i = 0; i < whole.length; i++) {
    acc += gain[i] - (i >= ramp ? gain[i - ramp] : 0);
    smooth[i] = (acc / ramp) * whole[i];
  }
  const file = path.join(work, `${path.basename(meeting.wav, '.wav')}-${SMOKE ? 'smoke' : 'whole'}-${side}.wav`);
  writeWav(file, source.rate, smooth);
  const firstSound = smooth.findIndex((v) => Math.abs(v) > 1e-4);
  tracks[side] = { file, firstSound: firstSound / source.rate };
}

// Reference words with the time each was said (spread over its segment by length), and turns: the
// runs of one side's segments in spoken order.
const norm = (s) =>
  s
    .toLowerCase()
    .replace(/[’‘`]/g, "'")
    .replace(/[^a-z0-9' ]+/g, ' ')
    .split(/\s+/)
    .map((w) => w.replace(/^'+|'+$/g, ''))
    .filter((w) => w !== '');
segments.sort((a, b) => a.start - b.start);
const turns = [];
for (const s of segments) {
  const last = turns.at(-1);
  if (last && last.side === s.side) {
    last.end = Math.max(last.end, s.end);
    last.segments.push(s);
  } else turns.push({ side: s.side, start: s.start, end: s.end, segments: [s] });
}
const ref = { mic: [], call: [] };
const spoken = [];
turns.forEach((turn, ti) => {
  for (const s of turn.segments) {
    const words = norm(s.text);
    const chars = words.reduce((n, w) => n + w.length + 1, 0);
    let c = 0;
    for (const w of words) {
      const word = {
        w,
        t: s.start + ((c + w.length / 2) / chars) * (s.end - s.start),
        e: s.start + ((c + w.length) / chars) * (s.end - s.start),
        turn: ti,
      };
      c += w.length + 1;
      ref[turn.side].push(word);
      spoken.push(word);
    }
  }
});
spoken.sort((a, b) => a.t - b.t);

// Word alignment (Levenshtein) with its path: which hypothesis word each reference word became.
function align(r, h) {
  const n = r.length;
  const m = h.length;
  const d = new Uint32Array((n + 1) * (m + 1));
  const at = (i, j) => i * (m + 1) + j;
  for (let i = 0; i <= n; i++) d[at(i, 0)] = i;
  for (let j = 0; j <= m; j++) d[at(0, j)] = j;
  for (let i = 1; i <= n; i++)
    for (let j = 1; j <= m; j++)
      d[at(i, j)] = Math.min(
        d[at(i - 1, j - 1)] + (r[i - 1] === h[j - 1] ? 0 : 1),
        d[at(i - 1, j)] + 1,
        d[at(i, j - 1)] + 1,
      );
  const pairs = [];
  let S = 0;
  let D = 0;
  let I = 0;
  for (let i = n, j = m; i > 0 || j > 0;) {
    if (i > 0 && j > 0 && d[at(i, j)] === d[at(i - 1, j - 1)] + (r[i - 1] === h[j - 1] ? 0 : 1)) {
      if (r[i - 1] !== h[j - 1]) S++;
      pairs.push([i - 1, j - 1]);
      i--;
      j--;
    } else if (i > 0 && d[at(i, j)] === d[at(i - 1, j)] + 1) {
      D++;
      pairs.push([i - 1, -1]);
      i--;
    } else {
      I++;
      pairs.push([-1, j - 1]);
      j--;
    }
  }
  return { S, D, I, n, wer: n === 0 ? NaN : (S + D + I) / n, pairs: pairs.reverse() };
}
const werOf = (refWords, hypText) => align(refWords, norm(hypText));

// Lines out of place: lines minus the longest run in order (by the time their first word was said).
function outOfPlace(times) {
  const idx = times.map((t, i) => [t, i]).filter(([t]) => Number.isFinite(t));
  const tails = [];
  const prev = new Array(idx.length).fill(-1);
  const tailIdx = [];
  idx.forEach(([t], k) => {
    let lo = 0;
    let hi = tails.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (tails[mid] <= t) lo = mid + 1;
      else hi = mid;
    }
    tails[lo] = t;
    tailIdx[lo] = k;
    prev[k] = lo > 0 ? tailIdx[lo - 1] : -1;
  });
  const keep = new Set();
  for (let k = tailIdx[tails.length - 1] ?? -1; k >= 0; k = prev[k]) keep.add(idx[k][1]);
  return { count: idx.length - keep.size, moved: idx.filter(([, i]) => !keep.has(i)).map(([, i]) => i) };
}

// --- per-process CPU and memory, sampled from /proc ----------------------------------------------
const TICK = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
const KINDS = [
  ['speech worker', /whisper-local-worker/],
  ['diarizer', /diarization_service/],
  ['core', /dist\/main\/index\.js/],
  ['browser', /chrom/i],
  ['sound server', /pulseaudio|paplay/],
];
// The stat of every process (for the parent links), then memory and command line of ours only.
function procTree() {
  const stats = new Map();
  for (const pid of fs.readdirSync('/proc').filter((p) => /^\d+$/.test(p))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      stats.set(Number(pid), { ppid: Number(f[1]), ticks: Number(f[11]) + Number(f[12]), threads: Number(f[17]) });
    } catch {
      /* gone meanwhile */
    }
  }
  const mine = new Map();
  const add = (pid) => {
    for (const [child, p] of stats) {
      if (p.ppid !== pid || mine.has(child)) continue;
      mine.set(child, p);
      add(child);
    }
  };
  add(process.pid);
  for (const [pid, p] of mine) {
    try {
      const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
      const kb = (k) => Number(new RegExp(`^${k}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
      p.rss = kb('VmRSS');
      p.hwm = kb('VmHWM');
      p.cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
    } catch {
      mine.delete(pid);
    }
  }
  return mine;
}
// CPU ticks of each thread of a process: how many threads did the work, whatever the pools hold.
function threadTicks(pid) {
  const out = new Map();
  try {
    for (const tid of fs.readdirSync(`/proc/${pid}/task`)) {
      const stat = fs.readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      out.set(tid, Number(f[11]) + Number(f[12]));
    }
  } catch {
    /* gone meanwhile */
  }
  return out;
}
function sampler() {
  const seen = new Map(); // pid → { kind, first, last, hwm, threads }
  const peaks = new Map(); // kind → highest summed RSS in one sample
  let on = false;
  const tick = () => {
    const mine = procTree();
    const sums = new Map();
    for (const [pid, p] of mine) {
      const kind = KINDS.find(([, re]) => re.test(p.cmd))?.[0];
      if (!kind) continue;
      const s = seen.get(pid) ?? { kind, first: on ? p.ticks : null, last: p.ticks, hwm: 0, threads: 0 };
      if (on && s.first === null) s.first = p.ticks;
      // A service that starts after Start (a cold speech worker) counts its threads from then.
      if (on && !s.tasks && kind !== 'browser') s.tasks = threadTicks(pid);
      s.last = p.ticks;
      s.hwm = Math.max(s.hwm, p.hwm);
      s.threads = Math.max(s.threads, p.threads);
      seen.set(pid, s);
      sums.set(kind, (sums.get(kind) ?? 0) + p.rss);
    }
    for (const [kind, kb] of sums) peaks.set(kind, Math.max(peaks.get(kind) ?? 0, kb));
  };
  const timer = setInterval(tick, 500);
  timer.unref();
  let began = 0;
  let ended = 0;
  return {
    start() {
      tick();
      for (const [pid, s] of seen) {
        s.first = s.last;
        if (s.kind !== 'browser') s.tasks = threadTicks(pid);
      }
      on = true;
      began = Date.now();
    },
    stop() {
      tick();
      for (const [pid, s] of seen) {
        if (!s.tasks) continue;
        const now = threadTicks(pid);
        const busy = [...now].filter(([tid, t]) => (t - (s.tasks.get(tid) ?? 0)) / TICK >= 0.5);
        s.busy = busy.length;
        const names = new Map();
        for (const [tid] of busy) {
          let name = '?';
          try {
            name = fs.readFileSync(`/proc/${pid}/task/${tid}/comm`, 'utf8').trim();
          } catch {
            /* gone meanwhile */
          }
          names.set(name, (names.get(name) ?? 0) + 1);
        }
        s.busyNames = [...names].map(([n, k]) => `${n} ×${k}`).join(', ');
      }
      on = false;
      ended = Date.now();
      clearInterval(timer);
    },
    report() {
      const wall = (ended - began) / 1000;
      return KINDS.map(([kind]) => {
        const list = [...seen.values()].filter((s) => s.kind === kind);
        const cpu = list.reduce((n, s) => n + (s.first === null ? 0 : s.last - s.first), 0) / TICK;
        const hwm = list.length === 1 ? list[0].hwm : 0;
        const busy =
          list.length === 1 && list[0].busy !== undefined ? `${list[0].busy} busy (${list[0].busyNames})` : null;
        return {
          kind,
          n: list.length,
          cpu,
          share: cpu / wall,
          peak: Math.max(peaks.get(kind) ?? 0, hwm),
          threads: Math.max(0, ...list.map((s) => s.threads)),
          busy,
        };
      }).filter((r) => r.n > 0);
    },
  };
}

// --- page-side probe ------------------------------------------------------------------------------
// Times are epoch milliseconds (performance.timeOrigin + now), comparable with Date.now() here.
// The capture graphs are told apart by order (the microphone's opens first); a chunk's source is
// the graph whose block sent it, or at Stop the system flush logged just before it.
const PROBE = () => {
  const w = window;
  const now = () => performance.timeOrigin + performance.now();
  const b = (w.__bench = { requests: [], sysFlush: [], added: [], blocks: {}, firstSound: {} });
  let graphs = 0;
  let current = null;
  let lastSys = null;
  const info = console.info;
  console.info = function (...args) {
    const m = /^\[sys-audio\] flush rms=([\d.]+) samples=(\d+)$/.exec(String(args[0]));
    if (m) {
      lastSys = { t: now(), samples: Number(m[2]) };
      b.sysFlush.push({ t: lastSys.t, rms: Number(m[1]), samples: lastSys.samples });
    }
    return info.apply(this, args);
  };
  const sourceOf = (samples) =>
    current ?? (lastSys && lastSys.samples === samples && now() - lastSys.t < 200 ? 'system' : 'mic');

  const original = AudioContext.prototype.createScriptProcessor;
  AudioContext.prototype.createScriptProcessor = function (...args) {
    const node = original.apply(this, args);
    const src = ++graphs === 1 ? 'mic' : 'system';
    let handler = null;
    EventTarget.prototype.addEventListener.call(node, 'audioprocess', (event) => {
      if (!handler) return;
      const at = now();
      const data = event.inputBuffer.getChannelData(0);
      b.blocks[src] = (b.blocks[src] ?? 0) + 1;
      if (b.firstSound[src] === undefined) {
        const i = data.findIndex((v) => Math.abs(v) > 1e-4);
        if (i >= 0) b.firstSound[src] = { at, block: b.blocks[src] - 1, index: i, length: data.length };
      }
      current = src;
      try {
        handler.call(node, event);
      } finally {
        current = null;
      }
    });
    Object.defineProperty(node, 'onaudioprocess', {
      get: () => handler,
      set: (fn) => {
        handler = fn;
      },
    });
    return node;
  };

  const wrap = (api) => {
    const timed = (kind, call) => (payload) => {
      const r = { kind, source: sourceOf(payload.audioData.length), samples: payload.audioData.length, t0: now() };
      b.requests.push(r);
      return call(payload).then(
        (reply) => {
          r.t1 = now();
          r.ok = reply?.ok;
          if (kind === 'transcribe' || kind === 'partial') r.text = reply?.text ?? '';
          if (kind === 'partial') r.skipped = reply?.skipped;
          return reply;
        },
        (error) => {
          r.t1 = now();
          r.error = String(error);
          throw error;
        },
      );
    };
    return Object.freeze({
      ...api,
      transcribeChunk: timed('transcribe', api.transcribeChunk),
      transcribePartial: timed('partial', api.transcribePartial),
      diarizeChunk: timed('diarize', api.diarizeChunk),
    });
  };
  const define = Object.defineProperty;
  Object.defineProperty = function (target, key, desc) {
    if (target === w && key === 'api' && desc && desc.value) {
      Object.defineProperty = define;
      return define.call(Object, target, key, { ...desc, value: wrap(desc.value) });
    }
    return define.call(Object, target, key, desc);
  };

  addEventListener('DOMContentLoaded', () => {
    const log = document.getElementById('transcriptLog');
    const seen = new WeakMap();
    w.__benchSeen = seen;
    new MutationObserver((records) => {
      const at = now();
      const fresh = [];
      for (const rec of records)
        for (const n of rec.addedNodes) {
          if (!(n instanceof HTMLElement)) continue;
          const entry = { at, cls: n.className, text: n.textContent ?? '' };
          b.added.push(entry);
          seen.set(n, entry);
          fresh.push(entry);
        }
      if (fresh.length) requestAnimationFrame(() => fresh.forEach((e) => (e.painted = now())));
    }).observe(log, { childList: true });
    // Live partial lines: every state each one shows, with when it showed.
    const last = new WeakMap();
    let nextId = 0;
    b.partials = [];
    new MutationObserver(() => {
      const at = now();
      for (const p of log.querySelectorAll('.transcript-partial[data-live]')) {
        const stable = p.querySelector('.partial-stable')?.textContent ?? '';
        const tail = p.querySelector('.partial-tail')?.textContent ?? '';
        const key = `${stable}|${tail}`;
        if (last.get(p) === key) continue;
        last.set(p, key);
        if (!p.dataset.benchId) p.dataset.benchId = String(nextId++);
        b.partials.push({ id: Number(p.dataset.benchId), source: p.dataset.source, at, stable, tail });
      }
    }).observe(log, { childList: true, subtree: true, characterData: true });
  });
};

// --- the run --------------------------------------------------------------------------------------
const stamp = new Date().toISOString().replace('T', ' ').slice(0, 19);
console.log(
  `Whole-meeting benchmark ${stamp} UTC${SMOKE ? ' (smoke)' : ''}: profile ${PROFILE}, ${THREADS} speech threads, ` +
    `${START} start; ${os.cpus().length} cores, load ${load()} at start`,
);
console.log(`audio: ${meeting.name}${fallback}`);
console.log(
  `  played ${lastEnd.toFixed(1)} s from ${from.toFixed(2)} s of the file: ${turns.length} turns ` +
    `(${turns.filter((t) => t.side === 'mic').length} microphone, ${turns.filter((t) => t.side === 'call').length} call), ` +
    `${ref.mic.length} + ${ref.call.length} reference words`,
);

const diarizer = fs.existsSync(path.join(root, 'diarization', 'venv', 'bin', 'python'));
const hub = await startHubMirror({ 'Xenova/whisper-base': 'onnx-community/whisper-base' });
const pulse = await startSoundServer();
const configHome = tempConfigHome();
fs.mkdirSync(path.join(configHome, 'kelvari'), { recursive: true });
fs.writeFileSync(
  path.join(configHome, 'kelvari', 'config.json'),
  JSON.stringify({ whisperModel: PROFILE, liveWords: LIVE !== 'off' }),
);
if (PROFILE === 'precise') {
  // The converted Parakeet files, linked where this run's speech worker looks for them.
  const missing = await seedParakeetModel(
    path.join(configHome, 'kelvari', 'whisper-models'),
    'parakeet-tdt-0.6b-v3-int8',
  );
  if (missing) {
    console.log(`precise profile: ${missing}`);
    process.exit(1);
  }
}
const procs = sampler();
const players = [];
let app = null;
try {
  app = await startApp({
    configHome,
    entryRoot: root,
    env: { HF_ENDPOINT: hub.url, WHISPER_THREADS: THREADS, NODE_ENV: 'development', ...pulse.env },
    browserEnv: pulse.env,
    browserArgs: ['--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'],
    openPage: false,
  });
  // Worker log lines as they come, with the time they came.
  const coreLines = [];
  let partial = '';
  const onCore = (d) => {
    partial += d.toString();
    const parts = partial.split('\n');
    partial = parts.pop();
    for (const l of parts) coreLines.push({ at: Date.now(), line: l });
  };
  app.proc.stdout.on('data', onCore);
  app.proc.stderr.on('data', onCore);

  const page = await app.openPage('about:blank');
  const consoleLines = [];
  page.on('console', (m) => consoleLines.push(m.text()));
  await page.addInitScript(PROBE);
  await page.goto(app.url);
  await page.click('.nav-item[data-nav="transcriptions"]');
  await page.waitForSelector('#pageTranscriptions', { state: 'visible' });
  if (diarizer) await app.waitForOutput(/Diarization service ready/, 120_000);
  if (START !== 'cold') {
    await page.evaluate(
      async (warm) => {
        await window.api.loadSpeechModel();
        if (!warm.warm) return;
        const audio = new Float32Array(163_840).map((_, i) => 0.1 * Math.sin(i / 9));
        await Promise.all([
          window.api.transcribeChunk({ audioData: audio, language: 'en' }),
          warm.diarizer &&
            window.api.diarizeChunk({ audioData: audio, chunkId: crypto.randomUUID(), sampleRate: 16000 }),
        ]);
      },
      { warm: START === 'warm', diarizer },
    );
    await page.evaluate(() => (window.__bench.requests.length = 0));
  }
  const workerBefore = coreLines.filter((l) => /\[whisper\] transcribed chunk/.test(l.line)).length;

  procs.start();
  const startedAt = Date.now();
  await page.click('#startTranscriptionBtn');
  // Without the monitor the run goes on microphone-only, and says so below.
  await app.waitForOutput(/System-audio monitor ready/, 30_000).catch(() => null);
  await page.waitForFunction(() => document.getElementById('transcriptStatus')?.dataset.kind === 'active', null, {
    timeout: 120_000,
    polling: 100,
  });
  const monitorUsed = await (async () => {
    for (let i = 0; i < 100; i++) {
      const l = consoleLines.find((c) => c.startsWith('[sys-audio] using the monitor input'));
      if (l) return l;
      await new Promise((r) => setTimeout(r, 100));
    }
    return null;
  })();
  await new Promise((r) => setTimeout(r, 1000));
  // Both sides at the same instant: one timeline.
  const playAt = Date.now();
  players.push(pulse.play('mic', tracks.mic.file), pulse.play('output', tracks.call.file));
  const playEnd = playAt + (lastEnd + 1.5) * 1000;

  // Until each side's last chunk has had its pause (a chunk closes from 8 s on) and every request
  // has been answered, with the log quiet for 3 s; at most a minute after the meeting ends.
  for (let quietSince = Date.now(), count = -1; ;) {
    await new Promise((r) => setTimeout(r, 250));
    const s = await page.evaluate(() => ({
      added: window.__bench.added.length,
      open: window.__bench.requests.filter((r) => r.t1 === undefined).length,
    }));
    if (s.added !== count || s.open > 0) [count, quietSince] = [s.added, Date.now()];
    const t = Date.now();
    if ((t > playEnd + 12_000 && t - quietSince > 3000) || t > playEnd + 60_000) break;
  }
  const stopAt = Date.now();
  await page.click('#stopTranscriptionBtn');
  await page.waitForFunction(() => document.getElementById('transcriptStatus')?.dataset.kind === 'idle', null, {
    timeout: 180_000,
    polling: 100,
  });
  procs.stop();
  const stoppedAt = Date.now();
  await page.waitForTimeout(200);

  const bench = await page.evaluate(() => window.__bench);
  const screen = await page.evaluate(() =>
    [...document.querySelectorAll('#transcriptLog .transcript-line')].map((p) => {
      const tag = p.querySelector('.speaker-tag');
      const seen = window.__benchSeen.get(p);
      return {
        tag: tag?.textContent ?? null,
        text: [...p.childNodes]
          .filter((n) => n !== tag)
          .map((n) => n.textContent ?? '')
          .join(''),
        at: seen?.painted ?? seen?.at ?? NaN,
      };
    }),
  );
  const recordedLabel = await page.textContent('#transElapsedLabel');

  // Save, then read the meeting back from the history and export its subtitles.
  let saved = null;
  let saveNote = '';
  const before = await page.evaluate(async () => (await window.api.listMeetings({ limit: 1 })).total ?? 0);
  try {
    await page.waitForSelector('#transcriptSaveBtn:not([disabled])', { timeout: 10_000 });
    await page.click('#transcriptSaveBtn');
    await page.waitForFunction(async (n) => ((await window.api.listMeetings({ limit: 1 })).total ?? 0) > n, before, {
      timeout: 20_000,
      polling: 250,
    });
    saved = await page.evaluate(async () => {
      const list = await window.api.listMeetings({ limit: 50 });
      const id = Math.max(...list.rows.map((r) => r.id));
      return (await window.api.getMeeting(id)).row;
    });
  } catch (error) {
    saveNote = `Save failed: ${error.message.split('\n')[0]}`;
  }
  const exports = {};
  if (saved) {
    await page.click('.nav-item[data-nav="reunions"]');
    await page.waitForSelector(`#reunionsTableBody tr[data-id="${saved.id}"]`);
    await page.click(`#reunionsTableBody tr[data-id="${saved.id}"] .col-date`);
    await page.waitForSelector('#meetingReader:not([hidden])');
    for (const format of ['srt', 'vtt']) {
      const offered = await page.$eval(`#readerFormat option[value="${format}"]`, (o) => !o.disabled);
      if (!offered) {
        exports[format] = { offered: false };
        continue;
      }
      await page.selectOption('#readerFormat', format);
      const download = page.waitForEvent('download', { timeout: 15_000 });
      await page.click('#readerExport');
      const file = await download;
      exports[format] = { offered: true, text: fs.readFileSync(await file.path(), 'utf8') };
    }
  }

  // --- figures --------------------------------------------------------------------------------
  const savedLines = saved?.transcript_lines ?? [];
  // A screen line's side: the saved line in the same place where the two agree, else its tag.
  const sameLines =
    savedLines.length === screen.length && savedLines.every((l, i) => l.text.trim() === screen[i].text.trim());
  screen.forEach(
    (l, i) =>
      (l.side = sameLines ? (savedLines[i].source === 'system' ? 'call' : 'mic') : l.tag === '(Me)' ? 'mic' : 'call'),
  );

  // Per-source alignment: each hypothesis word gets the reference word it stands for.
  const perSource = {};
  for (const side of ['mic', 'call']) {
    const hyp = [];
    screen.forEach((l, li) => {
      if (l.side === side) for (const w of norm(l.text)) hyp.push({ w, line: li });
    });
    const a = align(
      ref[side].map((r) => r.w),
      hyp.map((h) => h.w),
    );
    perSource[side] = { ...a, hyp };
  }
  const pooled = {
    errors: ['mic', 'call'].reduce((n, s) => n + perSource[s].S + perSource[s].D + perSource[s].I, 0),
    n: ref.mic.length + ref.call.length,
  };
  pooled.wer = pooled.errors / pooled.n;

  // When each line's first word was said, and the last said word of each turn, by line.
  const firstSaid = screen.map(() => Infinity);
  const turnLast = turns.map(() => null);
  for (const side of ['mic', 'call']) {
    for (const [ri, hi] of perSource[side].pairs) {
      if (ri < 0 || hi < 0) continue;
      const r = ref[side][ri];
      const li = perSource[side].hyp[hi].line;
      firstSaid[li] = Math.min(firstSaid[li], r.t);
      if (!turnLast[r.turn] || turnLast[r.turn].t <= r.t) turnLast[r.turn] = { t: r.t, line: li };
    }
  }
  const firstSaidOrNaN = firstSaid.map((t) => (Number.isFinite(t) ? t : NaN));
  const screenOrder = outOfPlace(firstSaidOrNaN);
  const sortedLines = screen
    .map((l, i) => [firstSaid[i], l.text])
    .sort((a, b) => a[0] - b[0])
    .map(([, t]) => t);
  const spokenWords = spoken.map((w) => w.w);
  const werScreen = werOf(spokenWords, screen.map((l) => l.text).join(' '));
  const werSortedLines = werOf(spokenWords, sortedLines.join(' '));
  // As saved: the stored transcript text, each line's label taken off.
  const labels = new Set([...savedLines.map((l) => l.label).filter(Boolean), '(Me)', 'Video']);
  const savedText = (saved?.transcript_text ?? '').split('\n').map((l) => {
    for (const label of labels) if (l.startsWith(`${label}: `)) return l.slice(label.length + 2);
    return l.replace(/^SPEAKER_\d+:\s*/, '');
  });
  const werSaved = saved ? werOf(spokenWords, savedText.join(' ')) : null;
  // The saved lines in their saved order, placed by the words they hold (matched to screen lines).
  const savedOrder = sameLines ? screenOrder : null;

  // Cues: exported, parsed back, times in order and inside the recording, and near their words.
  const cueFigures = {};
  const recordedSeconds = saved?.recorded_seconds ?? NaN;
  for (const format of ['srt', 'vtt']) {
    const e = exports[format];
    if (!e?.offered) {
      cueFigures[format] = { offered: false };
      continue;
    }
    const cues =
      format === 'srt'
        ? new SrtParser().fromSrt(e.text).map((c) => ({ start: c.startSeconds, end: c.endSeconds, text: c.text }))
        : new WebVTTParser().parse(e.text).cues.map((c) => ({ start: c.startTime, end: c.endTime, text: c.text }));
    let inversions = 0;
    for (let i = 1; i < cues.length; i++) if (cues[i].start < cues[i - 1].start) inversions++;
    const outside = cues.filter((c) => c.end < c.start || c.start < 0 || c.end > recordedSeconds + 0.5).length;
    cueFigures[format] = { offered: true, cues, inversions, outside };
  }

  // The recording's clock against the played file: the microphone sample where the mic track's first
  // sound arrived gives the file's start on the recording clock.
  const fs0 = bench.firstSound.mic;
  const fileOnRecording = fs0 ? (fs0.block * BLOCK + fs0.index) / SAMPLE_RATE - tracks.mic.firstSound : NaN;
  const arrivalMs = (side, key) => {
    const f = bench.firstSound[key];
    if (!f) return NaN;
    return f.at - ((f.length - f.index) / SAMPLE_RATE) * 1000 - (playAt + tracks[side].firstSound * 1000);
  };
  // Cue start against when its first word was said, on the recording clock.
  let cueOffsets = [];
  let cuesOff = 0;
  if (cueFigures.srt?.offered && sameLines && cueFigures.srt.cues.length === savedLines.length) {
    cueFigures.srt.cues.forEach((c, i) => {
      if (!Number.isFinite(firstSaid[i])) return;
      const said = fileOnRecording + firstSaid[i];
      cueOffsets.push(c.start - said);
      if (said < c.start - 1 || said > c.end + 1) cuesOff++;
    });
  }

  // Chunks: each request with the worker's own time (matched in order) and its diarization.
  const workerLines = coreLines
    .filter((l) => /\[whisper\] transcribed chunk/.test(l.line))
    .slice(workerBefore)
    .map((l) => JSON.parse(/(\{.*\})/.exec(l.line)?.[1] ?? '{}'));
  const transcribes = bench.requests.filter((r) => r.kind === 'transcribe');
  transcribes.forEach((r, i) => (r.worker = workerLines[i]?.samples === r.samples ? workerLines[i].ms : NaN));
  const diarizes = bench.requests.filter((r) => r.kind === 'diarize');
  for (const r of transcribes) {
    const d = diarizes.find((x) => x.source === r.source && x.samples === r.samples && Math.abs(x.t0 - r.t0) < 50);
    r.diar = d ? d.t1 - d.t0 : NaN;
  }

  // Turn end → text on screen (greyed or as a line) and → line, per side, with its parts.
  const pendings = bench.added.filter((a) => a.cls === 'transcript-pending');
  const textAt = screen.map((l) => {
    const words = norm(l.text).join(' ');
    const p = pendings.find((x) => (x.painted ?? x.at) <= l.at && norm(x.text).join(' ').includes(words));
    return p ? (p.painted ?? p.at) : l.at;
  });
  const rows = turns.map((turn, ti) => {
    const last = turnLast[ti];
    const endWall = playAt + turn.end * 1000;
    if (!last) return { turn, lost: true };
    const line = screen[last.line];
    const reqSide = turn.side === 'mic' ? 'mic' : 'system';
    // The chunk that carried the turn's end: the last of its side answered before its text showed.
    const chunk = transcribes.filter((r) => r.source === reqSide && r.t1 <= textAt[last.line] + 1).at(-1);
    return {
      turn,
      line: last.line,
      toText: textAt[last.line] - endWall,
      toLine: line.at - endWall,
      wait: chunk ? chunk.t0 - endWall : NaN,
      trip: chunk ? chunk.t1 - chunk.t0 : NaN,
      label: chunk ? line.at - chunk.t1 : NaN,
    };
  });

  // Live words. A spoken word is shown when a partial line of its side first holds it (matched
  // word for word against what that side said up to then) or when its line came, whichever is first.
  const partialStates = bench.partials ?? [];
  const sideOfSource = (src) => (src === 'system' ? 'call' : 'mic');
  const wordShown = { mic: ref.mic.map(() => Infinity), call: ref.call.map(() => Infinity) };
  for (const side of ['mic', 'call']) {
    for (const [ri, hi] of perSource[side].pairs) {
      if (ri < 0 || hi < 0) continue;
      wordShown[side][ri] = Math.min(wordShown[side][ri], screen[perSource[side].hyp[hi].line].at);
    }
  }
  for (const st of partialStates) {
    const side = sideOfSource(st.source);
    const words = norm(`${st.stable} ${st.tail}`);
    if (words.length === 0) continue;
    // The words of that side said in the 30 s before, the longest a buffer holds.
    const idx = ref[side]
      .map((r, i) => i)
      .filter((i) => {
        const wall = playAt + ref[side][i].e * 1000;
        return wall <= st.at + 500 && wall >= st.at - 30_000;
      });
    const a = align(
      idx.map((i) => ref[side][i].w),
      words,
    );
    for (const [ri, hi] of a.pairs) {
      if (ri < 0 || hi < 0 || ref[side][idx[ri]].w !== words[hi]) continue;
      wordShown[side][idx[ri]] = Math.min(wordShown[side][idx[ri]], st.at);
    }
  }
  const wordLat = [];
  let wordsNever = 0;
  for (const side of ['mic', 'call'])
    ref[side].forEach((r, i) => {
      if (Number.isFinite(wordShown[side][i])) wordLat.push(wordShown[side][i] - (playAt + r.e * 1000));
      else wordsNever++;
    });
  // A shown live word later changed: a later state of its line shows another word in its place (or
  // none), or, in the line's last state, the lines that replaced it do not hold it.
  let shownWords = 0;
  let changedWords = 0;
  const byLine = new Map();
  for (const st of partialStates) byLine.set(st.id, [...(byLine.get(st.id) ?? []), st]);
  for (const states of byLine.values()) {
    const seq = states.map((st) => norm(`${st.stable} ${st.tail}`));
    const lastState = states.at(-1);
    const side = sideOfSource(lastState.source);
    // The lines that replaced it: that side's, shown within 20 s after its last state.
    const finals = perSource[side].hyp
      .filter((h) => screen[h.line].at >= lastState.at && screen[h.line].at <= lastState.at + 20_000)
      .map((h) => h.w);
    const kept = new Set();
    for (const [ri, hi] of align(seq.at(-1), finals).pairs)
      if (ri >= 0 && hi >= 0 && seq.at(-1)[ri] === finals[hi]) kept.add(ri);
    for (let k = 0; k < seq.length; k++) {
      seq[k].forEach((w, i) => {
        if (k > 0 && seq[k - 1][i] === w) return;
        shownWords++;
        const later = seq.slice(k + 1);
        if (later.some((words) => words[i] !== w) || !kept.has(i)) changedWords++;
      });
    }
  }
  const partialReqs = bench.requests.filter((r) => r.kind === 'partial');
  const partialWorker = coreLines
    .filter((l) => /\[whisper\] decoded partial/.test(l.line))
    .map((l) => JSON.parse(/(\{.*\})/.exec(l.line)?.[1] ?? '{}'));
  // --- print ------------------------------------------------------------------------------------
  console.log(
    `recording: Start → Stop ${sec(stoppedAt - startedAt)}, Stop pressed ${sec(stopAt - playEnd)} after the meeting's end; ` +
      `diarization ${diarizer ? 'on' : 'off (no diarization/venv)'}; system audio ${monitorUsed ? 'on (' + monitorUsed.replace('[sys-audio] ', '') + ')' : 'NOT on'}`,
  );
  console.log(
    `  sound arrival after playback started: microphone ${sec(arrivalMs('mic', 'mic'))}, call ${sec(arrivalMs('call', 'system'))}; ` +
      `saved length ${Number.isFinite(recordedSeconds) ? recordedSeconds + ' s' : '—'} (${recordedLabel?.trim() || 'no elapsed label'})`,
  );
  console.log('\nchunks (time from playback start; round trip = request to answer, worker = its own time)');
  console.log('  side    audio   closed   round trip  worker  diarizer  words');
  for (const r of transcribes) {
    console.log(
      `  ${r.source.padEnd(6)} ${sec((r.samples / SAMPLE_RATE) * 1000).padStart(7)} ${sec(r.t0 - playAt).padStart(8)} ` +
        `${sec(r.t1 - r.t0).padStart(11)} ${sec(r.worker).padStart(7)} ${sec(r.diar).padStart(9)}  ${short(r.text ?? '', 40)}`,
    );
  }
  const gated = bench.sysFlush.filter(
    (f) => !transcribes.some((r) => r.source === 'system' && r.samples === f.samples && Math.abs(r.t0 - f.t) < 200),
  );
  if (gated.length)
    console.log(
      `  call chunks not sent (below the loudness gate): ${gated.map((g) => `${(g.samples / SAMPLE_RATE).toFixed(1)} s rms ${g.rms}`).join(', ')}`,
    );

  console.log("\nlines on screen (said = when the first word was said, in the played file's seconds)");
  screen.forEach((l, i) => {
    const moved = screenOrder.moved.includes(i) ? '  OUT OF PLACE' : '';
    const cue = cueFigures.srt?.cues?.[i];
    console.log(
      `  ${String(i + 1).padStart(2)} ${l.side.padEnd(4)} ${(l.tag ?? '—').padEnd(10)} said ${Number.isFinite(firstSaid[i]) ? firstSaid[i].toFixed(1).padStart(5) : '    —'} ` +
        `shown ${sec(l.at - playAt).padStart(8)}${cue ? ` cue ${cue.start.toFixed(1)}–${cue.end.toFixed(1)}` : ''}  ${short(l.text.trim(), 50)}${moved}`,
    );
  });

  // Each side holds one speaker in both meetings: more than one label on a side is a labelling fault.
  for (const side of ['mic', 'call']) {
    const count = new Map();
    for (const l of screen) if (l.side === side) count.set(l.tag ?? 'none', (count.get(l.tag ?? 'none') ?? 0) + 1);
    console.log(
      `  labels on ${side === 'mic' ? 'microphone' : 'call'} lines (one speaker): ${[...count].map(([k, n]) => `${k} ×${n}`).join(', ') || 'none'}`,
    );
  }

  console.log(
    "\nturns (end in the file's seconds; wait = turn end → its chunk sent, trip = chunk → words, label = words → line)",
  );
  console.log('  side  end    → text   → line    wait    trip   label  turn');
  for (const r of rows) {
    const t = r.turn;
    const said = t.segments.map((s) => s.text).join(' ');
    if (r.lost) {
      console.log(
        `  ${t.side.padEnd(4)} ${t.end.toFixed(1).padStart(5)}   lost (no word of it on screen)  ${short(said, 40)}`,
      );
      continue;
    }
    console.log(
      `  ${t.side.padEnd(4)} ${t.end.toFixed(1).padStart(5)} ${sec(r.toText).padStart(8)} ${sec(r.toLine).padStart(8)} ${sec(r.wait).padStart(7)} ` +
        `${sec(r.trip).padStart(7)} ${sec(r.label).padStart(7)}  ${short(said, 40)}`,
    );
  }

  const lat = {};
  for (const side of ['mic', 'call']) {
    const list = rows.filter((r) => r.turn.side === side && !r.lost);
    const line = list.map((r) => r.toLine);
    const text = list.map((r) => r.toText);
    lat[side] = {
      n: list.length,
      lost: rows.filter((r) => r.turn.side === side && r.lost).length,
      line: { med: median(line), p95: pct(line, 95), max: Math.max(...line) },
      text: { med: median(text), p95: pct(text, 95), max: Math.max(...text) },
      wait: median(list.map((r) => r.wait)),
      trip: median(list.map((r) => r.trip)),
      label: median(list.map((r) => r.label)),
    };
  }
  console.log('\nturn end → on screen, per source        median     p95      max   (median wait / trip / label)');
  for (const side of ['mic', 'call']) {
    const l = lat[side];
    const name = side === 'mic' ? 'microphone' : 'call';
    console.log(
      `  ${name.padEnd(10)} → text (${l.n} turns${l.lost ? `, ${l.lost} lost` : ''})`.padEnd(40) +
        `${sec(l.text.med).padStart(7)} ${sec(l.text.p95).padStart(7)} ${sec(l.text.max).padStart(8)}`,
    );
    console.log(
      `  ${name.padEnd(10)} → line`.padEnd(40) +
        `${sec(l.line.med).padStart(7)} ${sec(l.line.p95).padStart(7)} ${sec(l.line.max).padStart(8)}   (${sec(l.wait)} / ${sec(l.trip)} / ${sec(l.label)})`,
    );
  }

  const skips = (why) => partialReqs.filter((r) => r.skipped === why).length;
  // Answered with words: a buffer the worker found silent is answered at once, without a decode.
  const decoded = partialReqs.filter((r) => r.ok && !r.skipped && r.text);
  console.log(
    `\nlive words ${LIVE}: ${partialReqs.length} requests, ${decoded.length} answered with words, skipped ${skips('replaced')} replaced / ` +
      `${skips('behind')} behind / ${skips('unchanged')} no speech since / ${skips('off')} off; round trip median ${sec(median(decoded.map((r) => r.t1 - r.t0)))}, ` +
      `worker time median ${sec(median(partialWorker.filter((w) => !w.skipped && w.decodeMs > 0).map((w) => w.decodeMs)))}; words answered for ${sec(median(decoded.map((r) => (r.samples / SAMPLE_RATE) * 1000)))} of audio; ` +
      `${byLine.size} partial lines, ${partialStates.length} states`,
  );
  console.log(
    `  spoken word end → first on screen (greyed or line): median ${sec(median(wordLat))}, p95 ${sec(pct(wordLat, 95))}, ` +
      `max ${sec(Math.max(...wordLat))} (${wordLat.length} words; ${wordsNever} never shown)`,
  );
  console.log(`  shown live words later changed: ${changedWords} of ${shownWords} (${pc(changedWords / shownWords)})`);
  // Each live line's states (time from playback start: agreed words | the rest), to see what changed.
  for (const [id, states] of byLine) {
    console.log(`  live line ${id} (${states[0].source})`);
    for (const st of states) console.log(`    ${sec(st.at - playAt).padStart(8)}  ${st.stable} | ${st.tail}`);
  }

  console.log('\nword error rate (lowercase, punctuation removed)');
  for (const side of ['mic', 'call']) {
    const a = perSource[side];
    console.log(
      `  ${(side === 'mic' ? 'microphone' : 'call').padEnd(28)} ${pc(a.wer).padStart(7)}  (S ${a.S}, D ${a.D}, I ${a.I} of ${a.n})`,
    );
  }
  console.log(`  ${'per source, pooled'.padEnd(28)} ${pc(pooled.wer).padStart(7)}  (${pooled.errors} of ${pooled.n})`);
  const w = (name, a) =>
    console.log(
      `  ${name.padEnd(28)} ${pc(a?.wer).padStart(7)}${a ? `  (S ${a.S}, D ${a.D}, I ${a.I} of ${a.n})` : ''}`,
    );
  w('whole, spoken order, screen', werScreen);
  w('whole, spoken order, saved', werSaved);
  w('whole, lines sorted by said', werSortedLines);
  console.log('  (the last: the same lines in the order their first words were said; what line order alone can reach)');

  console.log('\nwhat was said and what the screen holds, per source');
  for (const side of ['mic', 'call']) {
    console.log(`  ${side} said:   ${ref[side].map((r) => r.w).join(' ')}`);
    console.log(`  ${side} screen: ${perSource[side].hyp.map((h) => h.w).join(' ')}`);
  }

  console.log('\nsaved meeting and exports');
  if (saveNote) console.log(`  ${saveNote}`);
  if (saved) {
    console.log(
      `  saved ${savedLines.length} lines${sameLines ? ', the same as on screen' : `; on screen ${screen.length} (they differ)`}; ` +
        `text ${saved.transcript_text?.split('\n').length ?? 0} lines; summary ${saved.ai_summary ? 'present' : 'none'}`,
    );
    console.log(
      `  lines out of place as saved: ${savedOrder ? savedOrder.count : 'n/a (saved lines differ from the screen)'}`,
    );
  }
  for (const format of ['srt', 'vtt']) {
    const c = cueFigures[format];
    const name = format === 'srt' ? 'SRT' : 'WebVTT';
    if (!c?.offered) console.log(`  ${name}: not offered${saved ? ' (the saved lines have no times)' : ''}`);
    else
      console.log(
        `  ${name}: ${c.cues.length} cues parsed back, ${c.inversions} inversions, ${c.outside} outside the recording or reversed`,
      );
  }
  if (cueOffsets.length)
    console.log(
      `  cue start − when its first word was said: median ${cueOffsets.length ? median(cueOffsets).toFixed(2) : '—'} s, ` +
        `from ${Math.min(...cueOffsets).toFixed(2)} to ${Math.max(...cueOffsets).toFixed(2)} s; ${cuesOff} cues do not hold their first word (±1 s)`,
    );

  console.log(
    `\nprocesses, Start → Stop (${sec(stoppedAt - startedAt)}): CPU seconds, average cores busy, peak memory`,
  );
  for (const r of procs.report())
    console.log(
      `  ${r.kind.padEnd(14)} ${String(r.n).padStart(2)} proc  CPU ${r.cpu.toFixed(1).padStart(6)} s  ${r.share.toFixed(2).padStart(5)} cores  ` +
        `peak ${(r.peak / 1024).toFixed(0).padStart(5)} MB  threads ≤ ${r.threads}${r.busy === null ? '' : `, ${r.busy}`}`,
    );
  console.log(
    "  (peak: the highest VmHWM of a single process, or the highest sampled sum of VmRSS over a kind's processes;",
  );
  console.log('   busy: threads that used at least 0.5 s of CPU between Start and Stop)');

  const inv = ['srt', 'vtt'].map((f) => cueFigures[f]?.inversions).filter((x) => x !== undefined);
  const verdict = (ok) => (ok === null ? 'n/a' : ok ? 'met' : 'MISSED');
  const savedGap = werSaved ? 100 * (werSaved.wer - pooled.wer) : NaN;
  console.log(`\ntargets (printed, not asserted)                      figure                       `);
  const target = (name, figure, ok) => console.log(`  ${name.padEnd(50)} ${figure.padEnd(30)} ${verdict(ok)}`);
  target(
    'lines out of place: 0',
    `screen ${screenOrder.count}, saved ${savedOrder ? savedOrder.count : '—'}`,
    screenOrder.count === 0 && (savedOrder?.count ?? 0) === 0,
  );
  target(
    'cue inversions: 0',
    inv.length ? `SRT ${cueFigures.srt?.inversions ?? '—'}, WebVTT ${cueFigures.vtt?.inversions ?? '—'}` : 'no export',
    inv.length ? inv.every((x) => x === 0) : false,
  );
  target(
    'saved WER within 1 point of per-source WER',
    `${pc(werSaved?.wer)} vs ${pc(pooled.wer)} (${Number.isFinite(savedGap) ? savedGap.toFixed(1) : '—'} pts)`,
    Number.isFinite(savedGap) ? savedGap <= 1 : false,
  );
  for (const side of ['mic', 'call']) {
    const l = lat[side].line;
    const name = side === 'mic' ? 'microphone' : 'call';
    target(
      `turn end → line, ${name}: median ≤ 3 s, p95 ≤ 6 s`,
      `${sec(l.med)} / ${sec(l.p95)}`,
      l.med <= 3000 && l.p95 <= 6000,
    );
  }
  target(
    'fast profile on 4 threads while the diarizer runs',
    `${PROFILE}, ${THREADS} threads, diarizer ${diarizer ? 'on' : 'off'}`,
    PROFILE === 'fast' && THREADS === '4' && diarizer,
  );
  if (LIVE !== 'off') {
    target(
      'word shown: median ≤ 2.0 s, p95 ≤ 3.5 s',
      `${sec(median(wordLat))} / ${sec(pct(wordLat, 95))}`,
      median(wordLat) <= 2000 && pct(wordLat, 95) <= 3500,
    );
    target('shown live words later changed: ≤ 10 %', pc(changedWords / shownWords), changedWords / shownWords <= 0.1);
  }
  console.log(`load at the end: ${load()} (${os.cpus().length} cores)`);
  if (SUMMARY) {
    const worker = procs.report().find((r) => r.kind === 'speech worker');
    fs.writeFileSync(
      SUMMARY,
      JSON.stringify({
        profile: PROFILE,
        threads: THREADS,
        diarizer,
        load: load(),
        line: {
          mic: { ...lat.mic.line, n: lat.mic.n },
          call: { ...lat.call.line, n: lat.call.n },
        },
        word: { med: median(wordLat), p95: pct(wordLat, 95) },
        changed: changedWords / shownWords,
        workerCores: worker?.share ?? NaN,
      }),
    );
  }
} finally {
  for (const p of players) p.kill();
  await app?.stop();
  await pulse.stop();
  await hub.close();
  fs.rmSync(configHome, { recursive: true, force: true });
}
