// The sentence model that turns passages and questions into vectors, on this machine: an ONNX
// model of the transformers runtime, 8-bit weights, CPU, two threads so a recording's worker and
// the page keep theirs. The model is fetched from the hub (HF_ENDPOINT, else the public one) once.

export interface Embedder {
  readonly model: string;
  /** Unit vectors, one per text, in order. */
  embed(texts: readonly string[]): Promise<Float32Array[]>;
}

type Extractor = (
  texts: string[],
  options: { pooling: 'mean'; normalize: true },
) => Promise<{ data: Float32Array; dims: number[] }>;

const BATCH = 16;
const THREADS = 2;

export interface EmbedderOptions {
  cacheDir?: string;
  env?: NodeJS.ProcessEnv;
}

export function createEmbedder(model: string, options: EmbedderOptions = {}): Embedder {
  let loading: Promise<Extractor> | null = null;
  const env = options.env ?? process.env;

  async function load(): Promise<Extractor> {
    // Loaded on first need: the runtime is large, and a history that is never asked needs none.
    const runtime = await import('@huggingface/transformers');
    if (options.cacheDir) runtime.env.cacheDir = options.cacheDir;
    runtime.env.useFSCache = true;
    runtime.env.allowRemoteModels = true;
    runtime.env.allowLocalModels = false;
    if (env.HF_ENDPOINT) runtime.env.remoteHost = env.HF_ENDPOINT.replace(/\/*$/, '/');
    const extractor = await runtime.pipeline('feature-extraction', model, {
      device: 'cpu',
      dtype: 'q8',
      session_options: { intraOpNumThreads: THREADS, interOpNumThreads: 1 },
    } as never);
    return extractor as unknown as Extractor;
  }

  function extractor(): Promise<Extractor> {
    if (!loading) {
      const attempt = load();
      // A failed load (no network, a model the hub refuses) is tried again at the next need.
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
      loading = attempt;
    }
    return loading;
  }

  return {
    model,
    async embed(texts) {
      const run = await extractor();
      const out: Float32Array[] = [];
      for (let i = 0; i < texts.length; i += BATCH) {
        const { data, dims } = await run(texts.slice(i, i + BATCH), { pooling: 'mean', normalize: true });
        const width = dims[dims.length - 1];
        for (let r = 0; r < data.length / width; r++) out.push(data.slice(r * width, (r + 1) * width));
      }
      return out;
    },
  };
}
