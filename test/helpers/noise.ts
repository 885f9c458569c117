// Sounds that are not speech, for the voice-activity and no-speech checks; pure, so the benchmarks
// build it too.
/** A repeatable pseudo-random source in [-0.5, 0.5) (mulberry32). */
export function seededRandom(seed: number): () => number {
  let x = seed;
  return () => {
    x = (x + 0x6d2b79f5) | 0;
    let t = Math.imul(x ^ (x >>> 15), 1 | x);
    t ^= t + Math.imul(t ^ (t >>> 7), 61 | t);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296 - 0.5;
  };
}

/** Deterministic sounds that are not speech, 16 kHz: what a gate must let through without a word. */
export function nonSpeech(kind: 'brown' | 'white' | 'tones' | 'hum', seconds = 10.24, seed = 1): Float32Array {
  const n = Math.round(seconds * 16000);
  const out = new Float32Array(n);
  const rand = seededRandom(seed);
  let b = 0;
  for (let i = 0; i < n; i++) {
    if (kind === 'brown') out[i] = b = 0.98 * b + rand() * 0.1;
    else if (kind === 'white') out[i] = rand();
    else if (kind === 'hum')
      out[i] = Math.sin((2 * Math.PI * 120 * i) / 16000) + 0.3 * Math.sin((2 * Math.PI * 240 * i) / 16000);
    // A few notes of a tune, a quarter second each.
    else out[i] = Math.sin((2 * Math.PI * [220, 277, 330, 440, 392][Math.floor(i / 4000) % 5] * i) / 16000);
  }
  // Scaled to RMS 0.02: well above the page's silence gate.
  let sum = 0;
  for (const v of out) sum += v * v;
  const k = 0.02 / Math.sqrt(sum / n);
  for (let i = 0; i < n; i++) out[i] *= k;
  return out;
}
