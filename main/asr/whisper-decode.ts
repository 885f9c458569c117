// Whisper's decoding over any step model: its logit rules (suppressed tokens, timestamp pairs),
// beam search with its length penalty and patience, and sampling at a temperature. The model
// behind `StepModel` is the ONNX decoder in the engine and a table of logits in the tests.

/** One decoding run of the model: a prompt first, then one token per row and step. */
export interface StepModel {
  /** Runs the prompt as one row; the logits at its first position (start of transcript) and at its last. */
  start(prompt: number[]): Promise<{ first: Float32Array; last: Float32Array }>;
  /** Next-token logits for each row; row r continues row `sources[r]` of the previous step with `tokens[r]`. */
  step(tokens: number[], sources: number[]): Promise<Float32Array[]>;
}

export interface DecodeTokens {
  eot: number;
  /** `<|notimestamps|>`; timestamp tokens follow it, 0.02 s apart from 0. */
  noTimestamps: number;
  /** Never generated. */
  suppress: readonly number[];
  /** Not generated as the first token (a blank, the end token). */
  beginSuppress: readonly number[];
  /** The first timestamp may be at most this index (50: 1 s). */
  maxInitialTimestampIndex: number | null;
}

export interface DecodeOptions {
  temperature: number;
  /** Beams at temperature 0; 1 is greedy. */
  beams: number;
  /** Finished candidates gathered before the search ends, as a multiple of the beams. */
  patience: number;
  maxTokens: number;
  /** Drives sampling; the same seed gives the same pass. */
  random?: () => number;
}

export interface DecodedTokens {
  /** Generated tokens after the prompt, the end token left out. */
  tokens: number[];
  /** Sum of the log-probabilities of the generated tokens, the end token included when reached. */
  sumLogprob: number;
  avgLogprob: number;
  /** Log-softmax of the start-of-transcript logits, unfiltered. */
  firstLogits: Float32Array;
}

/**
 * Whisper's rules on one row of logits, in place: suppressed tokens, the blank and end tokens at
 * the start, timestamps in pairs and never decreasing, the first token a timestamp of at most
 * 1 s, and a timestamp forced when timestamps together are likelier than any text token.
 */
export function applyRules(row: Float32Array, sampled: readonly number[], t: DecodeTokens): void {
  for (const id of t.suppress) if (id < row.length) row[id] = -Infinity;
  if (sampled.length === 0) for (const id of t.beginSuppress) if (id < row.length) row[id] = -Infinity;
  const begin = t.noTimestamps + 1;
  row[t.noTimestamps] = -Infinity;
  if (sampled.length === 0) {
    row.fill(-Infinity, 0, begin);
    if (t.maxInitialTimestampIndex !== null) row.fill(-Infinity, begin + t.maxInitialTimestampIndex + 1);
    return;
  }
  const n = sampled.length;
  const lastWasTimestamp = sampled[n - 1] >= begin;
  const penultimateWasTimestamp = n < 2 || sampled[n - 2] >= begin;
  if (lastWasTimestamp) {
    if (penultimateWasTimestamp) row.fill(-Infinity, begin);
    else row.fill(-Infinity, 0, t.eot);
  }
  let lastTimestamp = -1;
  for (let i = n - 1; i >= 0; i--) {
    if (sampled[i] >= begin) {
      lastTimestamp = sampled[i];
      break;
    }
  }
  if (lastTimestamp >= 0) {
    // Time never goes back; only a new opening may repeat the closing timestamp just before it.
    const floor = lastWasTimestamp && !penultimateWasTimestamp ? lastTimestamp : lastTimestamp + 1;
    row.fill(-Infinity, begin, Math.min(floor, row.length));
  }
  // Compared on the raw logits: normalising would take the same log-sum-exp from both sides, and
  // a full softmax per row and step was most of the decode loop's own time.
  const timestampMass = logSumExp(row, begin);
  let textMax = -Infinity;
  for (let i = 0; i < begin; i++) if (row[i] > textMax) textMax = row[i];
  if (timestampMass > textMax) row.fill(-Infinity, 0, begin);
}

/** log Σ exp(row[i]) over [from, to): the normaliser of a row's log-probabilities. */
export function logSumExp(row: ArrayLike<number>, from = 0, to = row.length): number {
  let max = -Infinity;
  for (let i = from; i < to; i++) if (row[i] > max) max = row[i];
  if (max === -Infinity) return -Infinity;
  let sum = 0;
  for (let i = from; i < to; i++) sum += Math.exp(row[i] - max);
  return max + Math.log(sum);
}

export function logSoftmax(row: ArrayLike<number>, scale = 1): Float32Array {
  let max = -Infinity;
  for (let i = 0; i < row.length; i++) if (row[i] * scale > max) max = row[i] * scale;
  let sum = 0;
  for (let i = 0; i < row.length; i++) sum += Math.exp(row[i] * scale - max);
  const out = new Float32Array(row.length);
  const shift = max + Math.log(sum);
  for (let i = 0; i < row.length; i++) out[i] = row[i] * scale - shift;
  return out;
}

