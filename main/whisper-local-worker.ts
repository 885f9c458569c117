// The speech worker: a plain Node process that holds one speech engine and answers the core's
// "load", "transcribe" and "partial" records on the fork channel.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeSamples, isParakeet, MODEL_ID, type WorkerReply, type WorkerRequest } from './asr/protocol';
import { loadParakeet, transcribeParakeet, type ParakeetRecognizer } from './asr/parakeet';
import { loadWhisper, PREVIEW_GUARDS, transcribeWhisperTimed, type WhisperPipeline } from './asr/whisper-engine';
import { DecodeQueue, DecodeSpeed } from './asr/decode-queue';
import { ensureVadModel, holdsSpeech, loadVad, startsAtSpeech, VAD_FRAME, type SpeechDetector } from './asr/vad';

let transcriber: WhisperPipeline | null = null;
let parakeet: ParakeetRecognizer | null = null;
let loadedModelId: string | null = null;
/** The voice-activity model, loaded once and kept across model changes. */
let vadLoad: Promise<SpeechDetector> | null = null;
/** Decodes run one at a time, finals first; see DecodeQueue. */
const decodes = new DecodeQueue();
const partialSpeed = new DecodeSpeed();
/** A word ending where the last partial's audio ended may have been cut: heard again from here. */
const PARTIAL_OVERLAP_SAMPLES = 0.3 * 16000;
/** Longest audio a partial decodes: the newest part of a buffer that grew long while a chunk was in work. */
const PARTIAL_MAX_SECONDS = 28;
const SAMPLE_RATE = 16000;
/** Loads run one after another: a second request waits for the first instead of racing it. */
let loadChain: Promise<void> = Promise.resolve();

/**
 * Below this root mean square a chunk is digital silence. Whisper invents words for it ("you",
 * "Thank you."), so such a chunk is answered with no text without running the model.
 */
const SILENCE_RMS = 0.001;

function _rms(samples: Float32Array): number {
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return samples.length === 0 ? 0 : Math.sqrt(sum / samples.length);
}

function _isSilent(samples: Float32Array): boolean {
  return samples.length === 0 || _rms(samples) < SILENCE_RMS;
}

function send(msg: WorkerReply): void {
  if (process.send && process.connected) process.send(msg);
}

function message(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** Parakeet and voice-activity files live under WHISPER_CACHE_DIR, else in .cache at the application's root. */
function modelCacheRoot(): string {
  if (process.env.WHISPER_CACHE_DIR) return process.env.WHISPER_CACHE_DIR;
  return path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '.cache');
}

function _vad(): Promise<SpeechDetector> {
  if (!vadLoad) {
    const load = ensureVadModel(modelCacheRoot(), send).then(loadVad);
    // A failed load is tried again by the next request.
    load.catch(() => {
      if (vadLoad === load) vadLoad = null;
    });
    vadLoad = load;
  }
  return vadLoad;
}

/**
 * Without its voice-activity model a chunk holds speech when it is this loud: quiet speech may go
 * unheard, but the recording goes on.
 */
export const LOUDNESS_GATE_RMS = 0.008;

/** Why the voice-activity model is missing; set once, until the next load tries again. */
let vadMissing: string | null = null;

/** The voice-activity model, or null when it cannot be had (said once, in the core's log). */
async function _detector(): Promise<SpeechDetector | null> {
  if (vadMissing !== null) return null;
  try {
    return await _vad();
  } catch (err) {
    vadMissing = message(err);
    send({
      type: 'warning',
      message: `voice activity model unavailable, chunks are gated by loudness instead: ${vadMissing}`,
    });
    return null;
  }
}

/**
 * A chunk that holds speech: with the voice-activity model, its probabilities; without it, no
 * probabilities but a loud enough chunk. Null when it holds none.
 */
async function _speech(samples: Float32Array): Promise<{ probabilities?: Float32Array } | null> {
  if (_isSilent(samples)) return null;
  const vad = await _detector();
  if (!vad) return _rms(samples) >= LOUDNESS_GATE_RMS ? {} : null;
  const probabilities = await vad.probabilities(samples);
  return holdsSpeech(probabilities) ? { probabilities } : null;
}

/** A Whisper model, its failure saying which model and which hub: what the user can check. */
async function _loadWhisperNamed(modelId: string): Promise<WhisperPipeline> {
  try {
    return await loadWhisper(modelId, send);
  } catch (err) {
    const hub = (process.env.HF_ENDPOINT || 'https://huggingface.co').replace(/\/+$/, '');
    throw new Error(`speech model ${modelId} from ${hub}: ${message(err)}`, { cause: err });
  }
}

async function _load(modelId: string): Promise<void> {
  if ((transcriber || parakeet) && loadedModelId === modelId) return;
  transcriber = null;
  parakeet = null;
  const engine = isParakeet(modelId)
    ? // Its own errors name the file and the cause.
      { parakeet: await loadParakeet(modelId, modelCacheRoot(), send) }
    : { transcriber: await _loadWhisperNamed(modelId) };
  // Voice activity is an aid: without its model the chunks are gated by loudness (said once).
  vadMissing = null;
  await _detector();
  parakeet = engine.parakeet ?? null;
  transcriber = engine.transcriber ?? null;
  loadedModelId = modelId;
  send({ type: 'status', status: 'ready' });
}

