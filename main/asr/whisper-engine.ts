// The Whisper engine: an ONNX Whisper pipeline of the transformers runtime, 8-bit weights, CPU.
import zlib from 'node:zlib';
import type { TimedText } from '../../shared/types';
import type { Transcription, WorkerReply } from './protocol';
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
  const decoder = parts.model?.sessions?.decoder_model_merged;
  if (decoder) _skipCrossAttentionCache(decoder as OrtSession);
  return transcriber as unknown as WhisperPipeline;
}

interface OrtSession {
  outputNames: readonly string[];
  run(feeds: Record<string, { data?: ArrayLike<unknown> }>, ...rest: unknown[]): Promise<unknown>;
}

/**
 * After the first step the runtime keeps the cross-attention cache it already has and drops the
 * copy that each step returns; not fetching that copy saves moving tens of MB a step.
 */
function _skipCrossAttentionCache(session: OrtSession): void {
  const wanted = session.outputNames.filter((name) => !(name.startsWith('present.') && name.includes('.encoder.')));
  if (wanted.length === session.outputNames.length) return;
  const run = session.run.bind(session);
  session.run = (feeds, ...rest) =>
    rest.length === 0 && feeds.use_cache_branch?.data?.[0] ? run(feeds, wanted) : run(feeds, ...rest);
}

/**
 * Whisper's own guards against a bad pass: a result that compresses too well looped, one with a low
 * average log-probability guessed, and either is decoded again at a higher temperature. A pass whose
 * no-speech probability is high and whose tokens were guessed heard no speech and gives no text.
 */
