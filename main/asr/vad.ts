// Voice-activity gate: Silero VAD on the speech runtime's own onnxruntime (a second onnxruntime in
// the same process fails to load). A chunk without speech is never handed to a speech engine.
import fs from 'node:fs';
import path from 'node:path';
import type { WorkerReply } from './protocol';

type Send = (msg: WorkerReply) => void;

/** Where the model comes from on the hub; VAD_MODEL_ID and VAD_MODEL_FILE replace them. */
export const VAD_MODEL_ID = 'onnx-community/silero-vad';
export const VAD_MODEL_FILE = 'onnx/model.onnx';

export const VAD_TUNING = Object.freeze({
  /** A frame is speech from this probability on... */
  threshold: 0.5,
  /** ...and a run of speech ends only below this one. */
  releaseThreshold: 0.35,
  /** A chunk holds speech when one run lasts at least this long. */
  minSpeechSeconds: 0.25,
});

const SAMPLE_RATE = 16000;
/** The model reads 512 new samples a step, after the last 64 of the step before. */
export const VAD_FRAME = 512;
const FRAME = VAD_FRAME;
const CONTEXT = 64;
const STALL_MS = 60_000;

export function vadSource(env: NodeJS.ProcessEnv = process.env): { id: string; file: string } {
  const id = (env.VAD_MODEL_ID || VAD_MODEL_ID).trim();
  const file = (env.VAD_MODEL_FILE || VAD_MODEL_FILE).trim();
  const plain = /^[A-Za-z0-9._-]+$/;
  if (id.split('/').length !== 2 || !id.split('/').every((p) => plain.test(p) && p !== '..')) {
    throw new Error(`VAD_MODEL_ID is not a model id (owner/name): ${id}`);
  }
  if (!file.split('/').every((p) => plain.test(p) && p !== '..')) {
    throw new Error(`VAD_MODEL_FILE is not a file inside the model: ${file}`);
  }
  return { id, file };
}

// A connection dropped before any answer (a reused socket the server had just closed, a network
// that blinked) is tried again; an answer that says no is not.
const CONNECT_ATTEMPTS = 3;

class ConnectFailure extends Error {}

