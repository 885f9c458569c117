/*
 * Checks where chunkFlushLength cuts a live buffer, using synthetic audio whose pauses sit at
 * known times. A table feeds whole buffers as if the capture had just reached that length; later
 * cases cover a chunk in flight, a backlog and Stop. The last test plays the caller's part,
 * growing a buffer block by block and cutting it whenever told to, then compares the joined chunks
 * with the input. The noise is seeded, so a failure repeats.
 */
import { describe, expect, it } from 'vitest';
import { chunkFlushLength, FLUSH_TUNING } from './chunk-flush';
import { seededRandom } from '../test/helpers/noise';
import { SAMPLE_RATE } from './constants';

type Part = ['speech' | 'pause' | 'dip', number];

/**
 * Audio in stretches: "speech" is noise at about 0.1 RMS whose loudness moves with syllables (never
 * below a third of it), "pause" is room hiss at 0.001, "dip" is speech at a fifth of its loudness.
 */
function audio(parts: Part[], seed = 7): Float32Array {
  // Rounds each stretch separately, just as the fill loop does, so the array is filled exactly to
  // its end.
  const total = parts.reduce((n, [, s]) => n + Math.round(s * SAMPLE_RATE), 0);
  const out = new Float32Array(total);
  const rand = seededRandom(seed);
  let i = 0;
  for (const [kind, seconds] of parts) {
    const n = Math.round(seconds * SAMPLE_RATE);
    // `i` runs on across stretches while `k` counts within one, so the syllable rhythm does not
    // restart at a boundary.
    for (let k = 0; k < n; k++, i++) {
      const syllable = 0.35 + 0.65 * Math.abs(Math.sin((2 * Math.PI * 4 * i) / SAMPLE_RATE));
      // Syllable troughs keep 0.35 of the peak, well above the 0.12 quiet ratio, so speech alone
      // makes no pause. A dip can fall below that ratio, but 0.15 s is about 7 frames of 20 ms and
      // a pause needs 15.
      const level = kind === 'pause' ? 0.0035 : kind === 'dip' ? 0.07 * syllable : 0.35 * syllable;
      out[i] = level * rand();
    }
  }
  return out;
}

const at = (seconds: number) => Math.round(seconds * SAMPLE_RATE);
const secs = (n: number) => n / SAMPLE_RATE;

