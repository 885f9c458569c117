// The real worker process with a real Whisper model. The hub's Xenova/whisper-base is not served
// on our machines; a loopback hub serves onnx-community/whisper-base (the same model) under it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  buildWorker,
  nonSpeech,
  speech,
  startHubMirror,
  startWorker,
  type HubMirror,
  type WorkerHandle,
} from '../test/helpers/asr';
import { wordErrorRate, words, wordsHeard } from '../test/helpers/words';
import { encodeSamples } from './asr/protocol';

/**
 * The first group of tests shares this one worker, so their order matters: the first needs it with
 * no model loaded, and the second needs the model that the first one loaded.
 */
let workerPath: string;
let hub: HubMirror;
let worker: WorkerHandle;
let cacheDir: string;
/**
 * One counter for the shared worker, so requests in flight together carry different ids.
 */
let nextId = 1;

const transcribe = (samples: Float32Array, language?: string) =>
  worker.request({ id: nextId++, type: 'transcribe', audioB64: encodeSamples(samples), language });

// The hub starts first because the worker gets its address through the environment. The cache
// folder is new and empty, so the first load has to download.
beforeAll(async () => {
  workerPath = await buildWorker();
  hub = await startHubMirror({ 'Xenova/whisper-base': 'onnx-community/whisper-base' });
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-asr-'));
  worker = startWorker(workerPath, { WHISPER_CACHE_DIR: cacheDir, HF_ENDPOINT: hub.url, WHISPER_THREADS: '4' });
}, 240_000);

