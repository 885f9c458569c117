// The Whisper engine: an ONNX Whisper pipeline of the transformers runtime, 8-bit weights, CPU.
import zlib from 'node:zlib';
import type { TimedText } from '../../shared/types';
import type { Transcription, WorkerReply } from './protocol';
import { pauseWindows } from './pause-windows';
import { findLoop, hasLoop, loopWords } from './repetition';
import { holdsSpeech, VAD_FRAME } from './vad';
import { decodeTokens, type DecodeTokens } from './whisper-decode';
import { encode, onnxStepModel, type MakeTensor, type OrtSession, type OrtTensor } from './whisper-onnx-decoder';
import { computeOnlyRealFrames, type FeatureTensor, type WhisperFeatureExtractorLike } from './whisper-features';

type Send = (msg: WorkerReply) => void;

export type WhisperPipeline = (
  audio: Float32Array,
  options: Record<string, unknown>,
) => Promise<{ text?: string } | { text?: string }[]>;

/** Whisper reads at most this much audio per pass. */
const WINDOW_SECONDS = 30;
const SAMPLE_RATE = 16000;

interface RuntimeProgress {
  status?: string;
  file?: string;
  progress?: number;
}

/** Locale code of the page to Whisper's language name. */
export function whisperLanguage(language: unknown): 'portuguese' | 'english' {
  return language === 'pt-BR' || language === 'pt' ? 'portuguese' : 'english';
}

