/*
 * Checks the WAV decoder against recordings built in memory, so the expected samples can be worked
 * out by hand. The local `wav` builder writes headers and samples byte by byte for the decoding
 * and refusal cases. The last group feeds the decoder with the output of `encodeWav16` instead, so
 * that writer and reader are held to the same format.
 */
import { describe, expect, it } from 'vitest';
import { base64OfBytes, encodeWav16 } from '../shared/wav';
import { decodeWavTo16kMono, isWav } from './wav';

function wav(opts: { format: number; channels: number; rate: number; bits: number; frames: number[][] }): Buffer {
  const width = opts.bits / 8;
  const data = Buffer.alloc(opts.frames.length * opts.channels * width);
  opts.frames.forEach((frame, i) =>
    frame.forEach((v, c) => {
      // Channels are interleaved: in 16-bit stereo, channel 1 of frame 1 starts at byte (1 * 2 +
      // 1) * 2 = 6.
      const at = (i * opts.channels + c) * width;
      // Format 3 needs `bits` 32 here, and any other format is written as 16-bit integers. The
      // a-law case takes that path too, which does no harm as the decoder refuses its format
      // before it reads a sample.
      if (opts.format === 3) data.writeFloatLE(v, at);
      else data.writeInt16LE(Math.round(v * 32767), at);
    }),
  );
  const fmt = Buffer.alloc(16);
  fmt.writeUInt16LE(opts.format, 0);
  fmt.writeUInt16LE(opts.channels, 2);
  fmt.writeUInt32LE(opts.rate, 4);
  fmt.writeUInt32LE(opts.rate * opts.channels * width, 8);
  fmt.writeUInt16LE(opts.channels * width, 12);
  fmt.writeUInt16LE(opts.bits, 14);
  const chunk = (id: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(id, 0, 'latin1');
    // The size leaves out the pad byte. 'abc' is stored as size 3 but takes 8 + 3 + 1 = 12 bytes,
    // and a reader that steps by 11 would miss the 'fmt ' chunk.
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body, body.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0)]);
  };
  // An odd-sized chunk before fmt: readers must skip its pad byte.
  const body = Buffer.concat([
    Buffer.from('WAVE'),
    chunk('LIST', Buffer.from('abc')),
    chunk('fmt ', fmt),
    chunk('data', data),
  ]);
  return Buffer.concat([Buffer.from('RIFF'), Buffer.from(new Uint32Array([body.length]).buffer), body]);
}

describe('decodeWavTo16kMono', () => {
  it('mixes 16-bit stereo down and keeps a 16 kHz rate', () => {
    const out = decodeWavTo16kMono(
      wav({
        format: 1,
        channels: 2,
        rate: 16000,
        bits: 16,
        frames: [
          [0.5, -0.5],
          [1, 0],
        ],
      }),
    );
    // Each frame becomes the mean of its channels: 0.5 and -0.5 give 0, 1 and 0 give 0.5. Rounding
    // hides the small error of writing with 32767 and reading with 32768.
    expect(Array.from(out).map((v) => Number(v.toFixed(3)))).toEqual([0, 0.5]);
  });

  it('halves a 32 kHz float recording to 16 kHz', () => {
    const frames = [0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7].map((v) => [v]);
    const out = decodeWavTo16kMono(wav({ format: 3, channels: 1, rate: 32000, bits: 32, frames }));
    // The step is 32000 / 16000 = 2, so outputs fall exactly on inputs 0, 2, 4 and 6 and nothing
    // is interpolated.
    expect(Array.from(out).map((v) => Number(v.toFixed(3)))).toEqual([0, 0.2, 0.4, 0.6]);
  });

  it.each([
    {
      name: 'webm bytes',
      bytes: Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0, 0, 0, 0, 0, 0, 0, 0]),
      error: 'not a WAV file',
    },
    {
      name: 'a-law WAV',
      bytes: wav({ format: 6, channels: 1, rate: 8000, bits: 16, frames: [[0]] }),
      error: 'unsupported WAV encoding (format 6, 16 bits)',
    },
  ])('$name is refused: $error', ({ bytes, error }) => {
    // The a-law file has a valid RIFF/WAVE header, so `isWav` accepts it and only decoding fails.
    expect(isWav(bytes)).toBe(error !== 'not a WAV file');
    expect(() => decodeWavTo16kMono(bytes)).toThrow(error);
  });
});

describe('the page-made WAV', () => {
  it('reads back as the same 16 kHz samples within 16-bit rounding, clipped at ±1', () => {
    const samples = [0, 0.25, -0.5, 1.5, -2, 0.125];
    const out = decodeWavTo16kMono(encodeWav16(samples, 16000));
    expect(Array.from(out).map((v) => Number(v.toFixed(3)))).toEqual([0, 0.25, -0.5, 1, -1, 0.125]);
  });

  it('is Base64 that Node reads as the same bytes, past one slice', () => {
    const bytes = encodeWav16(
      new Float32Array(40_000).map((_, i) => Math.sin(i / 10)),
      48000,
    );
    expect(Buffer.from(base64OfBytes(bytes), 'base64').equals(Buffer.from(bytes))).toBe(true);
    // 40,000 samples at 48 kHz make 13,333.3 at 16 kHz, and the decoder rounds the length down.
    expect(decodeWavTo16kMono(bytes).length).toBe(13_333);
  });
});
