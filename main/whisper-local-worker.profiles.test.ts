// Every model profile in the real worker on a real two-person call. The loopback hub serves what
// our machines' model cache does not: onnx-community/whisper-base as the fast profile's
// Xenova/whisper-base, openai/whisper-small as converted here (npm run setup:whisper-small) as the
// balanced profile's Xenova/whisper-small, and the precise profile's Parakeet files as converted
// here (npm run setup:parakeet).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as parakeetFiles from '../scripts/parakeet/files.mjs';
import * as whisperSmallFiles from '../scripts/whisper-small/files.mjs';
import { WHISPER_MODELS, type WhisperProfile } from '../shared/constants';
import {
  buildWorker,
  realCall,
  startHubMirror,
  startWorker,
  vadHubFiles,
  type HubMirror,
  type RealCall,
  type WorkerHandle,
} from '../test/helpers/asr';
import { hasPrerequisite } from '../test/helpers/prerequisite';
import { wordErrorRate, wordsHeard } from '../test/helpers/words';
import { encodeSamples } from './asr/protocol';
import { hasLoop } from './asr/repetition';

const PARAKEET = 'kelvari-test/parakeet-tdt-0.6b-v3-int8';
const converted = {
  balanced: hasPrerequisite(
    whisperSmallFiles.isComplete(whisperSmallFiles.whisperSmallExportDir()),
    `the converted whisper-small files (${whisperSmallFiles.whisperSmallExportDir()}): run "npm run setup:whisper-small"`,
  ),
  precise: hasPrerequisite(
    parakeetFiles.isComplete(parakeetFiles.parakeetExportDir()),
    `the converted Parakeet files (${parakeetFiles.parakeetExportDir()}): run "npm run setup:parakeet"`,
  ),
};

let workerPath: string;
let hub: HubMirror;
let call: RealCall;
let nextId = 1;
const workers: WorkerHandle[] = [];
const caches: string[] = [];

const local = (dir: string, files: string[]) => Object.fromEntries(files.map((f) => [f, path.join(dir, f)]));

beforeAll(async () => {
  workerPath = await buildWorker();
  call = realCall();
  hub = await startHubMirror(
    { 'Xenova/whisper-base': 'onnx-community/whisper-base' },
    {
      ...vadHubFiles(),
      'Xenova/whisper-small': local(whisperSmallFiles.whisperSmallExportDir(), whisperSmallFiles.FILES),
      [PARAKEET]: local(parakeetFiles.parakeetExportDir(), parakeetFiles.FILES),
    },
  );
}, 240_000);

afterAll(async () => {
  for (const w of workers) await w.kill();
  await hub?.close();
  for (const dir of caches) fs.rmSync(dir, { recursive: true, force: true });
});

async function loaded(profile: WhisperProfile): Promise<WorkerHandle> {
  const cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), `kelvari-${profile}-`));
  caches.push(cacheDir);
  const worker = startWorker(workerPath, {
    WHISPER_CACHE_DIR: cacheDir,
    HF_ENDPOINT: hub.url,
    PARAKEET_REPO: `${hub.url}/${PARAKEET}/resolve/main`,
    WHISPER_THREADS: '4',
  });
  workers.push(worker);
  const { reply } = await worker.request({ id: nextId++, type: 'load', modelId: WHISPER_MODELS[profile] });
  expect(reply).toMatchObject({ ok: true });
  return worker;
}

async function transcribe(worker: WorkerHandle, samples: Float32Array) {
  const { reply } = await worker.request({
    id: nextId++,
    type: 'transcribe',
    audioB64: encodeSamples(samples),
    language: 'en',
  });
  expect(reply).toMatchObject({ ok: true });
  return reply as { text: string; words?: { start: number; end: number }[]; segments?: { start: number }[] };
}

const peakMb = (pid: number) =>
  Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const said = () => call.turns.map((t) => t.text).join(' ');

describe('the profiles on a real call', () => {
  // Word error bounds above what each profile measured on this call with these plain word checks
  // (fast 17 %, balanced 15 %, precise 6 %; Whisper's normaliser counts "isn't" and "is not" as
  // one), so a real loss fails and thread-count noise does not.
  for (const [profile, maxWer] of [
    ['fast', 0.25],
    ['balanced', 0.25],
    ['precise', 0.15],
  ] as const) {
    it.runIf(profile === 'fast' || converted[profile])(
      `${profile} hears the call with few word errors and no loop`,
      async () => {
        const worker = await loaded(profile);
        const { text } = await transcribe(worker, call.samples);
        expect(wordErrorRate(said(), text), text).toBeLessThanOrEqual(maxWer);
        if (profile === 'precise') expect(wordsHeard(said(), text), text).toBeGreaterThanOrEqual(0.85);
        expect(hasLoop(text), text).toBe(false);
      },
      300_000,
    );
  }

  it.runIf(converted.precise)(
    'precise keeps the sentence after the word a chunk starts inside',
    async () => {
      const worker = await loaded('precise');
      // From inside "Jersey" to inside "also": decoded as it is, this chunk gave "New Jersey. Oh
      // I'm originally from Chicago." and lost the whole sentence between.
      const chunk = call.samples.subarray(Math.round(13.36 * 16000), Math.round(19.36 * 16000));
      const { text } = await transcribe(worker, chunk);
      const sentence = "And I'm Sheila in Texas, originally from Chicago.";
      expect(wordsHeard(sentence, text), text).toBeGreaterThanOrEqual(0.8);
    },
    300_000,
  );

  it.runIf(converted.precise)(
    'precise transcribes two minutes in one request in windows, within a bounded memory, its words on the whole clock',
    async () => {
      const worker = await loaded('precise');
      const long = new Float32Array(call.samples.length * 4);
      for (let i = 0; i < 4; i++) long.set(call.samples, i * call.samples.length);
      const { text, words } = await transcribe(worker, long);
      // In one piece 125 s peaked at 2084 MB. In windows the peak stays that of one window: 0.83 to
      // 1.24 GB after the load alone (the runtime's own load varies), up to 0.25 GB more in use.
      expect(peakMb(worker.pid)).toBeLessThanOrEqual(1600);
      expect(wordsHeard(said(), text)).toBeGreaterThanOrEqual(0.85);
      // The last round's words lie in the last 30 s.
      expect(words!.at(-1)!.end).toBeGreaterThan(long.length / 16000 - 5);
      expect(words!.at(-1)!.end).toBeLessThanOrEqual(long.length / 16000);
    },
    300_000,
  );
});
