// When the live capture sends its buffer: at a pause in speech rather than at a fixed length, because a
// word cut in half at a chunk boundary is lost to both chunks. Pure and browser-safe (the page runs it).
import { CHUNK_SECONDS, SAMPLE_RATE } from './constants';

export interface FlushTuning {
  /** No chunk is closed before this much audio is gathered (except the last one, at Stop). */
  minSeconds: number;
  /** With no pause by this length, the chunk is cut at its quietest moment. */
  maxSeconds: number;
  /** A stretch at least this long below the quiet level is a pause. */
  pauseSeconds: number;
  /** Length of the frames whose loudness is compared. */
  frameSeconds: number;
  /** Quiet level: this share of the buffer's speech level (its 90th-percentile frame loudness)... */
  quietRatio: number;
  /** ...but never below this root mean square, so that the hiss of a silent room counts as quiet. */
  quietFloor: number;
  sampleRate: number;
}

/** Aims at CHUNK_SECONDS: a pause is taken from 0.8× of it, a cut forced at 1.5×. */
export const FLUSH_TUNING: Readonly<FlushTuning> = Object.freeze({
  minSeconds: 0.8 * CHUNK_SECONDS,
  maxSeconds: 1.5 * CHUNK_SECONDS,
  pauseSeconds: 0.3,
  frameSeconds: 0.02,
  quietRatio: 0.12,
  quietFloor: 0.003,
  sampleRate: SAMPLE_RATE,
});

export interface FlushState {
  /** A chunk of this source is still being transcribed: nothing is sent until it is answered. */
  inFlight: boolean;
  /** The recording has stopped: whatever is left goes as the last chunk. */
  final?: boolean;
}

/**
 * How many samples from the start of `buffer` to send now as one chunk; 0 means keep gathering.
 * The caller sends `buffer.subarray(0, n)` and keeps the rest as the start of the next chunk, so no
 * sample is lost or sent twice. Call it after each block the capture appends.
 *
 * - From `minSeconds` on, the chunk closes in the middle of the first pause.
 * - A buffer that grew past `maxSeconds` (no pause came, or a chunk was in flight meanwhile) closes at
 *   its last pause before `maxSeconds`, or with none at its quietest moment before it: a backlog goes
 *   out in chunks no longer than a live one, so turns on either side of a pause are never joined.
 */
export function chunkFlushLength(buffer: Float32Array, state: FlushState, tuning: FlushTuning = FLUSH_TUNING): number {
  if (state.inFlight || buffer.length === 0) return 0;
  if (state.final) return buffer.length;
  const min = Math.round(tuning.minSeconds * tuning.sampleRate);
  const max = Math.round(tuning.maxSeconds * tuning.sampleRate);
  if (buffer.length < min) return 0;

  const frame = Math.max(1, Math.round(tuning.frameSeconds * tuning.sampleRate));
  const levels = frameLevels(buffer, frame);
  const quiet = Math.max(tuning.quietFloor, tuning.quietRatio * percentile(levels, 0.9));
  const pauseFrames = Math.max(1, Math.round(tuning.pauseSeconds / tuning.frameSeconds));
  const pauses = findPauses(levels, quiet, pauseFrames);
  // A pause counts once it reaches past minSeconds; the cut falls inside it.
  const usable = pauses.filter((p) => p.end * frame >= min).map((p) => cutAt(p, frame, min, buffer.length));

  if (buffer.length < max) return usable.length > 0 ? usable[0] : 0;
  const inTime = usable.filter((cut) => cut <= max);
  if (inTime.length > 0) return inTime[inTime.length - 1];
  return quietestCut(levels, frame, Math.max(1, Math.round(0.1 / tuning.frameSeconds)), min, max);
}

interface Pause {
  /** First quiet frame. */
  start: number;
  /** One past the last quiet frame. */
  end: number;
}

/** Root mean square of each whole frame; a last partial frame counts as its own frame. */
function frameLevels(buffer: Float32Array, frame: number): Float32Array {
  const n = Math.ceil(buffer.length / frame);
  const out = new Float32Array(n);
  for (let f = 0; f < n; f++) {
    const end = Math.min(buffer.length, (f + 1) * frame);
    let sum = 0;
    for (let i = f * frame; i < end; i++) sum += buffer[i] * buffer[i];
    out[f] = Math.sqrt(sum / (end - f * frame));
  }
  return out;
}

function percentile(values: Float32Array, q: number): number {
  const sorted = Float32Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

function findPauses(levels: Float32Array, quiet: number, minFrames: number): Pause[] {
  const out: Pause[] = [];
  let start = -1;
  for (let f = 0; f <= levels.length; f++) {
    const isQuiet = f < levels.length && levels[f] < quiet;
    if (isQuiet && start < 0) start = f;
    if (!isQuiet && start >= 0) {
      if (f - start >= minFrames) out.push({ start, end: f });
      start = -1;
    }
  }
  return out;
}

/** The middle of a pause in samples, kept at or after `min`. */
function cutAt(p: Pause, frame: number, min: number, length: number): number {
  const mid = ((p.start + p.end) * frame) >> 1;
  return Math.min(length, Math.max(min, mid));
}

/** The quietest `span` frames between `min` and `length`, cut at their middle. */
function quietestCut(levels: Float32Array, frame: number, span: number, min: number, length: number): number {
  const first = Math.floor(min / frame);
  const last = Math.min(levels.length, Math.floor(length / frame));
  let best = length;
  let bestLevel = Infinity;
  for (let f = first; f + span <= last; f++) {
    let sum = 0;
    for (let k = f; k < f + span; k++) sum += levels[k] * levels[k];
    if (sum < bestLevel) {
      bestLevel = sum;
      best = (f + (span >> 1)) * frame;
    }
  }
  return Math.min(length, Math.max(min, best));
}