// The worker ends before its hub closes and its cache folder is deleted. The optional calls cover
// a setup that failed before it had started them.
afterAll(async () => {
  await worker?.kill();
  await hub?.close();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

describe('speech worker with Whisper', () => {
  // Must stay the first test to use this worker: any earlier load would leave no loading status or
  // download progress to see.
  it('loads the default model for a "transcribe" that comes before any "load", and hears the words', async () => {
    const sentence = 'The quick brown fox jumps over the lazy dog.';
    const { reply, since } = await transcribe(speech([sentence]), 'en');
    expect(reply).toMatchObject({ type: 'transcribe-result', ok: true });
    // Single words vary a little with the machine's thread count ("jump", "round fox"): most stay.
    expect(wordsHeard(sentence, String(reply.text))).toBeGreaterThanOrEqual(0.7);
    // A word error rate normally counts inserted words too, so this also catches invented text
    // around a sentence that was heard. With nine words, three errors (0.33) pass and four (0.44)
    // do not.
    expect(wordErrorRate(sentence, String(reply.text))).toBeLessThanOrEqual(0.35);

    // Cuts the messages from this request up to its reply, so the statuses and progress checked
    // below must have arrived before the answer.
    const before = worker.messages.slice(since, worker.messages.indexOf(reply));
    const statuses = before.filter((m) => m.type === 'status').map((m) => m.status);
    // An exact list: a repeated status or a second load would fail here.
    expect(statuses).toEqual(['loading', 'ready']);
    const progress = before.filter((m) => m.type === 'progress');
    expect(progress.length).toBeGreaterThan(0);
    for (const p of progress) {
      expect(p).toMatchObject({ status: 'downloading' });
      expect(Number.isInteger(p.progress) && (p.progress as number) >= 0 && (p.progress as number) <= 100).toBe(true);
    }
    // Pins the quantized encoder as the file that is fetched, not just some encoder.
    expect(progress.map((p) => p.file)).toContain('onnx/encoder_model_quantized.onnx');
    // Downloaded from the hub into the cache folder, under the model id.
    expect(fs.existsSync(path.join(cacheDir, 'Xenova', 'whisper-base', 'onnx', 'encoder_model_quantized.onnx'))).toBe(
      true,
    );
  }, 240_000);

  it('answers a "load" of the model it holds at once, with no status', async () => {
    // Asks with and without a usable model id; each form has to come down to the default model
    // already held.
    for (const msg of [{ modelId: 'Xenova/whisper-base' }, {}, { modelId: '' }]) {
      const { reply, since } = await worker.request({ id: nextId++, type: 'load', ...msg });
      expect(reply).toEqual({ type: 'load-result', id: reply.id, ok: true });
      // The slice leaves out the last message, the reply itself, and looks for a status among
      // those before it.
      expect(worker.messages.slice(since, -1).filter((m) => m.type === 'status')).toEqual([]);
    }
  });

  // The first two rows show that a region suffix makes no difference. The last shows that leaving
  // the language out does not make the worker detect it: Portuguese speech is still not written as
  // Portuguese.
  it.each([
    ['pt-BR', true],
    ['pt', true],
    ['en', false],
    ['es', false],
    [undefined, false],
  ])('with language %s decodes Portuguese speech as Portuguese: %s', async (language, portuguese) => {
    const sentence = 'Bom dia a todos. Vamos falar sobre o próximo ano.';
    const { reply } = await transcribe(speech([sentence], 'pt-br'), language);
    expect(reply.ok).toBe(true);
    const text = String(reply.text);
    if (portuguese) {
      expect(wordsHeard(sentence, text)).toBeGreaterThanOrEqual(0.7);
      expect(wordErrorRate(sentence, text)).toBeLessThanOrEqual(0.35);
    } else {
      // Forced to another language, Whisper renders the sentence in it: a whole sentence, far
      // from the Portuguese one (Spanish shares some words, so the bound is on the error rate).
      expect(words(text).length).toBeGreaterThanOrEqual(5);
      // Empty text would pass this bound with an error rate of 1, which is why the word count is
      // checked first.
      expect(wordErrorRate(sentence, text)).toBeGreaterThanOrEqual(0.3);
    }
  });

  it('gives empty text for silence, hiss, noise, a tune, a hum and a chunk with no samples', async () => {
    // Five seconds at 16 kHz, with samples between -0.0005 and 0.0005: not digital silence, but
    // far below speech.
    const hiss = new Float32Array(16000 * 5).map(() => (Math.random() - 0.5) * 0.001);
    const cases = {
      silence: new Float32Array(16000 * 5),
      hiss,
      empty: new Float32Array(0),
      brown: nonSpeech('brown'),
      white: nonSpeech('white'),
      tones: nonSpeech('tones'),
      hum: nonSpeech('hum'),
    };
    for (const [name, samples] of Object.entries(cases)) {
      // Both languages, since a speech model can invent text for noise, and what it invents may
      // depend on the language it is told to write.
      for (const language of ['en', 'pt-BR']) {
        const { reply } = await transcribe(samples, language);
        // Name and language are put into the compared object only so that a failure shows which of
        // the cases broke.
        expect({ name, language, reply }).toMatchObject({ name, language, reply: { ok: true, text: '' } });
      }
    }
  });

  // 0.004 is a far voice in a meeting room: below the old page gate of 0.008, speech all the same.
  it.each([0.01, 0.004])('hears quiet speech at a root mean square of %s', async (level) => {
    const sentence = 'We talk about the budget for the next quarter.';
    const loud = speech([sentence]);
    const rms = Math.sqrt(loud.reduce((sum, x) => sum + x * x, 0) / loud.length);
    // Scales the speech to the wanted root mean square: at a measured 0.08, a level of 0.004
    // multiplies each sample by 0.05. The waveform keeps its shape, so loudness is the only thing
    // that changes.
    const quiet = loud.map((x) => (x * level) / rms);
    const { reply } = await transcribe(quiet, 'en');
    expect(reply.ok).toBe(true);
    expect(wordsHeard(sentence, String(reply.text))).toBeGreaterThanOrEqual(0.7);
  });

  // The chunk with no samples must get a plain "no speech" answer, not an error.
  it('tells speech from noise on "detect-speech"', async () => {
    for (const [samples, speechHeard] of [
      [speech(['We talk about the budget.']), true],
      [nonSpeech('brown'), false],
      [nonSpeech('tones'), false],
      [new Float32Array(0), false],
    ] as const) {
      const { reply } = await worker.request({ id: nextId++, type: 'detect-speech', audioB64: encodeSamples(samples) });
      expect(reply).toEqual({ type: 'speech-result', id: reply.id, ok: true, speech: speechHeard });
    }
  });

  it('keeps the end of a 45 s chunk, past the 30 s window', async () => {
    const samples = speech(
      [
        'Good morning everyone, this is the weekly planning meeting.',
        17,
        'First we look at the numbers of the last quarter.',
        18,
        'The last item is the new office in Lisbon.',
      ],
      'en',
    );
    const seconds = samples.length / 16000;
    // These two bounds check the test's own input: a clip shorter than the 30 s window would pass
    // the rest without ever crossing it.
    expect(seconds).toBeGreaterThan(40);
    expect(seconds).toBeLessThan(50);
    const { reply } = await transcribe(samples, 'en');
    expect(reply.ok).toBe(true);
    const text = String(reply.text).toLowerCase();
    expect(text).toMatch(/planning meeting/);
    // The middle sentence is where a window joins; its words vary a little between runs.
    expect(text).toMatch(/numbers/);
    expect(text).toMatch(/lisbon/);
  }, 120_000);

  // Both requests are sent before either is answered. Different sentences in different languages
  // make a swapped reply, or a language carried over from the other request, show up.
  it('answers two chunks in flight at once, each with its own text', async () => {
    const [a, b] = await Promise.all([
      transcribe(speech(['The quick brown fox jumps over the lazy dog.']), 'en'),
      transcribe(speech(['Bom dia a todos. Vamos falar sobre o próximo ano.'], 'pt-br'), 'pt-BR'),
    ]);
    expect(String(a.reply.text).toLowerCase()).toMatch(/fox/);
    expect(String(b.reply.text).toLowerCase()).toMatch(/bom dia/);
  });

  it('ignores records of other types and keeps working', async () => {
    const before = worker.messages.length;
    // 999 is far above what the counter reaches here, so a message with that id could only answer
    // this record. The load after it proves that the worker still responds.
    worker.send({ type: 'ping', id: 999 });
    const { reply } = await worker.request({ id: nextId++, type: 'load' });
    expect(reply.ok).toBe(true);
    expect(worker.messages.slice(before).some((m) => m.id === 999)).toBe(false);
  });
  it('after a failed load holds no engine, and the next chunk reloads the default model from the cache', async () => {
    // Fails on purpose, and in doing so gives up the model that the earlier tests relied on. The
    // next request must therefore load again.
    const failed = await worker.request({ id: nextId++, type: 'load', modelId: 'Xenova/not-served-here' });
    expect(failed.reply.ok).toBe(false);
    // Says which model and where it was looked for, then why.
    expect(String(failed.reply.error)).toMatch(/^speech model Xenova\/not-served-here from http\S+: \S/);

    // Counted after the failed load, whose own requests to the hub must not be blamed on the
    // reload.
    const asked = hub.requests.length;
    const { reply, since } = await transcribe(speech(['The quick brown fox jumps over the lazy dog.']), 'en');
    expect(String(reply.text).toLowerCase()).toMatch(/lazy dog/);
    const statuses = worker.messages.slice(since).filter((m) => m.type === 'status');
    // Seeing "loading" again proves that the earlier engine was really let go, not quietly kept.
    expect(statuses.map((m) => m.status)).toEqual(['loading', 'ready']);
    // Everything came from the cache folder this time.
    expect(hub.requests.slice(asked)).toEqual([]);
  }, 120_000);
});

describe('speech worker without its voice-activity model', () => {
  it('loads and transcribes all the same, gating chunks by loudness, says why once, and leaves no partial file', async () => {
    // Needs its own worker, because the voice-activity model is chosen by environment at start,
    // and its own folder, so that nothing cached by the other worker can help.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-asr-'));
    const w = startWorker(workerPath, {
      WHISPER_CACHE_DIR: dir,
      HF_ENDPOINT: hub.url,
      VAD_MODEL_ID: 'kelvari-test/no-vad',
    });
    // The shared teardown does not know this worker, so the finally block must end it even when an
    // expectation fails.
    try {
      const load = await w.request({ id: 1, type: 'load', modelId: 'Xenova/whisper-base' });
      expect(load.reply).toMatchObject({ ok: true });
      const chunk = await w.request({
        id: 2,
        type: 'transcribe',
        audioB64: encodeSamples(speech(['The quick brown fox jumps over the lazy dog.'])),
        language: 'en',
      });
      expect(String(chunk.reply.text).toLowerCase()).toMatch(/lazy dog/);
      // Quiet noise, below the loudness gate: no text, and no model run for it.
      const hiss = Float32Array.from({ length: 32000 }, (_, i) => Math.sin(i * 1.7) * 0.004);
      // A sine of amplitude 0.004 has a root mean square of about 0.0028, lower than the quietest
      // speech tested above. The chunk lasts two seconds.
      const quiet = await w.request({ id: 3, type: 'transcribe', audioB64: encodeSamples(hiss) });
      expect(quiet.reply).toMatchObject({ ok: true, text: '' });
      const warnings = w.messages.filter((m) => m.type === 'warning');
      // One load and two chunks have gone through by now, so a warning given per chunk would be
      // counted here.
      expect(warnings).toHaveLength(1);
      expect(String(warnings[0].message)).toMatch(
        /^voice activity model unavailable, chunks are gated by loudness instead: Could not download the voice activity model kelvari-test\/no-vad .*HTTP 404/,
      );
      // The cache nests folders by model id, so the search for leftovers has to be recursive.
      expect(fs.readdirSync(dir, { recursive: true }).filter((f) => String(f).endsWith('.part'))).toEqual([]);
    } finally {
      await w.kill();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);
});
