#!/usr/bin/env node
// Live transcription latency: the two-voice test meeting played by Chromium's fake microphone
// through the real page, core, speech worker and diarization service. For each chunk: the time
// from its close (the block that completed it) to its line painted on screen, with the speech
// worker's and the diarizer's time for it (they run side by side). Prints figures; asserts nothing.
//   node scripts/bench/live-latency.mjs [--profile fast] [--threads 4] [--cold] [--smoke]
// --smoke: the meeting's first two turns, to check that the benchmark itself still works.
// Needs a build (node scripts/build.mjs), chromium, espeak-ng, sox; diarization/venv for labels.
/* global window, document, AudioContext, MutationObserver, requestAnimationFrame, addEventListener -- page code run by page.evaluate */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { importTestHelpers } from './test-helpers-bundle.mjs';
import { opt, SMOKE } from './bench-args.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const PROFILE = opt('profile', 'fast');
const THREADS = opt('threads', '4');
const COLD = process.argv.includes('--cold');

const { startHubMirror, MEETING, meetingWav, startApp, tempConfigHome } = await importTestHelpers(
  'live-latency',
  `export { startHubMirror } from './test/helpers/asr';
      export { MEETING, meetingWav } from './test/fixtures/meeting-audio';
      export { startApp, tempConfigHome } from './test/e2e/helpers/app';`,
);

// Page-side probe: the time of every block, of the block that turned the partial line to
// "Processing…" (a chunk's close), and of the paint after the line that answered it.
const PROBE = () => {
  const w = window;
  w.__bench = { chunks: [] };
  const original = AudioContext.prototype.createScriptProcessor;
  AudioContext.prototype.createScriptProcessor = function (...args) {
    const node = original.apply(this, args);
    let handler = null;
    const wrapped = (event) => {
      const at = performance.now();
      const partial = document.getElementById('transcriptPartial');
      const before = partial?.textContent ?? '';
      handler?.(event);
      if (before === '' && partial?.textContent) w.__bench.chunks.push({ close: at });
    };
    Object.defineProperty(node, 'onaudioprocess', {
      get: () => handler,
      set: (fn) => {
        handler = fn;
        EventTarget.prototype.addEventListener.call(node, 'audioprocess', wrapped);
      },
    });
    return node;
  };
  addEventListener('DOMContentLoaded', () => {
    const partial = document.getElementById('transcriptPartial');
    const log = document.getElementById('transcriptLog');
    let lines = 0;
    new MutationObserver(() => {
      if (partial.textContent !== '') return;
      const open = w.__bench.chunks.find((c) => c.answered === undefined);
      if (!open) return;
      open.answered = performance.now();
      open.line = log.children.length > lines;
      lines = log.children.length;
      requestAnimationFrame(() => (open.painted = performance.now()));
    }).observe(partial, { childList: true, characterData: true, subtree: true });
  });
};

const pct = (list, p) => {
  if (list.length === 0) return NaN;
  const s = [...list].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
};
const median = (list) => pct(list, 50);
const f = (ms) => (Number.isFinite(ms) ? `${(ms / 1000).toFixed(2)} s` : '—');