/** The model file in the cache, fetched from the hub (HF_ENDPOINT or the public one) when missing. */
export async function ensureVadModel(
  cacheRoot: string,
  send: Send,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string> {
  const { id, file } = vadSource(env);
  const dest = path.join(cacheRoot, ...id.split('/'), ...file.split('/'));
  if (fs.existsSync(dest)) return dest;
  const host = (env.HF_ENDPOINT || 'https://huggingface.co').replace(/\/+$/, '');
  const url = `${host}/${id}/resolve/main/${file}`;
  const fail = (detail: string) => new Error(`Could not download the voice activity model ${id} (${file}): ${detail}`);
  for (let attempt = 1; ; attempt++) {
    try {
      return await _download(url, dest, file, send);
    } catch (err) {
      if (!(err instanceof ConnectFailure) || attempt >= CONNECT_ATTEMPTS) throw fail((err as Error).message);
      await new Promise((r) => setTimeout(r, 300 * attempt));
    }
  }
}

async function _download(url: string, dest: string, file: string, send: Send): Promise<string> {
  const controller = new AbortController();
  let timer = setTimeout(() => controller.abort(), STALL_MS);
  const part = `${dest}.${process.pid}.part`;
  try {
    let res: Response;
    try {
      res = await fetch(url, { redirect: 'follow', signal: controller.signal });
    } catch (err) {
      const e = err as Error & { cause?: { message?: string } };
      throw new ConnectFailure(e.cause?.message ?? e.message);
    }
    if (!res.ok || !res.body) throw new Error(`HTTP ${res.status}`);
    const total = Number(res.headers.get('content-length')) || 0;
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    const out = fs.createWriteStream(part);
    let got = 0;
    let shown = -1;
    try {
      for await (const piece of res.body as unknown as AsyncIterable<Uint8Array>) {
        clearTimeout(timer);
        timer = setTimeout(() => controller.abort(), STALL_MS);
        if (!out.write(piece)) await new Promise<void>((r) => out.once('drain', () => r()));
        got += piece.byteLength;
        const pct = total ? Math.min(100, Math.round((got / total) * 100)) : 0;
        if (pct !== shown) {
          shown = pct;
          send({ type: 'progress', status: 'downloading', file, progress: pct });
        }
      }
    } catch (err) {
      throw new Error(controller.signal.aborted ? 'the download stalled' : (err as Error).message, { cause: err });
    } finally {
      await new Promise<void>((r) => out.end(r));
    }
    if (total && got !== total) throw new Error(`got ${got} of ${total} bytes`);
    fs.renameSync(part, dest);
    return dest;
  } finally {
    clearTimeout(timer);
    fs.rmSync(part, { force: true });
  }
}

interface OrtLike {
  InferenceSession: {
    create(file: string, options: Record<string, unknown>): Promise<OrtSession>;
  };
  Tensor: new (type: string, data: unknown, dims: number[]) => unknown;
}

interface OrtSession {
  run(feeds: Record<string, unknown>): Promise<Record<string, { data: ArrayLike<number> }>>;
  release?(): Promise<void>;
}

export interface SpeechDetector {
  /** Probability of speech for each 32 ms frame of the samples. */
  probabilities(samples: Float32Array): Promise<Float32Array>;
}

/** One thread is plenty: about 60 ms for ten seconds of audio. */
export async function loadVad(file: string): Promise<SpeechDetector> {
  const ort = (await import('onnxruntime-node')) as unknown as OrtLike;
  let session: OrtSession;
  try {
    session = await ort.InferenceSession.create(file, {
      intraOpNumThreads: 1,
      interOpNumThreads: 1,
      executionProviders: ['cpu'],
    });
  } catch (err) {
    throw new Error(`Could not load the voice activity model (${file}): ${(err as Error).message}`, { cause: err });
  }
  const sr = new ort.Tensor('int64', BigInt64Array.from([BigInt(SAMPLE_RATE)]), []);
  // Steps of one chunk run one after another; chunks must not share the model's state.
  let queue: Promise<unknown> = Promise.resolve();
  const run = async (samples: Float32Array): Promise<Float32Array> => {
    const frames = Math.floor(samples.length / FRAME);
    const out = new Float32Array(frames);
    let state: unknown = new ort.Tensor('float32', new Float32Array(2 * 128), [2, 1, 128]);
    const input = new Float32Array(CONTEXT + FRAME);
    for (let f = 0; f < frames; f++) {
      input.copyWithin(0, FRAME, FRAME + CONTEXT);
      if (f === 0) input.fill(0, 0, CONTEXT);
      input.set(samples.subarray(f * FRAME, (f + 1) * FRAME), CONTEXT);
      const res = await session.run({
        input: new ort.Tensor('float32', input.slice(), [1, CONTEXT + FRAME]),
        state,
        sr,
      });
      out[f] = res.output.data[0];
      state = res.stateN;
    }
    return out;
  };
  return {
    probabilities(samples) {
      const result = queue.then(() => run(samples));
      queue = result.catch(() => undefined);
      return result;
    },
  };
}

/** True when some run of frames, entered at `threshold` and left below `releaseThreshold`, is long enough. */
export function holdsSpeech(probabilities: ArrayLike<number>, tuning = VAD_TUNING): boolean {
  const need = Math.ceil((tuning.minSpeechSeconds * SAMPLE_RATE) / FRAME);
  let run = 0;
  let inSpeech = false;
  for (let i = 0; i < probabilities.length; i++) {
    const p = probabilities[i];
    if (!inSpeech && p >= tuning.threshold) inSpeech = true;
    else if (inSpeech && p < tuning.releaseThreshold) inSpeech = false;
    run = inSpeech ? run + 1 : 0;
    if (run >= need) return true;
  }
  return false;
}

/** Seconds of the frames heard as speech (at or above the entry threshold). */
export function speechSeconds(probabilities: ArrayLike<number>, tuning = VAD_TUNING): number {
  let frames = 0;
  for (let i = 0; i < probabilities.length; i++) if (probabilities[i] >= tuning.threshold) frames++;
  return (frames * FRAME) / SAMPLE_RATE;
}

/**
 * Each piece's start moved on to the first frame heard as speech inside it. Whisper's first
 * segment starts at 0 whatever silence comes before the voice, so a line placed by it would jump
 * ahead of the other side's reply. A piece with no speech frame keeps its times.
 */
export function startsAtSpeech<T extends { start: number; end: number }>(
  pieces: readonly T[],
  probabilities: ArrayLike<number>,
  tuning = VAD_TUNING,
): T[] {
  const frameSeconds = FRAME / SAMPLE_RATE;
  return pieces.map((piece) => {
    const first = Math.max(0, Math.floor(piece.start / frameSeconds));
    const last = Math.min(probabilities.length, Math.ceil(piece.end / frameSeconds));
    for (let i = first; i < last; i++) {
      if (probabilities[i] < tuning.threshold) continue;
      const at = Math.max(piece.start, i * frameSeconds);
      return at === piece.start || at >= piece.end ? piece : { ...piece, start: at };
    }
    return piece;
  });
}
