// The Parakeet engine: fetching its four files into the cache and the offline transducer recogniser.
import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { TimedText } from '../../shared/types';
import { pauseWindows, type SampleWindow } from './pause-windows';
import type { WorkerReply } from './protocol';
import { holdsSpeech, speechSeconds, VAD_FRAME } from './vad';

export const PARAKEET_FILES = ['tokens.txt', 'decoder.int8.onnx', 'joiner.int8.onnx', 'encoder.int8.onnx'] as const;
export const PARAKEET_THREADS = 4;
const DEFAULT_PARAKEET_REPO =
  'https://huggingface.co/csukuangfj/sherpa-onnx-nemo-parakeet-tdt-0.6b-v3-int8/resolve/main';
/** A download that delivers nothing for this long is given up, so a load never hangs forever. */
const STALL_MS = 60_000;

type Send = (msg: WorkerReply) => void;

/** Base address of the Parakeet files; a setting, so a mirror or a local server can stand in. */
export function parakeetRepo(env: NodeJS.ProcessEnv = process.env): string {
  const raw = (env.PARAKEET_REPO || DEFAULT_PARAKEET_REPO).trim().replace(/\/+$/, '');
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`PARAKEET_REPO is not a valid address: ${raw}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`PARAKEET_REPO must be an http or https address: ${raw}`);
  }
  return raw;
}

/** The model id names a folder in the cache: nothing but a plain name is accepted. */
function _modelFolder(cacheRoot: string, modelId: string): string {
  if (!/^[A-Za-z0-9._-]+$/.test(modelId) || modelId.includes('..')) {
    throw new Error(`Invalid Parakeet model id: ${modelId}`);
  }
  return path.join(cacheRoot, modelId);
}

function _transportError(file: string, err: unknown): Error {
  const e = err as Error & { cause?: { message?: string } };
  const detail = e?.cause?.message ? `${e.message} (${e.cause.message})` : (e?.message ?? String(err));
  return new Error(`Parakeet download failed (${file}): ${detail}`, { cause: err });
}

async function _fetch(url: string, file: string, method: 'HEAD' | 'GET', signal?: AbortSignal): Promise<Response> {
  try {
    return await fetch(url, { method, redirect: 'follow', signal });
  } catch (err) {
    throw _transportError(file, err);
  }
}

/** Makes sure the four files are complete in the cache; returns their folder. */
export async function ensureParakeetFiles(modelId: string, cacheRoot: string, send: Send): Promise<string> {
  const dir = _modelFolder(cacheRoot, modelId);
  fs.mkdirSync(dir, { recursive: true });
  const missing = PARAKEET_FILES.filter((f) => !fs.existsSync(path.join(dir, f)));
  if (missing.length === 0) return dir;

  send({ type: 'status', status: 'loading' });
  const repo = parakeetRepo();

  // Every size first: a file that is not there fails the load before anything is fetched.
  const heads = await Promise.allSettled(missing.map((f) => _fetch(`${repo}/${f}`, f, 'HEAD')));
  let total = 0;
  heads.forEach((h, i) => {
    if (h.status === 'rejected') throw h.reason;
    if (!h.value.ok) throw new Error(`Parakeet download failed (${missing[i]}): HTTP ${h.value.status}`);
    const size = Number.parseInt(h.value.headers.get('content-length') ?? '', 10);
    total += Number.isFinite(size) && size > 0 ? size : 0;
  });

  let done = 0;
  let lastSent = -1;
  for (const file of missing) {
    const controller = new AbortController();
    let stalled = false;
    let timer = setTimeout(() => ((stalled = true), controller.abort()), STALL_MS);
    const rearm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => ((stalled = true), controller.abort()), STALL_MS);
    };
    const partPath = path.join(dir, `${file}.part`);
    try {
      const res = await _fetch(`${repo}/${file}`, file, 'GET', controller.signal);
      if (!res.ok || !res.body) throw new Error(`Parakeet download failed (${file}): HTTP ${res.status}`);
      const out = fs.createWriteStream(partPath, { flags: 'w' });
      const closed = new Promise<void>((resolve, reject) => {
        out.once('close', resolve);
        out.once('error', reject);
      });
      try {
        for await (const piece of res.body as unknown as AsyncIterable<Uint8Array>) {
          rearm();
          if (!out.write(piece)) {
            // Each wait takes its listeners away again: a large file waits thousands of times.
            await new Promise<void>((resolve, reject) => {
              const done = (err?: Error) => {
                out.off('drain', done);
                out.off('error', done);
                if (err) reject(err);
                else resolve();
              };
              out.on('drain', done);
              out.on('error', done);
            });
          }
          done += piece.byteLength;
          const pct = total > 0 ? Math.round((done * 100) / total) : 0;
          if (pct !== lastSent) {
            lastSent = pct;
            send({ type: 'progress', status: 'downloading', file, progress: pct });
          }
        }
      } catch (err) {
        out.destroy();
        await closed.catch(() => undefined);
        if (stalled)
          throw new Error(`Parakeet download failed (${file}): no data for ${STALL_MS / 1000} s`, { cause: err });
        throw (err as Error).message?.startsWith('Parakeet download failed') ? err : _transportError(file, err);
      }
      out.end();
      await closed;
      // Only a complete file under its own name counts as present.
      fs.renameSync(partPath, path.join(dir, file));
    } finally {
      clearTimeout(timer);
    }
  }
  return dir;
}

/** What the runtime answers: token texts (a leading space starts a word), their start times and,
 * for a TDT model, their durations, all in seconds. */
export interface ParakeetResult {
  text?: string;
  tokens?: string[];
  timestamps?: number[];
  durations?: number[];
}

export interface ParakeetRecognizer {
  createStream(): { acceptWaveform(w: { sampleRate: number; samples: Float32Array }): void };
  decode(stream: unknown): void;
  getResult(stream: unknown): ParakeetResult;
}

let sherpa: { OfflineRecognizer: new (config: unknown) => ParakeetRecognizer } | null = null;

export async function loadParakeet(modelId: string, cacheRoot: string, send: Send): Promise<ParakeetRecognizer> {
  const dir = await ensureParakeetFiles(modelId, cacheRoot, send);
  // The native runtime is loaded on first need only.
  sherpa ??= createRequire(import.meta.url)('sherpa-onnx-node');
  send({ type: 'status', status: 'loading' });
  try {
    return new sherpa!.OfflineRecognizer({
      featConfig: { sampleRate: 16000, featureDim: 80 },
      modelConfig: {
        transducer: {
          encoder: path.join(dir, 'encoder.int8.onnx'),
          decoder: path.join(dir, 'decoder.int8.onnx'),
          joiner: path.join(dir, 'joiner.int8.onnx'),
        },
        tokens: path.join(dir, 'tokens.txt'),
        numThreads: PARAKEET_THREADS,
        provider: 'cpu',
        debug: 0,
        modelType: 'nemo_transducer',
      },
    });
  } catch (err) {
    // The runtime's own text ("Please check your config!") does not say which model failed.
    throw new Error(`Parakeet model could not be loaded from ${dir}: ${(err as Error).message}`, { cause: err });
  }
}

/**
 * Words with their times from the tokens. A word ends where its last token ends (start plus
 * duration); without durations, where the next word starts (the last word: at its last token).
 */
export function parakeetWords(result: ParakeetResult): TimedText[] {
  const tokens = result.tokens ?? [];
  const starts = result.timestamps ?? [];
  const durations = result.durations ?? [];
  const words: TimedText[] = [];
  tokens.forEach((token, i) => {
    const start = starts[i];
    if (typeof token !== 'string' || !Number.isFinite(start)) return;
    const end = Number.isFinite(durations[i]) ? start + durations[i] : start;
    const last = words.at(-1);
    if (!last || /^\s/.test(token)) words.push({ text: token.trim(), start, end });
    else {
      last.text += token;
      last.end = Math.max(last.end, end);
    }
  });
  if (durations.length === 0) {
    for (let i = 0; i + 1 < words.length; i++) words[i].end = Math.max(words[i].end, words[i + 1].start);
  }
  return words.filter((w) => w.text !== '');
}

/**
 * Greedy TDT decoding of this model loses words, or a whole chunk, where the audio starts or ends
 * inside a word; a second of silence on each side lets those chunks decode in full (for about a
 * quarter more decoding time on a 10 s chunk: 0.36 s against 0.28 s on 4 threads). Where a
 * decode still gives fewer words than one a second of speech (as the voice-activity model found
 * it), the chunk is decoded again with a shorter pad and the answer with more words is kept.
 */
const PAD_SECONDS = 1;
const RETRY_PAD_SECONDS = 0.25;
const RETRY_BELOW_WORDS_PER_SECOND = 1;
/** The encoder's memory grows with the audio's length: longer audio goes in windows cut at pauses. */
const WINDOW_SECONDS = 30;
const SAMPLE_RATE = 16000;

function _decodePadded(
  recognizer: ParakeetRecognizer,
  samples: Float32Array,
  padSeconds: number,
): { text: string; words: TimedText[] } {
  const pad = Math.round(padSeconds * SAMPLE_RATE);
  const padded = new Float32Array(samples.length + 2 * pad);
  padded.set(samples, pad);
  const stream = recognizer.createStream();
  stream.acceptWaveform({ sampleRate: SAMPLE_RATE, samples: padded });
  recognizer.decode(stream);
  const result = recognizer.getResult(stream);
  const seconds = samples.length / SAMPLE_RATE;
  const clamp = (t: number) => Math.min(seconds, Math.max(0, t - padSeconds));
  return {
    text: (result.text ?? '').trim(),
    words: parakeetWords(result).map((w) => ({ ...w, start: clamp(w.start), end: clamp(w.end) })),
  };
}

function _transcribeWindow(
  recognizer: ParakeetRecognizer,
  samples: Float32Array,
  speech?: ArrayLike<number>,
): { text: string; words: TimedText[] } {
  const first = _decodePadded(recognizer, samples, PAD_SECONDS);
  const spoken = speech ? speechSeconds(speech) : samples.length / SAMPLE_RATE;
  if (first.words.length >= RETRY_BELOW_WORDS_PER_SECOND * spoken) return first;
  const again = _decodePadded(recognizer, samples, RETRY_PAD_SECONDS);
  return again.words.length > first.words.length ? again : first;
}

/**
 * The chunk's text and words. `speech` holds the voice-activity model's probabilities (one per
 * 512 samples), when known: they find the pauses of long audio and the seconds of speech.
 */
export function transcribeParakeet(
  recognizer: ParakeetRecognizer,
  samples: Float32Array,
  speech?: Float32Array,
): { text: string; words: TimedText[] } {
  const windows = pauseWindows(samples, WINDOW_SECONDS, speech);
  const part = (w: SampleWindow) => speech?.subarray(Math.floor(w.start / VAD_FRAME), Math.ceil(w.end / VAD_FRAME));
  if (windows.length === 0) return { text: '', words: [] };
  if (windows.length === 1) return _transcribeWindow(recognizer, samples, part(windows[0]));
  const texts: string[] = [];
  const words: TimedText[] = [];
  for (const w of windows) {
    const probabilities = part(w);
    if (probabilities && !holdsSpeech(probabilities)) continue;
    const got = _transcribeWindow(recognizer, samples.subarray(w.start, w.end), probabilities);
    if (got.text) texts.push(got.text);
    const offset = w.start / SAMPLE_RATE;
    for (const word of got.words) words.push({ ...word, start: word.start + offset, end: word.end + offset });
  }
  return { text: texts.join(' '), words };
}
