// The Whisper engine: an ONNX Whisper pipeline of the transformers runtime, 8-bit weights, CPU.
import type { WorkerReply } from './protocol';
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

export async function transcribeWhisper(
  transcriber: WhisperPipeline,
  samples: Float32Array,
  language: unknown,
): Promise<string> {
  const options: Record<string, unknown> = {
    language: whisperLanguage(language),
    task: 'transcribe',
    return_timestamps: false,
    no_repeat_ngram_size: 3,
    repetition_penalty: 1.3,
  };
  // A chunk that grew past Whisper's window while an earlier one was in work would be cut at
  // 30 s; only such chunks go through the runtime's windowing with overlapping strides. The
  // windows are decoded with timestamps: without them Whisper tends to stop at the first long
  // pause of a window, and the windows' texts merge on time rather than on guessed overlap.
  if (samples.length > WINDOW_SECONDS * SAMPLE_RATE) {
    options.chunk_length_s = WINDOW_SECONDS;
    options.stride_length_s = 5;
    options.return_timestamps = true;
  }
  const out = await transcriber(samples, options);
  const first = Array.isArray(out) ? out[0] : out;
  return (first?.text ?? '').trim();
}
