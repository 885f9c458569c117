// Log-mel features of a chunk shorter than Whisper's 30 s window, computed over its real samples
// only. The runtime pads every chunk with zeros to 30 s and transforms every padded frame; a frame
// whose window holds only zeros has a known value, so those frames are filled in instead.
import { RealPowerSpectrum } from './real-fft';

/** The parts of the runtime's Whisper feature extractor that are used here. */
export interface WhisperFeatureExtractorLike {
  config: {
    n_fft: number;
    hop_length: number;
    n_samples: number;
    nb_max_frames: number;
    mel_filters?: number[][];
  };
  window?: ArrayLike<number>;
  _extract_fbank_features(waveform: Float32Array): Promise<FeatureTensor>;
}

export interface FeatureTensor {
  data: Float32Array;
  dims: number[];
}

/** The runtime's tensor and matrix product. */
export interface FeatureRuntime {
  tensor(data: Float32Array, dims: number[]): FeatureTensor;
  matmul(a: FeatureTensor, b: FeatureTensor): Promise<FeatureTensor>;
}

/**
 * Frames to compute for a padded window whose samples from `end` on are zero: every frame that
 * touches a real sample, plus one frame of zeros only, which yields the value of silence.
 * Null when that is not fewer than the window's frames.
 */
export function framesNeeded(end: number, config: WhisperFeatureExtractorLike['config']): number | null {
  const half = Math.floor(config.n_fft / 2);
  const frames = Math.ceil((end + half) / config.hop_length) + 1;
  // The computed stretch ends in at least half a window of zeros, so the runtime's reflection at
  // its end reflects zeros, as it does at the end of the full window.
  if (frames * config.hop_length - half - 1 < end) return null;
  return frames < config.nb_max_frames ? frames : null;
}

/**
 * Makes the extractor compute a zero-padded window over its real samples only. The result is the
 * runtime's up to rounding: the same steps over the same frames, and the padded frames set to the
 * value of a computed frame of zeros (the normalisation takes the maximum over all frames, which
 * that frame also joins).
 */
export function computeOnlyRealFrames(extractor: WhisperFeatureExtractorLike, runtime: FeatureRuntime): void {
  const full = extractor._extract_fbank_features.bind(extractor);
  const spectrum = _logMel(extractor, runtime, full);
  extractor._extract_fbank_features = async (waveform: Float32Array) => {
    const { config } = extractor;
    if (waveform.length !== config.n_samples) return full(waveform);
    let end = waveform.length;
    while (end > 0 && waveform[end - 1] === 0) end--;
    const frames = framesNeeded(end, config);
    if (frames === null) return full(waveform);
    const short = waveform.subarray(0, frames * config.hop_length);
    const part = spectrum ? await spectrum(short, frames) : await full(short);
    const [mels, computed] = part.dims;
    if (part.dims.length !== 2 || computed !== frames) return full(waveform);
    const total = config.nb_max_frames;
    const out = new Float32Array(mels * total);
    const silence = part.data[frames - 1];
    for (let m = 0; m < mels; m++) {
      out.set(part.data.subarray(m * frames, (m + 1) * frames), m * total);
      out.fill(silence, m * total + frames, (m + 1) * total);
    }
    return runtime.tensor(out, [mels, total]);
  };
}

/**
 * The runtime's log-mel steps for Whisper (centred frames with reflected ends, Hann window, power
 * spectrum, mel product, floor, log10, range of 8 below the maximum), with a faster transform for
 * the power spectrum. Null when the transform does not fit the frame length.
 */
function _logMel(
  extractor: WhisperFeatureExtractorLike,
  runtime: FeatureRuntime,
  full: (waveform: Float32Array) => Promise<FeatureTensor>,
): ((waveform: Float32Array, frames: number) => Promise<FeatureTensor>) | null {
  const { n_fft: nFft, hop_length: hop, mel_filters: filters } = extractor.config;
  const window = extractor.window;
  const fft = RealPowerSpectrum.create(nFft);
  if (!fft || !window || window.length !== nFft || !filters?.length) return null;
  const bins = nFft / 2 + 1;
  if (filters.some((row) => row.length !== bins)) return null;
  const mels = runtime.tensor(Float32Array.from(filters.flat()), [filters.length, bins]);
  const half = nFft / 2;
  const frame = new Float64Array(nFft);
  return async (waveform, frames) => {
    const n = waveform.length;
    if (n <= half) return full(waveform);
    const padded = new Float32Array(n + 2 * half);
    padded.set(waveform, half);
    for (let i = 1; i <= half; i++) {
      padded[half - i] = waveform[i];
      padded[half + n - 1 + i] = waveform[n - 1 - i];
    }
    const power = new Float32Array(bins * frames);
    for (let f = 0; f < frames; f++) {
      const start = f * hop;
      for (let j = 0; j < nFft; j++) frame[j] = padded[start + j] * window[j];
      fft.power(frame, power, frames, f);
    }
    const spec = await runtime.matmul(mels, runtime.tensor(power, [bins, frames]));
    const data = spec.data;
    let top = -Infinity;
    for (let i = 0; i < data.length; i++) {
      data[i] = Math.max(1e-10, data[i]);
      data[i] = Math.log10(data[i]);
      if (data[i] > top) top = data[i];
    }
    const floor = top - 8;
    for (let i = 0; i < data.length; i++) data[i] = (Math.max(data[i], floor) + 4) / 4;
    return spec;
  };
}