export function loadModel(modelId: string = MODEL_ID): Promise<void> {
  const run = loadChain.then(() => _load(modelId));
  loadChain = run.catch(() => undefined);
  return run;
}

async function _ensureModel(): Promise<void> {
  await loadChain;
  if (!transcriber && !parakeet) await loadModel(MODEL_ID);
}

async function handle(msg: WorkerRequest): Promise<void> {
  if (msg.type === 'load') {
    try {
      await loadModel(typeof msg.modelId === 'string' && msg.modelId ? msg.modelId : MODEL_ID);
      send({ type: 'load-result', id: msg.id, ok: true });
    } catch (err) {
      send({ type: 'load-result', id: msg.id, ok: false, error: message(err) });
    }
    return;
  }
  if (msg.type === 'transcribe') {
    try {
      const samples = decodeSamples(typeof msg.audioB64 === 'string' ? msg.audioB64 : '');
      const result = await decodes.final(async () => {
        await _ensureModel();
        // Whisper invents words for noise and silence; the diarizer would give them a speaker.
        const speech = await _speech(samples);
        const result = !speech
          ? { text: '' }
          : parakeet
            ? transcribeParakeet(parakeet, samples, speech.probabilities)
            : await transcribeWhisperTimed(transcriber!, samples, msg.language, speech.probabilities);
        // Whisper's segments start where the voice does, not at its first timestamp (often 0).
        if ('segments' in result && result.segments && speech?.probabilities) {
          result.segments = startsAtSpeech(result.segments, speech.probabilities);
        }
        return result;
      });
      send({ type: 'transcribe-result', id: msg.id, ok: true, ...result });
    } catch (err) {
      send({ type: 'transcribe-result', id: msg.id, ok: false, error: message(err) });
    }
  }
  if (msg.type === 'partial') {
    try {
      if (msg.auto && partialSpeed.tooSlow) {
        send({ type: 'partial-result', id: msg.id, ok: true, text: '', skipped: 'slow' });
        return;
      }
      const all = decodeSamples(typeof msg.audioB64 === 'string' ? msg.audioB64 : '');
      const cut = Math.max(0, all.length - PARTIAL_MAX_SECONDS * SAMPLE_RATE);
      const samples = all.subarray(cut);
      const since = Math.max(0, (Number(msg.since) || 0) - cut - PARTIAL_OVERLAP_SAMPLES);
      const outcome = await decodes.partial(String(msg.source), async () => {
        await _ensureModel();
        const started = Date.now();
        const speech = await _speech(samples);
        // Only silence since the last partial: the same words again, not worth a decode (the
        // speaker who listens to the other side would otherwise cost a decode every second).
        const fresh = speech?.probabilities?.subarray(Math.floor(since / VAD_FRAME));
        if (since > 0 && fresh && !holdsSpeech(fresh)) return { text: '', unchanged: true };
        const text = !speech
          ? ''
          : parakeet
            ? transcribeParakeet(parakeet, samples, speech.probabilities).text
            : (await transcribeWhisperTimed(transcriber!, samples, msg.language, speech.probabilities, PREVIEW_GUARDS))
                .text;
        const decodeMs = Date.now() - started;
        if (speech) partialSpeed.record(samples.length / SAMPLE_RATE, decodeMs);
        return { text, decodeMs };
      });
      if (outcome.ran && 'unchanged' in outcome.value)
        send({ type: 'partial-result', id: msg.id, ok: true, text: '', skipped: 'unchanged' });
      else if (outcome.ran) send({ type: 'partial-result', id: msg.id, ok: true, ...outcome.value });
      else send({ type: 'partial-result', id: msg.id, ok: true, text: '', skipped: outcome.skipped });
    } catch (err) {
      send({ type: 'partial-result', id: msg.id, ok: false, error: message(err) });
    }
  }
  if (msg.type === 'detect-speech') {
    try {
      const speech = (await _speech(decodeSamples(typeof msg.audioB64 === 'string' ? msg.audioB64 : ''))) !== null;
      send({ type: 'speech-result', id: msg.id, ok: true, speech });
    } catch (err) {
      send({ type: 'speech-result', id: msg.id, ok: false, error: message(err) });
    }
  }
  // Anything else is not ours: no reply.
}

process.on('message', (raw: unknown) => {
  if (!raw || typeof raw !== 'object') return;
  const msg = raw as WorkerRequest;
  if (msg.type !== 'load' && msg.type !== 'transcribe' && msg.type !== 'detect-speech' && msg.type !== 'partial')
    return;
  void handle(msg);
});

// The core going away ends the worker too; nothing else would.
process.on('disconnect', () => process.exit(0));
