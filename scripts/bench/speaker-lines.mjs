#!/usr/bin/env node
// Speaker attribution of the transcript on two-voice meetings: the share of speech time and of
// words under the right speaker, one label per chunk (the longest speaker segment's, as before)
// against one line per speaker turn (each word or segment with the speaker it overlaps most).
// Each meeting is cut as the page cuts it (pause-aware, and fixed 10.24 s chunks), every chunk
// goes through the real speech worker and the real diarization service. The last column puts the
// said turns in the diarizer's place: what the placing of words does with exact speaker segments.
// The column after it: the turns' lines relabelled by the second pass at Stop, as the page does.
// Prints figures; asserts nothing.
//   node scripts/bench/speaker-lines.mjs [--profiles precise,fast] [--threads 4] [--service other.py] [--smoke]
// --smoke: four turns of the quick exchange, cut by the pause rule, the fast profile: to check that
// the benchmark itself still works.
// Needs diarization/venv, espeak-ng and sox; the precise profile needs `npm run setup:parakeet`.
import { fork, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { NODE_BUNDLE, REQUIRE_BANNER } from '../node-bundle.mjs';
import { seedParakeetModel, seedVadModel } from './bench-models.mjs';
import { opt, SMOKE } from './bench-args.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * A smoke run defaults to the fast profile alone, but `--profiles` overrides either default. The
 * names are used as keys into MODELS and label the printed rows.
 */
const PROFILES = opt('profiles', SMOKE ? 'fast' : 'precise,fast').split(',');
const THREADS = opt('threads', '4');
// Another copy of the service (an earlier one, say) to compare against.
const SERVICE = path.resolve(opt('service', path.join(root, 'diarization', 'diarization_service.py')));
const buildDir = path.join(root, '.cache', 'bench-build');
const cacheDir = path.join(root, '.cache', 'bench-models');
const diarPython = path.join(root, 'diarization', 'venv', 'bin', 'python');
// Checked before the two builds, so a machine without the Python environment stops at once with
// exit code 1.
if (!fs.existsSync(diarPython)) {
  console.error('diarization/venv is missing: run npm run setup:diarization first.');
  process.exit(1);
}
const MODELS = { precise: 'parakeet-tdt-0.6b-v3-int8', fast: 'Xenova/whisper-base' };
/**
 * Samples per second. It has to agree with the `-r 16000` given to sox in `load`, because sample
 * positions become seconds by dividing by it: sample 40960 is 2.56 s.
 */
const RATE = 16000;

const parts = path.join(buildDir, 'speaker-lines-parts.mjs');
// Bundles the app's own TypeScript modules into one file that plain Node can import, so the
// cutting, turn and relabelling code measured here is the code the page uses. The `./` paths
// resolve from the repository root through `resolveDir`.
await build({
  stdin: {
    contents: `export { chunkFlushLength } from './shared/chunk-flush';
      export { CHUNK_SAMPLES } from './shared/constants';
      export { encodeSamples } from './main/asr/protocol';
      export { speakerOf } from './renderer/js/app/transcriptions/state';
      export { speakerTurns } from './renderer/js/app/transcriptions/speaker-turns';
      export { placeSegments, secondLabel } from './renderer/js/app/transcriptions/relabel';
      export { MEETING, meetingWav } from './test/fixtures/meeting-audio';
      export { startHubMirror, vadHubFiles } from './test/helpers/asr';
      export { words } from './test/helpers/words';`,
    resolveDir: root,
    loader: 'ts',
  },
  ...NODE_BUNDLE,
  outfile: parts,
});
const workerJs = path.join(buildDir, 'whisper-local-worker.js');
// Built as a separate file because `startWorker` forks it as a process of its own instead of
// importing it.
await build({
  entryPoints: [path.join(root, 'main', 'whisper-local-worker.ts')],
  ...NODE_BUNDLE,
  outfile: workerJs,
  banner: REQUIRE_BANNER,
});
/**
 * A dynamic import, since the bundle exists only once the build above has finished.
 */
const {
  chunkFlushLength,
  CHUNK_SAMPLES,
  encodeSamples,
  speakerOf,
  speakerTurns,
  MEETING,
  meetingWav,
  placeSegments,
  secondLabel,
  startHubMirror,
  vadHubFiles,
  words,
} = await import(parts);

// --- meetings -------------------------------------------------------------------------------
/** Short exchanges: most chunks hold both voices. */
const QUICK = [
  ['low', 'Shall we start with the budget?'],
  ['high', 'Yes, the numbers are ready.'],
  ['low', 'Good. What about the servers?'],
  ['high', 'We spent less than we planned this quarter.'],
  ['low', 'So there is room for hiring.'],
  ['high', 'Two people, maybe three.'],
  ['low', 'Then let us talk about the release.'],
  ['high', 'The payment fix ships on Friday.'],
  ['low', 'And the new reports?'],
  ['high', 'They need two more weeks of testing.'],
  ['low', 'Fine. I will tell the support team.'],
  ['high', 'I will send the notes tomorrow.'],
].map(([voice, text]) => ({ voice, text }));

/**
 * Returns the said turns with their times, and the audio as 16 kHz mono floats. The converted file
 * is reused by name alone: delete it from the build directory to force a new conversion.
 */
function load(turns, pause) {
  const m = meetingWav(turns, pause);
  const raw = path.join(buildDir, `${path.basename(m.wav, '.wav')}-16k.f32`);
  if (!fs.existsSync(raw)) {
    const r = spawnSync('sox', [m.wav, '-r', '16000', '-c', '1', '-b', '32', '-e', 'floating-point', '-t', 'raw', raw]);
    if (r.status !== 0) throw new Error(`sox failed: ${r.stderr}`);
  }
  const b = fs.readFileSync(raw);
  // A Node Buffer can begin at an offset inside a larger ArrayBuffer, and a Float32Array needs an
  // offset divisible by four. Slicing copies exactly the file's bytes into a buffer that starts at
  // zero.
  return { turns: m.turns, samples: new Float32Array(b.buffer.slice(b.byteOffset, b.byteOffset + b.byteLength)) };
}

/** The page's cutting: 4096-sample blocks, the flush rule or a fixed length, the rest at Stop. */
function cut(samples, rule) {
  const chunks = [];
  let start = 0;
  // `end` is how much audio has arrived, and `start` the first sample not yet in a chunk. Audio
  // shorter than one block makes its single pass with `stop` already true.
  for (let end = 4096; ; end += 4096) {
    const stop = end >= samples.length;
    const buffer = samples.subarray(start, Math.min(end, samples.length));
    // Zero means keep collecting. At 10.24 s the fixed rule cuts after 40 blocks (40 × 4096 =
    // 163840 samples). The pause rule may return less than the buffer holds; `start` then moves by
    // `n` alone, so the remainder opens the next chunk.
    const n =
      rule === 'fixed'
        ? stop || buffer.length >= CHUNK_SAMPLES
          ? buffer.length
          : 0
        : chunkFlushLength(buffer, { inFlight: false, final: stop });
    if (n > 0) {
      chunks.push({ start: start / RATE, samples: buffer.subarray(0, n) });
      start += n;
    }
    if (stop) break;
  }
  // Chunks under the loudness gate are dropped only after cutting, so the start times of those
  // that remain still count from the beginning of the meeting.
  const rms = (s) => Math.sqrt(s.reduce((a, v) => a + v * v, 0) / Math.max(1, s.length));
  return chunks.filter((c) => rms(c.samples) >= 0.008);
}

// --- services -------------------------------------------------------------------------------
function startDiarizer() {
  const proc = spawn(diarPython, [SERVICE], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  // Requests carry no number that is matched on the way back: answers are paired with callers
  // purely by order. The service must therefore write one line per request, in the order received.
  // A line that arrives when nobody waits is dropped unparsed.
  const waiting = [];
  readline.createInterface({ input: proc.stdout }).on('line', (l) => waiting.shift()?.(JSON.parse(l)));
  const next = () => new Promise((resolve) => waiting.push(resolve));
  // Claims the first line the service prints as its ready signal. It has to be queued before the
  // first `ask`, or that request would receive the ready line and later answers would shift by
  // one.
  const ready = next();
  return {
    ready,
    async ask(record) {
      // The waiter is queued before the request is written, which keeps the queue in the order of
      // the writes.
      const answer = next();
      proc.stdin.write(`${JSON.stringify(record)}\n`);
      return answer;
    },
    // Closing stdin is the signal to quit; the promise resolves once the process has ended and its
    // streams are closed.
    stop: () => (proc.stdin.end(), new Promise((r) => proc.once('close', r))),
  };
}

/**
 * Unlike the diarizer, the worker's answers are matched by id, so their order does not matter.
 * `env` is spread last and can override the settings above it.
 */
function startWorker(env) {
  const child = fork(workerJs, [], {
    execArgv: [],
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1', WHISPER_CACHE_DIR: cacheDir, WHISPER_THREADS: THREADS, ...env },
    serialization: 'json',
  });
  // Ids start at 1 because the message handler treats a missing or zero id as no reply.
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
    // The exit listener is attached after `kill`, which is early enough: the event is delivered in
    // a later turn of the event loop.
    stop: () => (child.kill(), new Promise((r) => child.once('exit', r))),
  };
}

// --- scoring --------------------------------------------------------------------------------
const overlap = (a0, a1, b0, b1) => Math.max(0, Math.min(a1, b1) - Math.max(a0, b0));

/** Each diarizer label stands for the voice it overlaps most over the whole meeting. */
function labelVoices(chunks, turns) {
  // Votes are seconds of overlap, label → voice → total. A label with 12 s over `low` and 3 s over
  // `high` stands for `low`. Two labels may stand for the same voice, so a speaker the diarizer
  // split in two is not counted as wrong.
  const votes = new Map();
  for (const c of chunks) {
    for (const s of c.segments) {
      const v = votes.get(s.label) ?? new Map();
      for (const t of turns) {
        // Segment times count from the chunk's start and turn times from the meeting's, hence the
        // shift by `c.start`.
        const o = overlap(c.start + s.start, c.start + s.end, t.start, t.end);
        v.set(t.voice, (v.get(t.voice) ?? 0) + o);
      }
      votes.set(s.label, v);
    }
  }
  const out = new Map();
  for (const [label, v] of votes) out.set(label, [...v].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null);
  return out;
}

/** Each label of the second pass stands for the voice its segments overlap most. */
function labelVoicesPlaced(placed, turns) {
  // The same vote as in `labelVoices`, but without a shift: the segments are compared with the
  // turns directly, in meeting time.
  const votes = new Map();
  for (const s of placed) {
    const v = votes.get(s.label) ?? new Map();
    for (const t of turns) v.set(t.voice, (v.get(t.voice) ?? 0) + overlap(s.start, s.end, t.start, t.end));
    votes.set(s.label, v);
  }
  return new Map([...votes].map(([label, v]) => [label, [...v].sort((a, b) => b[1] - a[1])[0]?.[0] ?? null]));
}

/** Words of the lines aligned to the said words (exact matches on the edit path), voice against voice. */
function wordShare(lines, turns, voiceOf) {
  const ref = turns.flatMap((t) => words(t.text).map((w) => ({ w, voice: t.voice })));
  // A speaker without a voice becomes null, which equals no said voice: its words can be matched
  // but not right.
  const hyp = lines.flatMap((l) => words(l.text).map((w) => ({ w, voice: voiceOf.get(l.speaker) ?? null })));
  const n = ref.length;
  const m = hyp.length;
  // `d[i][j]` is the fewest edits that turn the first `i` said words into the first `j`
  // transcribed ones. Row and column zero hold the cost of dropping or inserting everything.
  const d = Array.from({ length: n + 1 }, (_, i) => {
    const row = new Int32Array(m + 1);
    row[0] = i;
    return row;
  });
  for (let j = 0; j <= m; j++) d[0][j] = j;
  for (let i = 1; i <= n; i++)
    for (let j = 1; j <= m; j++)
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (ref[i - 1].w === hyp[j - 1].w ? 0 : 1));
  let right = 0;
  let matched = 0;
  // Walks one cheapest path back from the end. For "yes the numbers" heard as "yes numbers", it
  // matches "numbers", skips "the" as a lost word and matches "yes": two matched.
  for (let i = n, j = m; i > 0 && j > 0;) {
    if (ref[i - 1].w === hyp[j - 1].w && d[i][j] === d[i - 1][j - 1]) {
      matched++;
      if (ref[i - 1].voice === hyp[j - 1].voice) right++;
      i--;
      j--;
    } else if (d[i][j] === d[i - 1][j - 1] + 1) {
      i--;
      j--;
    } else if (d[i][j] === d[i - 1][j] + 1) i--;
    else j--;
  }
  // Lost, misheard and inserted words are in neither count, so the share judges who was credited
  // and not how well the words were recognised.
  return { right, matched };
}