/** The k largest entries, largest first. */
function topK(values: Float32Array, k: number): { id: number; value: number }[] {
  const best: { id: number; value: number }[] = [];
  for (let i = 0; i < values.length; i++) {
    const v = values[i];
    if (v === -Infinity || (best.length === k && v <= best[k - 1].value)) continue;
    let at = best.length;
    while (at > 0 && best[at - 1].value < v) at--;
    best.splice(at, 0, { id: i, value: v });
    if (best.length > k) best.pop();
  }
  return best;
}

/** A small seeded generator (mulberry32), so a sampled pass can be repeated. */
export function seededRandom(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
}

function sample(logits: Float32Array, temperature: number, random: () => number): number {
  const p = logSoftmax(logits, 1 / temperature);
  let u = random();
  let last = -1;
  for (let i = 0; i < p.length; i++) {
    if (p[i] === -Infinity) continue;
    last = i;
    u -= Math.exp(p[i]);
    if (u <= 0) return i;
  }
  return last;
}

/** One pass: beam search at temperature 0 (greedy with one beam), else sampling. */
export async function decodeTokens(
  model: StepModel,
  prompt: number[],
  t: DecodeTokens,
  o: DecodeOptions,
): Promise<DecodedTokens> {
  const { first, last } = await model.start(prompt);
  const firstLogits = logSoftmax(first);
  const result = o.temperature > 0 || o.beams <= 1 ? await _single(model, last, t, o) : await _beam(model, last, t, o);
  return { ...result, firstLogits };
}

async function _single(
  model: StepModel,
  startLogits: Float32Array,
  t: DecodeTokens,
  o: DecodeOptions,
): Promise<Omit<DecodedTokens, 'firstLogits'>> {
  const random = o.random ?? seededRandom(Math.round(o.temperature * 1000) + 1);
  const tokens: number[] = [];
  let sum = 0;
  let logits = startLogits;
  for (;;) {
    applyRules(logits, tokens, t);
    const token = o.temperature > 0 ? sample(logits, o.temperature, random) : topK(logits, 1)[0].id;
    // The pass's confidence is that of the plain (unscaled) logits after the rules.
    sum += logits[token] - logSumExp(logits);
    if (token === t.eot) break;
    tokens.push(token);
    if (tokens.length >= o.maxTokens) break;
    logits = (await model.step([token], [0]))[0];
  }
  return { tokens, sumLogprob: sum, avgLogprob: sum / (tokens.length + 1) };
}

interface Beam {
  tokens: number[];
  sum: number;
}

/**
 * Whisper's beam search: each beam offers its beams+1 likeliest next tokens; the best candidates
 * that end go to the finished list, the best that do not become the next beams. The search ends
 * when round(beams × patience) candidates have finished, or at the token limit. The answer is the
 * finished candidate with the best sum of log-probabilities over its length.
 */
async function _beam(
  model: StepModel,
  startLogits: Float32Array,
  t: DecodeTokens,
  o: DecodeOptions,
): Promise<Omit<DecodedTokens, 'firstLogits'>> {
  const wanted = Math.max(1, Math.round(o.beams * o.patience));
  const finished: Beam[] = [];
  let beams: Beam[] = [{ tokens: [], sum: 0 }];
  let rows = [startLogits];
  for (;;) {
    const candidates: (Beam & { source: number; token: number })[] = [];
    beams.forEach((beam, b) => {
      applyRules(rows[b], beam.tokens, t);
      // The likeliest tokens by their logits, scored by their log-probabilities.
      const norm = logSumExp(rows[b]);
      for (const { id, value } of topK(rows[b], o.beams + 1)) {
        candidates.push({ tokens: beam.tokens, sum: beam.sum + value - norm, source: b, token: id });
      }
    });
    candidates.sort((a, b) => b.sum - a.sum);
    const next: (Beam & { source: number; token: number })[] = [];
    const newlyFinished: Beam[] = [];
    for (const c of candidates) {
      if (c.token === t.eot) newlyFinished.push({ tokens: c.tokens, sum: c.sum });
      else {
        next.push(c);
        if (next.length === o.beams) break;
      }
    }
    for (const f of newlyFinished) if (finished.length < wanted) finished.push(f);
    const atLimit = next.length === 0 || next[0].tokens.length + 1 >= o.maxTokens;
    // With no token allowed anywhere the search ends on the beams it has.
    if (next.length > 0) beams = next.map((c) => ({ tokens: [...c.tokens, c.token], sum: c.sum }));
    if (finished.length >= wanted || atLimit) break;
    rows = await model.step(
      next.map((c) => c.token),
      next.map((c) => c.source),
    );
  }
  // Too few ended within the limit: the likeliest unfinished beams fill the list up to the beam count.
  const pool = [...finished];
  for (const b of [...beams].sort((x, y) => y.sum - x.sum)) {
    if (pool.length >= o.beams) break;
    pool.push(b);
  }
  const score = (b: Beam) => b.sum / Math.max(1, b.tokens.length);
  const best = pool.reduce((a, b) => (score(b) > score(a) ? b : a));
  return { tokens: best.tokens, sumLogprob: best.sum, avgLogprob: best.sum / (best.tokens.length + 1) };
}
