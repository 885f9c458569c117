// A 16-bit PCM mono WAV file from float samples: how the page hands a recording to the local
// source, whose speech worker reads WAV and nothing else, and to Gemini, whose documented audio
// types hold no WebM. Browser-safe.

/** The rate recordings travel at: all that speech recognition uses, a third of a browser's 48 kHz. */
export const SPEECH_RATE = 16_000;

/** Samples at `to` Hz by linear interpolation (speech needs nothing finer); unchanged when the rates agree. */
export function resampleLinear(samples: ArrayLike<number>, from: number, to: number = SPEECH_RATE): Float32Array {
  if (from === to || from <= 0) return Float32Array.from(samples);
  const out = new Float32Array(Math.floor((samples.length * to) / from));
  const step = from / to;
  for (let i = 0; i < out.length; i++) {
    const pos = i * step;
    const j = Math.floor(pos);
    const a = Number(samples[j] ?? 0);
    const b = j + 1 < samples.length ? Number(samples[j + 1]) : a;
    out[i] = a + (b - a) * (pos - j);
  }
  return out;
}

export function encodeWav16(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const bytes = new Uint8Array(44 + samples.length * 2);
  const view = new DataView(bytes.buffer);
  const ascii = (at: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[at + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + samples.length * 2, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, samples.length * 2, true);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, Number(samples[i]) || 0));
    view.setInt16(44 + i * 2, Math.round(v * 32767), true);
  }
  return bytes;
}

/** Standard Base64 of bytes, in slices small enough for the argument limit of fromCharCode. */
export function base64OfBytes(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}