const hub = await startHubMirror({ 'Xenova/whisper-base': 'onnx-community/whisper-base' });
const meeting = SMOKE ? meetingWav(MEETING.slice(0, 2)) : meetingWav();
const configHome = tempConfigHome();
fs.mkdirSync(path.join(configHome, 'kelvari'), { recursive: true });
fs.writeFileSync(path.join(configHome, 'kelvari', 'config.json'), JSON.stringify({ whisperModel: PROFILE }));
const app = await startApp({
  configHome,
  entryRoot: root,
  env: { HF_ENDPOINT: hub.url, WHISPER_THREADS: THREADS, NODE_ENV: 'development' },
  browserArgs: [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${meeting.wav}`,
  ],
  openPage: false,
});
try {
  const page = await app.openPage('about:blank');
  await page.addInitScript(PROBE);
  await page.goto(app.url);
  await page.click('.nav-item[data-nav="transcriptions"]');
  const diarizer = fs.existsSync(path.join(root, 'diarization', 'venv'));
  if (!COLD) {
    // Model loaded and both services past their first request, as in a meeting's second minute.
    if (diarizer) await app.waitForOutput(/Diarization service ready/, 60_000);
    await page.evaluate(async () => {
      const warm = new Float32Array(163_840).map((_, i) => 0.1 * Math.sin(i / 9));
      await window.api.loadSpeechModel();
      await Promise.all([
        window.api.transcribeChunk({ audioData: warm, language: 'en' }),
        window.api.diarizeChunk({ audioData: warm, chunkId: crypto.randomUUID(), sampleRate: 16000 }),
      ]);
    });
  }
  const warmChunks = [...app.output().matchAll(/transcribed chunk/g)].length;
  const warmDiar = [...app.output().matchAll(/diarized chunk/g)].length;

  await page.click('#startTranscriptionBtn');
  await page.waitForFunction(
    (s) => {
      const [m, sec] = (document.getElementById('transTimer')?.textContent ?? '0:0').split(':').map(Number);
      return m * 60 + sec >= s;
    },
    Math.ceil(meeting.duration + 1),
    { timeout: 180_000, polling: 250 },
  );
  await page.click('#stopTranscriptionBtn');
  await page.waitForFunction(() => document.getElementById('transcriptStatus')?.dataset.kind === 'idle', null, {
    timeout: 120_000,
  });
  await page.waitForTimeout(100);

  const chunks = await page.evaluate(() => window.__bench.chunks);
  const worker = [...app.output().matchAll(/\[whisper\] transcribed chunk (\{.*\})/g)]
    .map((m) => JSON.parse(m[1]))
    .slice(warmChunks);
  const diar = [...app.output().matchAll(/\[diarization\] diarized chunk (\{.*\})/g)]
    .map((m) => JSON.parse(m[1]))
    .slice(warmDiar);
  const labels = await page.$$eval('#transcriptLog .speaker-tag', (tags) => tags.map((t) => t.textContent));

  console.log(
    `Live latency: profile ${PROFILE}, ${THREADS} speech threads, ${COLD ? 'cold' : 'warm'} start, ` +
      `diarization ${diarizer ? 'on' : 'off (no venv)'}, meeting ${meeting.duration.toFixed(1)} s`,
  );
  console.log('chunk  samples  close→line  worker  diarizer  line');
  const latencies = [];
  chunks.forEach((c, i) => {
    const ms = (c.painted ?? c.answered) - c.close;
    if (Number.isFinite(ms)) latencies.push(ms);
    console.log(
      `${String(i + 1).padStart(5)}  ${String(worker[i]?.samples ?? '?').padStart(7)}  ${f(ms).padStart(10)}  ` +
        `${f(worker[i]?.ms).padStart(6)}  ${f(diar[i]?.ms).padStart(8)}  ${c.line ? 'yes' : 'no'}`,
    );
  });
  // The stop's last chunk is sent after the graph is closed, not at a block: it has no close time.
  const w = worker.slice(0, chunks.length).map((x) => x.ms);
  const d = diar.slice(0, chunks.length).map((x) => x.ms);
  console.log(`close→line  median ${f(median(latencies))}  p95 ${f(pct(latencies, 95))}  (target ≤ 1.50 s / ≤ 2.50 s)`);
  console.log(`worker      median ${f(median(w))}  p95 ${f(pct(w, 95))}`);
  console.log(`diarizer    median ${f(median(d))}  p95 ${f(pct(d, 95))}`);
  console.log(
    `labels: ${[...new Set(labels)].join(', ') || 'none'}; chunks after Stop: ${worker.length - chunks.length}`,
  );
} finally {
  await app.stop();
  await hub.close();
  fs.rmSync(configHome, { recursive: true, force: true });
}