/** Speech time (10 ms steps inside the said turns) whose line's speaker is the voice speaking. */
function timeShare(chunks, turns, voiceOf) {
  let right = 0;
  let all = 0;
  for (const t of turns) {
    for (let at = t.start; at < t.end; at += 0.01) {
      // Counted before the chunk is looked up, so speech in a dropped chunk, or in one without
      // text, counts against the share.
      all++;
      const c = chunks.find((k) => at >= k.start && at < k.start + k.samples.length / RATE);
      if (!c || c.lines.length === 0) continue;
      const local = at - c.start;
      // The line whose span holds the moment, else the nearest one.
      let best = c.lines[0];
      let gap = Infinity;
      for (const l of c.lines) {
        const g = local < l.start ? l.start - local : local > l.end ? local - l.end : 0;
        // The distance is zero inside a line. With lines at 0–2 s and 3–5 s, the moment 2.4 is 0.4
        // from the first and 0.6 from the second, so the first is taken. On a tie the earlier line
        // stays.
        if (g < gap) [best, gap] = [l, g];
      }
      if (voiceOf.get(best.speaker) === t.voice) right++;
    }
  }
  return { right, all };
}

// --- run ------------------------------------------------------------------------------------
seedVadModel(cacheDir);
const hub = await startHubMirror({ 'Xenova/whisper-base': 'onnx-community/whisper-base' }, vadHubFiles());
/**
 * The floor of 1 under the divisor makes an empty count print as 0.0 % instead of NaN.
 */
