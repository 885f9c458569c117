// Long audio in windows the engines read whole, cut where nobody speaks. Whisper given one window
// with a long pause inside often ends its text at the pause and drops what follows, so a long
// pause always ends a window and its silence is left out; otherwise a window runs as long as the
// engine allows and ends at the quietest moment of its second half.
import { VAD_FRAME } from './vad';

const SAMPLE_RATE = 16000;
/** Loudness is measured in steps of 0.1 s and judged over 0.3 s around each step. */
const STEP = 1600;
const SPAN_STEPS = 3;

export const PAUSE_RULES = Object.freeze({
  /** A pause this long ends a window. */
  longPauseSeconds: 2,
  /** Kept on each side of a pause that is left out, so no word's edge is lost. */
  marginSeconds: 0.3,
  /** Quiet: a speech probability below this one, or without probabilities a loudness below this one. */
  speechBelow: 0.35,
  rmsBelow: 0.01,
});

export interface SampleWindow {
  start: number;
  end: number;
}

/**
 * Windows of at most `maxSeconds`, in order; audio of at most `maxSeconds` is one window. `speech`
 * holds the voice-activity model's probabilities (one per 512 samples), when known; without them
 * loudness tells speech from pause.
 */
export function pauseWindows(
  samples: Float32Array,
  maxSeconds: number,
  speech?: ArrayLike<number>,
  rules = PAUSE_RULES,
): SampleWindow[] {
  const max = Math.floor(maxSeconds * SAMPLE_RATE);
  if (samples.length <= max) return [{ start: 0, end: samples.length }];
  const steps = Math.ceil(samples.length / STEP);
  const energy = new Float64Array(steps);
  for (let s = 0; s < steps; s++) {
    let sum = 0;
    const end = Math.min(samples.length, (s + 1) * STEP);
    for (let i = s * STEP; i < end; i++) sum += samples[i] * samples[i];
    energy[s] = sum / Math.max(1, end - s * STEP);
  }
  const probability = (s: number) =>
    speech && speech.length > 0 ? speech[Math.min(speech.length - 1, Math.floor((s * STEP) / VAD_FRAME))] : 0;
  const quiet = Array.from({ length: steps }, (_, s) =>
    speech && speech.length > 0 ? probability(s) < rules.speechBelow : Math.sqrt(energy[s]) < rules.rmsBelow,
  );
  // Long pauses, as [first quiet step, first step after], each cut out of the windows.
  const longSteps = Math.round((rules.longPauseSeconds * SAMPLE_RATE) / STEP);
  const margin = Math.round((rules.marginSeconds * SAMPLE_RATE) / STEP);
  const pauses: [number, number][] = [];
  for (let s = 0; s < steps;) {
    if (!quiet[s]) {
      s++;
      continue;
    }
    let e = s;
    while (e < steps && quiet[e]) e++;
    if (e - s >= longSteps) pauses.push([s, e]);
    s = e;
  }
  // Stretches between long pauses, each with a margin of its pauses kept.
  const stretches: SampleWindow[] = [];
  let from = 0;
  for (const [s, e] of pauses) {
    const end = Math.min(samples.length, (s + margin) * STEP);
    if (end > from && s > 0) stretches.push({ start: from, end });
    from = Math.max(0, (e - margin) * STEP);
  }
  if (from < samples.length && pauses.at(-1)?.[1] !== steps) stretches.push({ start: from, end: samples.length });

  const score = (s: number) => {
    let e = 0;
    let p = 0;
    for (let k = s - 1; k <= s + SPAN_STEPS - 2; k++) {
      const i = Math.min(steps - 1, Math.max(0, k));
      e += energy[i];
      p = Math.max(p, probability(i));
    }
    return p + Math.sqrt(e / SPAN_STEPS);
  };
  const windows: SampleWindow[] = [];
  for (const stretch of stretches) {
    let start = stretch.start;
    while (stretch.end - start > max) {
      const first = Math.ceil((start + max / 2) / STEP);
      const last = Math.floor((start + max) / STEP);
      let best = last;
      let bestScore = Infinity;
      for (let s = first; s <= last; s++) {
        const v = score(s);
        // Later moments win ties: windows stay long.
        if (v <= bestScore) {
          bestScore = v;
          best = s;
        }
      }
      const cut = Math.min(start + max, best * STEP + STEP / 2);
      windows.push({ start, end: cut });
      start = cut;
    }
    windows.push({ start, end: stretch.end });
  }
  return windows;
}
