// The Whisper model's two ONNX sessions as a step model: the encoder run once per chunk, and the
// merged decoder run a token at a time on its key/value cache, one row per beam.
import type { StepModel } from './whisper-decode';

export interface OrtTensor {
  data: ArrayLike<number | bigint | boolean>;
  dims: readonly number[];
}

export interface OrtSession {
  inputNames: readonly string[];
  outputNames: readonly string[];
  run(feeds: Record<string, OrtTensor>, fetches?: readonly string[]): Promise<Record<string, OrtTensor>>;
}

export type MakeTensor = (type: 'float32' | 'int64' | 'bool', data: unknown, dims: number[]) => OrtTensor;

export interface DecoderShape {
  layers: number;
  heads: number;
  headDim: number;
}

interface Cache {
  key: Float32Array;
  value: Float32Array;
}

/** The encoder's hidden states of one chunk's features. */
export async function encode(encoder: OrtSession, features: OrtTensor): Promise<OrtTensor> {
  const out = await encoder.run({ [encoder.inputNames[0]]: features });
  return out.last_hidden_state ?? out[encoder.outputNames[0]];
}

/** Copies rows of a [rows, ...] block in the order `sources` names them. */
function gatherRows(data: Float32Array, rowSize: number, sources: readonly number[]): Float32Array {
  const out = new Float32Array(rowSize * sources.length);
  sources.forEach((src, r) => out.set(data.subarray(src * rowSize, (src + 1) * rowSize), r * rowSize));
  return out;
}

export function onnxStepModel(
  decoder: OrtSession,
  hidden: OrtTensor,
  shape: DecoderShape,
  tensor: MakeTensor,
): StepModel {
  const { layers, heads, headDim } = shape;
  const selfNames = Array.from({ length: layers }, (_, i) => `past_key_values.${i}.decoder`);
  const crossNames = Array.from({ length: layers }, (_, i) => `past_key_values.${i}.encoder`);
  // After the prompt the cross-attention cache is the same at every step: it is not fetched again.
  const stepFetches = decoder.outputNames.filter((n) => !(n.startsWith('present.') && n.includes('.encoder.')));
  const vocabOf = (logits: OrtTensor) => logits.dims[logits.dims.length - 1];
  let selfCache: Cache[] = [];
  let cross: Cache[] = [];
  let crossRows = 1;
  let length = 0;
  let rows = 1;

  const feedCache = (feeds: Record<string, OrtTensor>, names: string[], cache: Cache[], n: number, len: number) => {
    names.forEach((name, i) => {
      feeds[`${name}.key`] = tensor('float32', cache[i]?.key ?? new Float32Array(0), [n, heads, len, headDim]);
      feeds[`${name}.value`] = tensor('float32', cache[i]?.value ?? new Float32Array(0), [n, heads, len, headDim]);
    });
  };
  const readCache = (out: Record<string, OrtTensor>, kind: 'decoder' | 'encoder'): Cache[] =>
    Array.from({ length: layers }, (_, i) => ({
      key: out[`present.${i}.${kind}.key`].data as Float32Array,
      value: out[`present.${i}.${kind}.value`].data as Float32Array,
    }));
  const sourceLength = hidden.dims[1];

  return {
    async start(prompt) {
      const feeds: Record<string, OrtTensor> = {
        input_ids: tensor('int64', BigInt64Array.from(prompt.map(BigInt)), [1, prompt.length]),
        encoder_hidden_states: hidden,
        use_cache_branch: tensor('bool', [false], [1]),
      };
      feedCache(feeds, selfNames, [], 1, 0);
      feedCache(feeds, crossNames, [], 1, 0);
      const out = await decoder.run(feeds);
      selfCache = readCache(out, 'decoder');
      cross = readCache(out, 'encoder');
      crossRows = 1;
      rows = 1;
      length = prompt.length;
      const logits = out.logits.data as Float32Array;
      const vocab = vocabOf(out.logits);
      return {
        first: logits.slice(0, vocab),
        last: logits.slice((prompt.length - 1) * vocab, prompt.length * vocab),
      };
    },

    async step(tokens, sources) {
      const n = tokens.length;
      const selfRow = heads * length * headDim;
      const identity = n === rows && sources.every((s, i) => s === i);
      if (!identity) {
        selfCache = selfCache.map((c) => ({
          key: gatherRows(c.key, selfRow, sources),
          value: gatherRows(c.value, selfRow, sources),
        }));
      }
      if (n !== crossRows) {
        // Every row attends to the same audio: the prompt's one row, repeated.
        const crossRow = heads * sourceLength * headDim;
        const first = Array.from({ length: n }, () => 0);
        cross = cross.map((c) => ({
          key: gatherRows(c.key, crossRow, first),
          value: gatherRows(c.value, crossRow, first),
        }));
        crossRows = n;
      }
      const feeds: Record<string, OrtTensor> = {
        input_ids: tensor('int64', BigInt64Array.from(tokens.map(BigInt)), [n, 1]),
        // Not read on the cached branch; one row of it is enough for the graph's shapes.
        encoder_hidden_states: hidden,
        use_cache_branch: tensor('bool', [true], [1]),
      };
      feedCache(feeds, selfNames, selfCache, n, length);
      feedCache(feeds, crossNames, cross, n, sourceLength);
      const out = await decoder.run(feeds, stepFetches);
      selfCache = readCache(out, 'decoder');
      rows = n;
      length += 1;
      const logits = out.logits.data as Float32Array;
      const vocab = vocabOf(out.logits);
      return Array.from({ length: n }, (_, r) => logits.slice(r * vocab, (r + 1) * vocab));
    },
  };
}
