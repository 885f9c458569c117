// Features computed over the real samples only, against the runtime's own features of the whole
// zero-padded window. Frames of zeros must match bit for bit; frames of sound may differ by a unit
// in the last place (another transform for the spectrum, and the runtime's matrix product sums
// some cells in another order for fewer columns).
import { matmul, Tensor, WhisperFeatureExtractor } from '@huggingface/transformers';
import { describe, expect, it } from 'vitest';
import { speech } from '../../test/helpers/asr';
import {
  computeOnlyRealFrames,
  framesNeeded,
  type FeatureTensor,
  type WhisperFeatureExtractorLike,
} from './whisper-features';

// Whisper's preprocessor settings (the same for every model size with 80 mel bins).
const CONFIG = {
  feature_extractor_type: 'WhisperFeatureExtractor',
  feature_size: 80,
  sampling_rate: 16000,
  hop_length: 160,
  chunk_length: 30,
  n_fft: 400,
  n_samples: 480000,
  nb_max_frames: 3000,
  padding_side: 'right',
  padding_value: 0,
  return_attention_mask: false,
};

type Extractor = WhisperFeatureExtractorLike & ((audio: Float32Array) => Promise<{ input_features: Tensor }>);

function extractors(): { plain: Extractor; fast: Extractor; lengths: number[] } {
  const plain = new WhisperFeatureExtractor(CONFIG) as unknown as Extractor;
  const fast = new WhisperFeatureExtractor(CONFIG) as unknown as Extractor;
  // The waveform lengths the runtime's own transform is still run on.
  const lengths: number[] = [];
  const own = fast._extract_fbank_features.bind(fast);
  fast._extract_fbank_features = (waveform) => {
    lengths.push(waveform.length);
    return own(waveform);
  };
  computeOnlyRealFrames(fast, {
    tensor: (data, dims) => new Tensor('float32', data, dims) as unknown as FeatureTensor,
    matmul: (a, b) => matmul(a as never, b as never) as unknown as Promise<FeatureTensor>,
  });
  return { plain, fast, lengths };
}

/** Deterministic noise, so that a failure can be replayed. */
function noise(length: number, amplitude: number, seed = 1): Float32Array {
  let s = seed;
  return new Float32Array(length).map(() => {
    s = (s * 1103515245 + 12345) % 2147483648;
    return (s / 2147483648 - 0.5) * 2 * amplitude;
  });
}

async function expectSame(audio: Float32Array): Promise<number[]> {
  const { plain, fast, lengths } = extractors();
  const want = (await plain(audio)).input_features;
  const got = (await fast(audio)).input_features;
  expect(got.dims).toEqual([1, 80, 3000]);
  expect(got.dims).toEqual(want.dims);
  const a = want.data as Float32Array;
  const b = got.data as Float32Array;
  // The first frame that sees no real sample, and every one after it, are exact.
  let end = audio.length;
  while (end > 0 && audio[end - 1] === 0) end--;
  const firstSilent = Math.min(3000, Math.ceil((end + 200) / 160));
  let differing = 0;
  let inSilence = 0;
  let worst = 0;
  for (let i = 0; i < a.length; i++) {
    if (Object.is(a[i], b[i])) continue;
    differing++;
    if (i % 3000 >= firstSilent) inSilence++;
    worst = Math.max(worst, Math.abs(a[i] - b[i]));
  }
  expect(inSilence).toBe(0);
  expect(worst).toBeLessThanOrEqual(2.5e-7);
  expect(differing).toBeLessThan(a.length / 100);
  return lengths;
}

describe('log-mel features over the real samples only', () => {
  it("equal the runtime's features of the padded window for a 10.24 s chunk of speech, without its transform of the window", async () => {
    const all = speech(['Good morning everyone. Let us start with the budget for next year and the new office.']);
    const audio = all.subarray(0, Math.min(all.length, 163_840));
    expect(await expectSame(audio)).toEqual([]);
  });

  it('equal them for speech followed by silence, and for a chunk that ends in exact zeros', async () => {
    await expectSame(speech(['The quick brown fox jumps over the lazy dog.', 2]));
    const tail = new Float32Array(16000 * 4);
    tail.set(noise(16000 * 3, 0.2));
    await expectSame(tail);
  });

  it.each([1, 159, 160, 161, 399, 400, 16000, 16000 * 7 + 37])('equal them for %i samples of noise', async (n) => {
    await expectSame(noise(n, 0.5, n));
  });

  it('equal them for quiet and for loud noise, where the floor of the normalisation differs', async () => {
    await expectSame(noise(16000 * 5, 1e-6));
    await expectSame(noise(16000 * 5, 1));
  });

  it('equal them for all-zero audio', async () => {
    await expectSame(new Float32Array(16000));
  });

  it('equal them near the end of the window, where the shortcut gives way to the whole transform', async () => {
    const last = 2999 * 160 - 200 - 160; // the longest real stretch that still saves a frame
    for (const n of [last - 1, last, last + 1, 480_000 - 1, 480_000]) {
      const lengths = await expectSame(noise(n, 0.3, n));
      expect(lengths).toEqual(n <= last ? [] : [480_000]);
    }
  });

  it('leave audio longer than the window to the runtime', async () => {
    await expectSame(noise(480_000 + 1600, 0.3));
  });

  it('count every frame that touches a real sample, and one of zeros', () => {
    const config = CONFIG;
    // Frame i covers samples i*160-200 to i*160+199.
    expect(framesNeeded(0, config)).toBe(3);
    expect(framesNeeded(1, config)).toBe(3);
    expect(framesNeeded(121, config)).toBe(4);
    for (let end = 0; end < 20_000; end += 7) {
      const frames = framesNeeded(end, config)!;
      expect((frames - 2) * 160 - 200).toBeLessThan(end);
      expect((frames - 1) * 160 - 200).toBeGreaterThanOrEqual(end);
    }
    expect(framesNeeded(2999 * 160 - 360, config)).toBe(2999);
    expect(framesNeeded(2999 * 160 - 359, config)).toBeNull();
    expect(framesNeeded(480_000, config)).toBeNull();
  });
});
