// Log-mel features of a chunk shorter than Whisper's 30 s window, computed over its real samples
// only. The runtime pads every chunk with zeros to 30 s and transforms every padded frame; a frame
// whose window holds only zeros has a known value, so those frames are filled in instead.

/** The parts of the runtime's Whisper feature extractor that are used here. */
export interface WhisperFeatureExtractorLike {
  config: { n_fft: number; hop_length: number; n_samples: number; nb_max_frames: number };
  _extract_fbank_features(waveform: Float32Array): Promise<FeatureTensor>;
}

export interface FeatureTensor {
  data: Float32Array;
  dims: number[];
}

type MakeTensor = (data: Float32Array, dims: number[]) => FeatureTensor;

/**
 * Frames to compute for a padded window whose samples from `end` on are zero: every frame that
 * touches a real sample, plus one frame of zeros only, which yields the value of silence.
 * Null when that is not fewer than the window's frames.
 */
export function framesNeeded(
  end: number,
  config: WhisperFeatureExtractorLike['config'],
): number | null {
  const half = Math.floor(config.n_fft / 2);
  const frames = Math.ceil((end + half) / config.hop_length) + 1;
  // The computed stretch ends in at least half a window of zeros, so the runtime's reflection at
  // its end reflects zeros, as it does at the end of the full window.
  if (frames * config.hop_length - half - 1 < end) return null;
  return frames < config.nb_max_frames ? frames : null;
}

/**
 * Makes the extractor compute a zero-padded window over its real samples only. The result is
 * the runtime's own: the same frames from the same code, and the padded frames set to the value
 * the runtime gives a frame of zeros (its normalisation takes the maximum over all frames,
 * which the frame of zeros also joins).
 */
export function computeOnlyRealFrames(extractor: WhisperFeatureExtractorLike, makeTensor: MakeTensor): void {
  const full = extractor._extract_fbank_features.bind(extractor);
  extractor._extract_fbank_features = async (waveform: Float32Array) => {
    const { config } = extractor;
    if (waveform.length !== config.n_samples) return full(waveform);
    let end = waveform.length;
    while (end > 0 && waveform[end - 1] === 0) end--;
    const frames = framesNeeded(end, config);
    if (frames === null) return full(waveform);
    const part = await full(waveform.subarray(0, frames * config.hop_length));
    const [mels, computed] = part.dims;
    if (part.dims.length !== 2 || computed !== frames) return full(waveform);
    const total = config.nb_max_frames;
    const out = new Float32Array(mels * total);
    const silence = part.data[frames - 1];
    for (let m = 0; m < mels; m++) {
      out.set(part.data.subarray(m * frames, (m + 1) * frames), m * total);
      out.fill(silence, m * total + frames, (m + 1) * total);
    }
    return makeTensor(out, [mels, total]);
  };
}