/** Thread count for the ONNX sessions: WHISPER_THREADS when it is a positive integer, else the runtime's own choice. */
function _threads(env: NodeJS.ProcessEnv): number | undefined {
  const n = Number(env.WHISPER_THREADS);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

export async function loadWhisper(
  modelId: string,
  send: Send,
  env: NodeJS.ProcessEnv = process.env,
): Promise<WhisperPipeline> {
  // The runtime is loaded on first need only: it is large, and Parakeet users never need it.
  const runtime = await import('@huggingface/transformers');
  const rtEnv = runtime.env;
  if (env.WHISPER_CACHE_DIR) rtEnv.cacheDir = env.WHISPER_CACHE_DIR;
  // Files already in the cache are used; missing ones come from the hub (or its mirror).
  rtEnv.useFSCache = true;
  rtEnv.allowRemoteModels = true;
  rtEnv.allowLocalModels = false;
  if (env.HF_ENDPOINT) rtEnv.remoteHost = env.HF_ENDPOINT.replace(/\/*$/, '/');

  send({ type: 'status', status: 'loading' });
  const threads = _threads(env);
  const transcriber = await runtime.pipeline('automatic-speech-recognition', modelId, {
    device: 'cpu',
    dtype: 'q8',
    session_options: {
      ...(threads ? { intraOpNumThreads: threads, interOpNumThreads: 1 } : {}),
      // Lets the session dequantise the 8-bit token table once at load; otherwise every decoding
      // step dequantises all of it again (about a third of a step's time).
      extra: { session: { disable_quant_qdq: '1' } },
    },
    progress_callback: (info: RuntimeProgress) => {
      if (info?.status !== 'progress') return;
      send({
        type: 'progress',
        status: 'downloading',
        file: String(info.file ?? ''),
        progress: Math.round(typeof info.progress === 'number' && Number.isFinite(info.progress) ? info.progress : 0),
      });
    },
  } as never);
  const parts = transcriber as unknown as {
    processor?: { feature_extractor?: unknown };
    model?: { sessions?: Record<string, unknown> };
  };
  const extractor = parts.processor?.feature_extractor;
  if (extractor instanceof runtime.WhisperFeatureExtractor) {
    computeOnlyRealFrames(extractor as unknown as WhisperFeatureExtractorLike, {
      tensor: (data, dims) => new runtime.Tensor('float32', data, dims) as unknown as FeatureTensor,
      matmul: (a, b) => runtime.matmul(a as never, b as never) as unknown as Promise<FeatureTensor>,
    });
  }
  return transcriber as unknown as WhisperPipeline;
}

/**
 * Whisper's own guards against a bad pass: a result that compresses too well or repeats a word
 * group looped, one with a low average log-probability guessed, and either is decoded again at a
 * higher temperature. A pass whose
 * no-speech probability is high and whose tokens were guessed heard no speech and gives no text.
 */
export const DECODE_GUARDS = Object.freeze({
  // Whisper's own ladder steps by 0.2 up to 1; on audio the model cannot make out every step fails
  // and a chunk cost six passes. Three steps over the same range keep the worst case at three.
  temperatures: [0, 0.4, 0.8] as readonly number[],
  compressionRatioMax: 2.4,
  logprobMin: -1,
  noSpeechMin: 0.6,
  /**
   * Beam search makes Whisper's stock phrases over noise ("Thanks for watching.") likelier than
   * greedy decoding did, just above the log-probability bound: where the model is surer still that
   * nobody speaks, a less confident text than that bound's is no speech either.
   */
  noSpeechSure: 0.75,
  logprobSure: -0.8,
  /** Upper bound on tokens per second of audio: a loop ends here instead of at the 448-token limit. */
  tokensPerSecondMax: 12,
  /** Whisper's beam search at temperature 0: five beams, patience 1, score over length. */
  beams: 5 as number,
  patience: 1,
});

export interface DecodeAttempt {
  text: string;
  /** The pass's segments between its timestamp tokens, in seconds from the chunk's start. */
  segments?: TimedText[];
  temperature: number;
  /** Mean log-probability of the generated tokens, the end token included. */
  avgLogprob: number;
  /** Probability of the no-speech token at the start of the transcript. */
  noSpeechProb: number;
}

/** Length of the text's bytes over their compressed length: high for looped text. */
export function compressionRatio(text: string): number {
  const bytes = Buffer.from(text, 'utf8');
  return bytes.length === 0 ? 0 : bytes.length / zlib.deflateSync(bytes).length;
}

/** The verdict on one pass: keep its text, answer no text, or decode again hotter. */
export function judgeAttempt(a: DecodeAttempt, guards = DECODE_GUARDS): 'keep' | 'silence' | 'retry' {
  if (a.noSpeechProb > guards.noSpeechMin && a.avgLogprob < guards.logprobMin) return 'silence';
  if (a.noSpeechProb > guards.noSpeechSure && a.avgLogprob < guards.logprobSure) return 'silence';
  if (compressionRatio(a.text) > guards.compressionRatioMax || a.avgLogprob < guards.logprobMin) return 'retry';
  if (hasLoop(a.text)) return 'retry';
  return 'keep';
}

interface WhisperParts {
  processor: (audio: Float32Array) => Promise<{ input_features: { ort_tensor: OrtTensor } }>;
  tokenizer: { decode(ids: number[], opts: { skip_special_tokens: boolean }): string };
  model: {
    sessions: { model: OrtSession; decoder_model_merged: OrtSession };
    config: { decoder_layers: number; decoder_attention_heads: number; d_model: number };
    generation_config: {
      decoder_start_token_id: number;
      eos_token_id: number | number[];
      no_timestamps_token_id: number;
      lang_to_id?: Record<string, number>;
      task_to_id?: Record<string, number>;
      suppress_tokens?: number[] | null;
      begin_suppress_tokens?: number[] | null;
      max_initial_timestamp_index?: number | null;
    };
  };
}

/** The passes of one window, hotter after each failed one, and the one to answer with; null for no speech. */
export async function chooseAttempt(
  pass: (temperature: number) => Promise<DecodeAttempt>,
  guards = DECODE_GUARDS,
): Promise<DecodeAttempt | null> {
  let best: DecodeAttempt | null = null;
  for (const temperature of guards.temperatures) {
    const attempt = await pass(temperature);
    const verdict = judgeAttempt(attempt, guards);
    if (verdict === 'silence') return null;
    if (verdict === 'keep') return attempt;
    // With every pass judged bad, the least looped and then the most confident is the answer...
    if (!best || _rank(attempt, guards) > _rank(best, guards)) best = attempt;
  }
  // ...with any loop it still holds cut after its first round.
  return best && hasLoop(best.text) ? cutLoop(best) : best;
}

function _rank(a: DecodeAttempt, guards: typeof DECODE_GUARDS): number {
  const clean = compressionRatio(a.text) <= guards.compressionRatioMax && !hasLoop(a.text);
  return (clean ? 1000 : 0) + a.avgLogprob;
}

/** The text's first `count` words with their punctuation. */
function _firstWords(text: string, count: number): string {
  const pieces = text.split(/(\s+)/);
  let seen = 0;
  let end = 0;
  for (let i = 0; i < pieces.length && seen < count; i++) {
    if (loopWords(pieces[i]).length > 0) seen += loopWords(pieces[i]).length;
    end = i + 1;
  }
  return pieces.slice(0, end).join('').trim();
}

/** The attempt up to its loop's first round: later segments dropped, the looping one shortened. */
export function cutLoop(a: DecodeAttempt): DecodeAttempt {
  const loop = findLoop(loopWords(a.text));
  if (!loop) return a;
  const keep = loop.start + loop.group;
  const segments: TimedText[] = [];
  let used = 0;
  for (const s of a.segments ?? [{ text: a.text, start: 0, end: 0 }]) {
    const n = loopWords(s.text).length;
    if (used + n <= keep) segments.push(s);
    else if (keep - used > 0) segments.push({ ...s, text: _firstWords(s.text, keep - used) });
    used += n;
    if (used >= keep) break;
  }
  return { ...a, text: _firstWords(a.text, keep), ...(a.segments ? { segments } : {}) };
}

function _promptTokens(parts: WhisperParts, language: 'portuguese' | 'english'): number[] {
  const g = parts.model.generation_config;
  const lang = g.lang_to_id?.[language === 'portuguese' ? '<|pt|>' : '<|en|>'];
  const task = g.task_to_id?.transcribe;
  // Timestamps on: no <|notimestamps|>. With timestamps Whisper goes on past a pause between
  // sentences; without, it often ends there.
  return [g.decoder_start_token_id, ...(lang !== undefined ? [lang] : []), ...(task !== undefined ? [task] : [])];
}

function _decodeTokens(parts: WhisperParts): DecodeTokens {
  const g = parts.model.generation_config;
  return {
    eot: Array.isArray(g.eos_token_id) ? g.eos_token_id[0] : g.eos_token_id,
    noTimestamps: g.no_timestamps_token_id,
    suppress: g.suppress_tokens ?? [],
    beginSuppress: g.begin_suppress_tokens ?? [],
    maxInitialTimestampIndex: g.max_initial_timestamp_index ?? null,
  };
}

/** Whisper's context holds 448 tokens, the prompt's among them. */
const MAX_CONTEXT = 448;

/** One window of at most 30 s: its features and hidden states once, then the passes. */
async function _transcribeWindow(
  parts: WhisperParts,
  samples: Float32Array,
  language: 'portuguese' | 'english',
  guards = DECODE_GUARDS,
): Promise<Transcription> {
  const { Tensor } = (await import('onnxruntime-node')) as unknown as {
    Tensor: new (type: string, data: unknown, dims: number[]) => OrtTensor;
  };
  const tensor: MakeTensor = (type, data, dims) => new Tensor(type, data, dims);
  const { input_features } = await parts.processor(samples);
  const hidden = await encode(parts.model.sessions.model, input_features.ort_tensor);
  const c = parts.model.config;
  const shape = {
    layers: c.decoder_layers,
    heads: c.decoder_attention_heads,
    headDim: c.d_model / c.decoder_attention_heads,
  };
  const tokens = _decodeTokens(parts);
  const prompt = _promptTokens(parts, language);
  const seconds = samples.length / SAMPLE_RATE;
  const maxTokens = Math.min(MAX_CONTEXT - prompt.length, Math.ceil(guards.tokensPerSecondMax * Math.max(seconds, 2)));
  const decodeText = (ids: number[]) => parts.tokenizer.decode(ids, { skip_special_tokens: true });
  const attempt = await chooseAttempt(async (temperature) => {
    const model = onnxStepModel(parts.model.sessions.decoder_model_merged, hidden, shape, tensor);
    const out = await decodeTokens(model, prompt, tokens, {
      temperature,
      beams: temperature > 0 ? 1 : guards.beams,
      patience: guards.patience,
      maxTokens,
    });
    return {
      text: decodeText(out.tokens.filter((t) => t <= tokens.noTimestamps)).trim(),
      segments: whisperSegments(out.tokens, tokens.noTimestamps, seconds, decodeText),
      temperature,
      avgLogprob: out.avgLogprob,
      noSpeechProb: Math.exp(out.firstLogits[tokens.noTimestamps - 1]),
    };
  }, guards);
  return { text: attempt?.text ?? '', segments: attempt?.segments ?? [] };
}

/**
 * Segments from a pass's tokens: each run of text tokens closed by a timestamp token, opened by
 * the timestamp before it (or the previous close). Timestamp tokens follow the no-timestamps
 * token, 0.02 s apart from 0. Text after the last timestamp runs to the chunk's end.
 */
export function whisperSegments(
  tokens: number[],
  noTimestamps: number,
  seconds: number,
  decode: (ids: number[]) => string,
): TimedText[] {
  const segments: TimedText[] = [];
  let start: number | null = null;
  let lastEnd = 0;
  let run: number[] = [];
  const close = (end: number) => {
    const text = decode(run).trim();
    if (text) segments.push({ text, start: Math.min(start ?? lastEnd, end), end });
    run = [];
    lastEnd = end;
    start = null;
  };
  for (const t of tokens) {
    if (t > noTimestamps) {
      const at = Math.min((t - noTimestamps - 1) * 0.02, seconds);
      if (run.length > 0) close(at);
      else start = at;
    } else run.push(t);
  }
  if (run.length > 0) close(Math.max(seconds, start ?? lastEnd));
  return segments;
}

export async function transcribeWhisper(
  transcriber: WhisperPipeline,
  samples: Float32Array,
  language: unknown,
): Promise<string> {
  return (await transcribeWhisperTimed(transcriber, samples, language)).text;
}

/**
 * A preview of still-open audio: one greedy pass, no hotter retries. Its words are replaced by the
 * chunk's own decode anyway; what counts is that it is cheap enough to run every second.
 */
export const PREVIEW_GUARDS = Object.freeze({ ...DECODE_GUARDS, temperatures: [0] as readonly number[], beams: 1 });

/**
 * The chunk's text with its segments. A chunk longer than Whisper's 30 s window (one that grew
 * while an earlier one was in work, or the audio a restore hands over) is cut at its pauses into
 * windows of at most 30 s, each decoded on its own; `speech` (the voice-activity model's
 * probabilities, when known) finds the pauses and leaves out windows without speech.
 */
export async function transcribeWhisperTimed(
  transcriber: WhisperPipeline,
  samples: Float32Array,
  language: unknown,
  speech?: Float32Array,
  guards = DECODE_GUARDS,
): Promise<Transcription> {
  const lang = whisperLanguage(language);
  const parts = transcriber as unknown as WhisperParts;
  const windows = pauseWindows(samples, WINDOW_SECONDS, speech);
  if (windows.length === 1) return _transcribeWindow(parts, samples, lang, guards);
  const texts: string[] = [];
  const segments: TimedText[] = [];
  for (const w of windows) {
    if (speech && !holdsSpeech(speech.subarray(Math.floor(w.start / VAD_FRAME), Math.ceil(w.end / VAD_FRAME))))
      continue;
    const got = await _transcribeWindow(parts, samples.subarray(w.start, w.end), lang, guards);
    if (got.text) texts.push(got.text);
    const offset = w.start / SAMPLE_RATE;
    for (const s of got.segments ?? []) segments.push({ ...s, start: s.start + offset, end: s.end + offset });
  }
  return { text: texts.join(' '), segments };
}