describe('chunkFlushLength', () => {
  it.each<[string, Part[], number | null]>([
    [
      'keeps gathering before 8 s, pause or not',
      [
        ['speech', 5],
        ['pause', 0.5],
        ['speech', 2],
      ],
      null,
    ],
    [
      'keeps gathering while a pause after 8 s is still shorter than 300 ms',
      [
        ['speech', 8.5],
        ['pause', 0.2],
      ],
      null,
    ],
    [
      'closes in the middle of the first pause after 8 s',
      [
        ['speech', 8.5],
        ['pause', 0.4],
        ['speech', 1],
      ],
      8.7,
    ],
    [
      'takes a pause that began before 8 s but reaches past it',
      [
        ['speech', 7.7],
        ['pause', 0.6],
        ['speech', 1],
      ],
      8,
    ],
    [
      'closes at the first of two pauses',
      [
        ['speech', 8.2],
        ['pause', 0.4],
        ['speech', 2],
        ['pause', 0.4],
        ['speech', 1],
      ],
      8.4,
    ],
    // A sentence running across the fixed 10.24 s mark stays whole: the cut waits for its end.
    ['waits for a sentence that runs across 10.24 s', [['speech', 11.5]], null],
    [
      'closes at the pause after a sentence that ran across 10.24 s',
      [
        ['speech', 11.5],
        ['pause', 0.5],
        ['speech', 0.5],
      ],
      11.75,
    ],
    [
      'cuts at the quietest moment when no pause came by 15 s',
      [
        ['speech', 12],
        ['dip', 0.15],
        ['speech', 2.9],
      ],
      12.075,
    ],
    [
      'does not cut on a quiet stretch that is shorter than a pause before 15 s',
      [
        ['speech', 12],
        ['dip', 0.15],
        ['speech', 2],
      ],
      null,
    ],
  ])('%s', (_label, parts, cutSeconds) => {
    // Null in the table stands for the exact answer 0. Real cuts fall on the frame grid, not
    // exactly mid-pause, hence the 50 ms tolerance.
    const n = chunkFlushLength(audio(parts), { inFlight: false });
    if (cutSeconds === null) expect(n).toBe(0);
    else expect(Math.abs(secs(n) - cutSeconds)).toBeLessThan(0.05);
  });

  it('sends nothing while a chunk is in flight, then the backlog in chunks no longer than a live one', () => {
    // A transcription took 12 s: 22 s gathered meanwhile, with pauses at 9 s, 13 s and 17 s.
    const backlog = audio([
      ['speech', 9],
      ['pause', 0.4],
      ['speech', 3.6],
      ['pause', 0.4],
      ['speech', 3.6],
      ['pause', 0.4],
      ['speech', 4.6],
    ]);
    // The in-flight check comes before any look at length or pauses, so even 22 s of backlog stays
    // put.
    expect(chunkFlushLength(backlog, { inFlight: true })).toBe(0);
    // The last pause before 15.36 s, not the one at 17 s.
    expect(Math.abs(secs(chunkFlushLength(backlog, { inFlight: false })) - 13.2)).toBeLessThan(0.05);
    // With no pause before 15.36 s the backlog is cut at its quietest moment between 8 s and then,
    // even where a deeper dip lies later.
    const unbroken = audio([
      ['speech', 12],
      ['dip', 0.15],
      ['speech', 6],
      ['pause', 0.4],
      ['speech', 4],
    ]);
    // The pause centred at 18.35 s lies past the limit, so the search falls back to the dip at 12
    // to 12.15 s.
    expect(Math.abs(secs(chunkFlushLength(unbroken, { inFlight: false })) - 12.075)).toBeLessThan(0.05);
  });

  it.each<[string, Float32Array, number]>([
    ['the rest at Stop, however short', audio([['speech', 2]]), at(2)],
    ['nothing for an empty buffer at Stop', new Float32Array(0), 0],
  ])('sends %s', (_label, buffer, expected) => {
    // Exact equality holds because `final` returns the buffer length without looking for a pause
    // or applying the minimum.
    expect(chunkFlushLength(buffer, { inFlight: false, final: true })).toBe(expected);
  });

  it('splits a recording fed in blocks into chunks that lose and repeat no sample', () => {
    const parts: Part[] = [];
    // Speech runs from 2.5 to 6.5 s and pauses are 0.25, 0.45 or 0.65 s; the shortest is under 300
    // ms and must not count as a pause.
    for (let i = 0; i < 12; i++) parts.push(['speech', 2.5 + ((i * 7) % 5)], ['pause', 0.25 + (i % 3) * 0.2]);
    // Longer than the 15 s limit, so a cut without a pause is exercised too.
    parts.push(['speech', 16]);
    const input = audio(parts, 3);
    const chunks: Float32Array[] = [];
    let buffer = new Float32Array(0);
    const block = 4096;
    for (let off = 0; off < input.length; off += block) {
      const grown = new Float32Array(buffer.length + Math.min(block, input.length - off));
      grown.set(buffer);
      grown.set(input.subarray(off, off + block), buffer.length);
      buffer = grown;
      // Asked once per block, as the live capture does; what follows a cut stays as the start of
      // the next chunk.
      const n = chunkFlushLength(buffer, { inFlight: false });
      if (n > 0) {
        chunks.push(buffer.slice(0, n));
        buffer = buffer.slice(n);
      }
    }
    const last = chunkFlushLength(buffer, { inFlight: false, final: true });
    expect(last).toBe(buffer.length);
    chunks.push(buffer);

    const joined = new Float32Array(chunks.reduce((n, c) => n + c.length, 0));
    // The reduce carries the write offset; the comma expression copies a chunk, then returns where
    // the next one starts.
    chunks.reduce((off, c) => (joined.set(c, off), off + c.length), 0);
    expect(joined).toEqual(input);
    // The last chunk is left out because Stop sends the rest at whatever length it has.
    for (const c of chunks.slice(0, -1)) {
      expect(secs(c.length)).toBeGreaterThanOrEqual(FLUSH_TUNING.minSeconds);
      expect(secs(c.length)).toBeLessThanOrEqual(FLUSH_TUNING.maxSeconds + block / SAMPLE_RATE);
    }
  });
});
