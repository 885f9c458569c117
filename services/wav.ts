// WAV recordings to the 16 kHz mono samples the speech worker takes. PCM 8/16/24/32-bit integers
// and 32-bit floats, any rate, any channel count (mixed down).

const TARGET_RATE = 16_000;

export function isWav(bytes: Uint8Array): boolean {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WAVE';
}

function sampleReader(format: number, bits: number): ((b: Buffer, at: number) => number) | null {
  if (format === 3 && bits === 32) return (b, at) => b.readFloatLE(at);
  if (format !== 1) return null;
  switch (bits) {
    case 8:
      return (b, at) => (b.readUInt8(at) - 128) / 128;
    case 16:
      return (b, at) => b.readInt16LE(at) / 32768;
    case 24:
      return (b, at) => b.readIntLE(at, 3) / 8388608;
    case 32:
      return (b, at) => b.readInt32LE(at) / 2147483648;
    default:
      return null;
  }
}

/** The recording as 16 kHz mono float samples; fails with a plain reason on any other file. */
export function decodeWavTo16kMono(bytes: Uint8Array): Float32Array {
  const b = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!isWav(b)) throw new Error('not a WAV file');
  let fmt: { format: number; channels: number; rate: number; bits: number } | null = null;
  let data: Buffer | null = null;
  for (let at = 12; at + 8 <= b.length;) {
    const id = b.toString('latin1', at, at + 4);
    const size = b.readUInt32LE(at + 4);
    const body = b.subarray(at + 8, Math.min(b.length, at + 8 + size));
    if (id === 'fmt ' && body.length >= 16) {
      let format = body.readUInt16LE(0);
      // WAVE_FORMAT_EXTENSIBLE carries the real format in its sub-format GUID.
      if (format === 0xfffe && body.length >= 26) format = body.readUInt16LE(24);
      fmt = { format, channels: body.readUInt16LE(2), rate: body.readUInt32LE(4), bits: body.readUInt16LE(14) };
    } else if (id === 'data') {
      data = body;
    }
    at += 8 + size + (size % 2);
  }
  if (!fmt || !data) throw new Error('WAV file without fmt or data chunk');
  const read = sampleReader(fmt.format, fmt.bits);
  if (!read || fmt.channels < 1 || fmt.rate < 1) {
    throw new Error(`unsupported WAV encoding (format ${fmt.format}, ${fmt.bits} bits)`);
  }
  const width = fmt.bits / 8;
  const frames = Math.floor(data.length / (width * fmt.channels));
  const mono = new Float32Array(frames);
  for (let i = 0; i < frames; i++) {
    let sum = 0;
    for (let c = 0; c < fmt.channels; c++) sum += read(data, (i * fmt.channels + c) * width);
    mono[i] = sum / fmt.channels;
  }
  if (fmt.rate === TARGET_RATE) return mono;
  // Linear interpolation: enough for speech recognition, which low-passes far below 8 kHz.
  const outLength = Math.floor((frames * TARGET_RATE) / fmt.rate);
  const out = new Float32Array(outLength);
  const step = fmt.rate / TARGET_RATE;
  for (let i = 0; i < outLength; i++) {
    const pos = i * step;
    const j = Math.floor(pos);
    const frac = pos - j;
    const a = mono[j] ?? 0;
    const next = mono[j + 1] ?? a;
    out[i] = a + (next - a) * frac;
  }
  return out;
}