export const DECODE_GUARDS = Object.freeze({
  // Whisper's own ladder steps by 0.2 up to 1; on audio the model cannot make out every step fails
  // and a chunk cost six passes. Three steps over the same range keep the worst case at three.
  temperatures: [0, 0.4, 0.8] as readonly number[],
  compressionRatioMax: 2.4,
  logprobMin: -1,
  noSpeechMin: 0.6,
  /** Upper bound on tokens per second of audio: a loop ends here instead of at the 448-token limit. */
  tokensPerSecondMax: 12,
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
  if (compressionRatio(a.text) > guards.compressionRatioMax || a.avgLogprob < guards.logprobMin) return 'retry';
  return 'keep';
}

interface WhisperParts {
  processor: (audio: Float32Array) => Promise<{ input_features: unknown }>;
  tokenizer: { decode(ids: number[], opts: { skip_special_tokens: boolean }): string };
  model: {
    generate(opts: Record<string, unknown>): Promise<{ tolist(): bigint[][] }>;
    forward(inputs: Record<string, unknown>): Promise<{ logits: LogitsTensor }>;
    generation_config?: { no_timestamps_token_id?: number };
    [SOT_PROBE]?: { logits: Float32Array | null };
  };
}

interface LogitsTensor {
  dims: number[];
  data: Float32Array;
}

const SOT_PROBE = Symbol('sot-probe');

/**
 * The logits at the start-of-transcript position, which only the first decoding step computes and
 * the runtime drops: the no-speech probability is read there.
 */
function _sotProbe(model: WhisperParts['model']): { logits: Float32Array | null } {
  const existing = model[SOT_PROBE];
  if (existing) return existing;
  const probe: { logits: Float32Array | null } = { logits: null };
  const forward = model.forward.bind(model);
  model.forward = async (inputs) => {
    const out = await forward(inputs);
    const ids = inputs.decoder_input_ids as { dims?: number[] } | undefined;
    if (probe.logits === null && (ids?.dims?.[1] ?? 1) > 1) {
      const vocab = out.logits.dims.at(-1)!;
      probe.logits = Float32Array.from(out.logits.data.subarray(0, vocab));
    }
    return out;
  };
  model[SOT_PROBE] = probe;
  return probe;
}

function _logSoftmaxAt(logits: ArrayLike<number>, index: number, scale = 1): number {
  let max = -Infinity;
  for (let i = 0; i < logits.length; i++) if (logits[i] * scale > max) max = logits[i] * scale;
  let sum = 0;
  for (let i = 0; i < logits.length; i++) sum += Math.exp(logits[i] * scale - max);
  return logits[index] * scale - max - Math.log(sum);
}

/** One pass over a chunk of at most 30 s at one temperature. */
async function _decode(
  parts: WhisperParts,
  runtime: typeof import('@huggingface/transformers'),
  features: unknown,
  samples: number,
  language: string,
  temperature: number,
): Promise<DecodeAttempt> {
  const probe = _sotProbe(parts.model);
  probe.logits = null;
  // Log-probabilities are those of the plain logits; the sampler's warper divided them by the temperature.
  const unscale = temperature > 0 ? temperature : 1;
  const stepLogprobs: number[] = [];
  let previous: Float32Array | null = null as Float32Array | null;
  class Recorder extends runtime.LogitsProcessor {
    override _call(inputIds: bigint[][], logits: LogitsTensor): LogitsTensor {
      const ids = inputIds[0];
      if (previous) stepLogprobs.push(_logSoftmaxAt(previous, Number(ids[ids.length - 1]), unscale));
      // Kept by reference: the timestamp rules that run after this change it in place, and the
      // chosen token's probability is the one after them.
      previous = logits.data;
      return logits;
    }
  }
  const list = new runtime.LogitsProcessorList();
  list.push(new Recorder() as never);
  const seconds = samples / SAMPLE_RATE;
  const out = await parts.model.generate({
    inputs: features,
    language,
    task: 'transcribe',
    // With timestamps Whisper goes on past a pause between sentences; without, it often ends there.
    return_timestamps: true,
    num_frames: Math.floor(samples / 160),
    max_new_tokens: Math.ceil(DECODE_GUARDS.tokensPerSecondMax * Math.max(seconds, 2)),
    repetition_penalty: 1,
    no_repeat_ngram_size: 0,
    ...(temperature > 0 ? { do_sample: true, temperature, top_k: 0 } : { do_sample: false }),
    logits_processor: list,
  });
  const sequence = out.tolist()[0].map(Number);
  // The last chosen token (normally the end token) was picked after the recorder's last call.
  if (previous) stepLogprobs.push(_logSoftmaxAt(previous, sequence[sequence.length - 1], unscale));
  const generated = stepLogprobs.length;
  const noTimestamps = parts.model.generation_config?.no_timestamps_token_id ?? 50364;
  const tokens = sequence.slice(sequence.length - generated).filter((t) => t <= noTimestamps);
  const noSpeechId = noTimestamps - 1;
  return {
    text: parts.tokenizer.decode(tokens, { skip_special_tokens: true }).trim(),
    segments: whisperSegments(sequence.slice(sequence.length - generated), noTimestamps, seconds, (ids) =>
      parts.tokenizer.decode(ids, { skip_special_tokens: true }),
    ),
    temperature,
    avgLogprob: stepLogprobs.reduce((a, b) => a + b, 0) / Math.max(1, generated),
    noSpeechProb: probe.logits ? Math.exp(_logSoftmaxAt(probe.logits, noSpeechId)) : 0,
  };
}

function _rank(a: DecodeAttempt): number {
  return (compressionRatio(a.text) <= DECODE_GUARDS.compressionRatioMax ? 1000 : 0) + a.avgLogprob;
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

/** The chunk's text with its segments. */
export async function transcribeWhisperTimed(
  transcriber: WhisperPipeline,
  samples: Float32Array,
  language: unknown,
): Promise<Transcription> {
  const lang = whisperLanguage(language);
  // A chunk that grew past Whisper's window while an earlier one was in work would be cut at
  // 30 s; only such chunks go through the runtime's windowing with overlapping strides. The
  // windows are decoded with timestamps: without them Whisper tends to stop at the first long
  // pause of a window, and the windows' texts merge on time rather than on guessed overlap.
  if (samples.length > WINDOW_SECONDS * SAMPLE_RATE) {
    const out = await transcriber(samples, {
      language: lang,
      task: 'transcribe',
      chunk_length_s: WINDOW_SECONDS,
      stride_length_s: 5,
      return_timestamps: true,
    });
    const first = (Array.isArray(out) ? out[0] : out) as
      { text?: string; chunks?: { text?: string; timestamp?: [number, number | null] }[] } | undefined;
    const segments = (first?.chunks ?? [])
      .map((c) => ({
        text: (c.text ?? '').trim(),
        start: c.timestamp?.[0] ?? 0,
        end: c.timestamp?.[1] ?? samples.length / SAMPLE_RATE,
      }))
      .filter((c) => c.text !== '');
    return { text: (first?.text ?? '').trim(), segments };
  }
  const runtime = await import('@huggingface/transformers');
  const parts = transcriber as unknown as WhisperParts;
  const { input_features } = await parts.processor(samples);
  let best: DecodeAttempt | null = null;
  for (const temperature of DECODE_GUARDS.temperatures) {
    const attempt = await _decode(parts, runtime, input_features, samples.length, lang, temperature);
    const verdict = judgeAttempt(attempt);
    if (verdict === 'silence') return { text: '', segments: [] };
    if (verdict === 'keep') return { text: attempt.text, segments: attempt.segments ?? [] };
    // With every pass judged bad, the least looped and then the most confident is the answer.
    if (!best || _rank(attempt) > _rank(best)) best = attempt;
  }
  return { text: best?.text ?? '', segments: best?.segments ?? [] };
}
