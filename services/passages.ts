// A meeting cut into passages for asking across meetings, and the arithmetic of their vectors.
// A passage is a run of whole transcript lines (so a citation can open the reading view at its
// first line), or the AI summary (line -1).
import { meetingLines } from '../shared/meeting-export';
import type { MeetingRecord } from '../shared/types';

export interface Passage {
  /** Index of its first line in the reading view's lines; -1 for the summary. */
  line: number;
  text: string;
}

export const SUMMARY_LINE = -1;
// The sentence model reads about 256 word pieces; a passage of this many words fits in it.
const PASSAGE_WORDS = 160;

const _words = (s: string) => s.split(/\s+/).filter(Boolean).length;

export function passagesOf(record: MeetingRecord): Passage[] {
  const out: Passage[] = [];
  const summary = (record.ai_summary ?? '').trim();
  if (summary) out.push({ line: SUMMARY_LINE, text: summary });
  let start = -1;
  let text: string[] = [];
  let words = 0;
  const flush = () => {
    if (text.length) out.push({ line: start, text: text.join('\n') });
    text = [];
    words = 0;
  };
  meetingLines(record).forEach((l, i) => {
    const line = l.label ? `${l.label}: ${l.text}` : l.text;
    const n = _words(line);
    if (words && words + n > PASSAGE_WORDS) flush();
    if (!text.length) start = i;
    text.push(line);
    words += n;
  });
  flush();
  return out;
}

/** A unit vector as signed bytes (each part times 127): a quarter of the space, same ranking. */
export function quantize(vector: Float32Array): Buffer {
  const out = Buffer.alloc(vector.length);
  for (let i = 0; i < vector.length; i++) out.writeInt8(Math.max(-127, Math.min(127, Math.round(vector[i] * 127))), i);
  return out;
}

export function unitMean(vectors: readonly Float32Array[]): Float32Array {
  const dims = vectors[0]?.length ?? 0;
  const mean = new Float32Array(dims);
  for (const v of vectors) for (let i = 0; i < dims; i++) mean[i] += v[i];
  return unit(mean);
}

export function unit(v: Float32Array): Float32Array {
  let norm = 0;
  for (let i = 0; i < v.length; i++) norm += v[i] * v[i];
  norm = Math.sqrt(norm) || 1;
  return v.map((x) => x / norm);
}

/** A vector as the signs of its parts, one bit each (set: not negative): a passage's 48 bytes. */
export function signBits(vector: Float32Array): Buffer {
  const out = Buffer.alloc(Math.ceil(vector.length / 8));
  for (let i = 0; i < vector.length; i++) if (vector[i] >= 0) out[i >> 3] |= 1 << (i & 7);
  return out;
}

/**
 * A unit query against `count` sign-bit vectors laid end to end: the query's parts added where
 * the bit is set and taken away where it is not. The query keeps its full precision, which ranks
 * far closer to the cosine than comparing bits with bits.
 */
export function bitScores(query: Float32Array, packed: Uint8Array, count: number): Float32Array {
  const width = Math.ceil(query.length / 8);
  const out = new Float32Array(count);
  for (let r = 0, o = 0; r < count; r++, o += width) {
    let dot = 0;
    for (let i = 0; i < query.length; i++) dot += packed[o + (i >> 3)] & (1 << (i & 7)) ? query[i] : -query[i];
    out[r] = dot;
  }
  return out;
}

/**
 * Cosine similarity of a unit query with `count` stored byte vectors laid end to end (both unit
 * length, so the dot product is the cosine, up to the bytes' scale).
 */
export function cosines(query: Float32Array, packed: Int8Array, count: number): Float32Array {
  const dims = query.length;
  const out = new Float32Array(count);
  for (let r = 0, o = 0; r < count; r++, o += dims) {
    let dot = 0;
    for (let i = 0; i < dims; i++) dot += query[i] * packed[o + i];
    out[r] = dot / 127;
  }
  return out;
}

/** Indexes of the `k` largest scores, largest first. */
export function topK(scores: Float32Array, k: number): number[] {
  const best: number[] = [];
  for (let i = 0; i < scores.length; i++) {
    if (best.length === k && scores[i] <= scores[best[k - 1]]) continue;
    let at = best.length === k ? k - 1 : best.length;
    best[at] = i;
    while (at > 0 && scores[best[at - 1]] < scores[best[at]]) {
      [best[at - 1], best[at]] = [best[at], best[at - 1]];
      at--;
    }
  }
  return best;
}