const pct = (a, b) => `${((100 * a) / Math.max(1, b)).toFixed(1)} %`;
console.log(`speaker lines: ${THREADS} threads, ${os.cpus().length} cores; profiles ${PROFILES.join(', ')}\n`);
console.log(
  '| meeting | chunks | profile | chunks with 2+ speakers | time right, before → after | words right, before → after | with the said turns as segments: words before → after | words right after the second pass |',
);
console.log('|---|---|---|---|---|---|---|---|');
const totals = {};
// The mirror is closed in `finally`, so a failed load or transcription does not leave it open.
try {
  const meetings = SMOKE
    ? [['quick exchange', QUICK.slice(0, 4), 0.4]]
    : [
        ['long turns', MEETING, 0.8],
        ['quick exchange', QUICK, 0.4],
      ];
  for (const [name, turns, pause] of meetings) {
    const meeting = load(turns, pause);
    for (const rule of SMOKE ? ['pause'] : ['pause', 'fixed']) {
      const chunks = cut(meeting.samples, rule);
      // A new service process for each cut, so that speakers learned from one cutting do not
      // influence the labels of the next.
      const diarizer = startDiarizer();
      await diarizer.ready;
      for (const [i, c] of chunks.entries()) {
        const r = await diarizer.ask({ chunk_id: `c${i}`, audio: encodeSamples(c.samples), sample_rate: RATE });
        // Puts the answer in the shape `speakerOf` takes. A failed chunk keeps an empty segment
        // list, so it casts no votes in `labelVoices`.
        c.reply = r.error ? { ok: false, error: r.error } : { ok: true, speakers: r.speakers };
        c.segments = r.speakers ?? [];
      }
      // Must come after the last chunk and before `stop`, which closes the input this request is
      // written to.
      const fin = await diarizer.ask({ action: 'finalize' });
      await diarizer.stop();
      // The ids built here have to equal the `chunk_id` values sent above; they tie the final
      // segments to the start of their chunk in the meeting.
      const placed = placeSegments(
        (fin.segments ?? []).map((x) => ({ ...x, chunkId: x.chunk_id })),
        new Map(chunks.map((c, i) => [`c${i}`, c.start])),
      );
      const voiceOfFinal = labelVoicesPlaced(placed, meeting.turns);
      const voiceOf = labelVoices(chunks, meeting.turns);
      const several = chunks.filter((c) => new Set(c.segments.map((s) => s.label)).size > 1).length;
      // The diarizer's answers do not depend on the speech model, so they are collected once per
      // cut and shared by the profiles.
      for (const profile of PROFILES) {
        const modelId = MODELS[profile];
        if (profile === 'precise') {
          const missing = await seedParakeetModel(cacheDir, modelId);
          // A text here says why the model is not available; it is printed as the row, and the
          // other profiles still run.
          if (missing) {
            console.log(`| ${name} | ${chunks.length} | ${profile}: ${missing} |  |  |  |`);
            continue;
          }
        }
        const w = startWorker({ HF_ENDPOINT: hub.url });
        const loaded = await w.ask({ type: 'load', modelId });
        if (!loaded.ok) throw new Error(`${profile}: ${loaded.error}`);
        const before = [];
        const after = [];
        const exactBefore = [];
        const exactAfter = [];
        for (const c of chunks) {
          const t = await w.ask({ type: 'transcribe', audioB64: encodeSamples(c.samples), language: 'en' });
          if (!t.ok) throw new Error(`${profile}: ${t.error}`);
          const seconds = c.samples.length / RATE;
          // The single line covers the whole chunk, so every moment of the chunk falls to one
          // speaker. Blank text gives no line at all.
          const one = t.text.trim() ? [{ speaker: speakerOf(c.reply), text: t.text, start: 0, end: seconds }] : [];
          // Word times are preferred, with segments as the fallback. When no turns come back, the
          // chunk keeps its single line in the "after" figures too.
          const turnsOf = t.text.trim() ? speakerTurns(t.words ?? t.segments, c.segments) : null;
          before.push({ ...c, lines: one });
          after.push({ ...c, lines: turnsOf ?? one });
          // The said turns in chunk time, clipped to the chunk. For a 5 s chunk starting at 10 s,
          // a turn at 8–12 s becomes 0–2 s, while one at 16–18 s would end before it starts and is
          // filtered out.
          const said = meeting.turns
            .map((x) => ({ label: x.voice, start: x.start - c.start, end: x.end - c.start }))
            .map((x) => ({ ...x, start: Math.max(0, x.start), end: Math.min(seconds, x.end) }))
            .filter((x) => x.end > x.start);
          const exactOne = t.text.trim()
            ? [{ speaker: speakerOf({ ok: true, speakers: said }), text: t.text, start: 0, end: seconds }]
            : [];
          exactBefore.push(exactOne);
          exactAfter.push((t.text.trim() ? speakerTurns(t.words ?? t.segments, said) : null) ?? exactOne);
        }
        await w.stop();
        const tb = timeShare(before, meeting.turns, voiceOf);
        const ta = timeShare(after, meeting.turns, voiceOf);
        const wb = wordShare(
          before.flatMap((c) => c.lines),
          meeting.turns,
          voiceOf,
        );
        const wa = wordShare(
          after.flatMap((c) => c.lines),
          meeting.turns,
          voiceOf,
        );
        // With the said turns as segments the labels are already voice names, so each maps to
        // itself.
        const same = new Map([
          ['low', 'low'],
          ['high', 'high'],
        ]);
        // Lines go back to meeting time before they are compared with `placed`. Where the second
        // pass offers no label, the line keeps its first one.
        const relabelled = after.flatMap((c) =>
          c.lines.map((l) => ({
            ...l,
            speaker:
              secondLabel(placed, { speaker: l.speaker, start: c.start + l.start, end: c.start + l.end }) ?? l.speaker,
          })),
        );
        // Scored with the map made from the second pass's segments, since its labels need not mean
        // the same as those of the first pass.
        const wf = wordShare(relabelled, meeting.turns, voiceOfFinal);
        const eb = wordShare(exactBefore.flat(), meeting.turns, same);
        const ea = wordShare(exactAfter.flat(), meeting.turns, same);
        const key = profile;
        // Before, after and second pass each keep their own number of matched words, because their
        // lines are aligned separately. One `tAll` serves both time shares: both walk the same
        // moments of the same turns.
        totals[key] ??= { tb: 0, ta: 0, tAll: 0, wb: 0, wa: 0, wAll: 0, wAllB: 0, wf: 0, wAllF: 0 };
        Object.assign(totals[key], {
          tb: totals[key].tb + tb.right,
          ta: totals[key].ta + ta.right,
          tAll: totals[key].tAll + ta.all,
          wb: totals[key].wb + wb.right,
          wAllB: totals[key].wAllB + wb.matched,
          wa: totals[key].wa + wa.right,
          wAll: totals[key].wAll + wa.matched,
          wf: totals[key].wf + wf.right,
          wAllF: totals[key].wAllF + wf.matched,
        });
        console.log(
          `| ${name} (${rule}) | ${chunks.length} | ${profile} | ${several} | ${pct(tb.right, tb.all)} → ${pct(ta.right, ta.all)} | ${pct(wb.right, wb.matched)} → ${pct(wa.right, wa.matched)} (${wa.matched} words) | ${pct(eb.right, eb.matched)} → ${pct(ea.right, ea.matched)} | ${pct(wf.right, wf.matched)} |`,
        );
      }
    }
  }
} finally {
  await hub.close();
}
console.log('');
// Shares come from the summed counts and are not averages of the rows, so a longer meeting weighs
// more: 90 of 100 and 10 of 20 give 83.3 %, not 70 %.
for (const [profile, t] of Object.entries(totals)) {
  console.log(
    `${profile}, all meetings: time ${pct(t.tb, t.tAll)} → ${pct(t.ta, t.tAll)}, words ${pct(t.wb, t.wAllB)} → ${pct(t.wa, t.wAll)} (target ≥ 90 % of words: ${t.wa / t.wAll >= 0.9 ? 'met' : 'not met'}); ` +
      `after the second pass ${pct(t.wf, t.wAllF)}`,
  );
}
