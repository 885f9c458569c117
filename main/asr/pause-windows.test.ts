/*
 * Builds tones and silences of known length, runs them through `pauseWindows` with a 30 s limit
 * and compares the window edges in seconds. The table covers splitting by loudness alone; the last
 * test passes speech probabilities over a tone of constant loudness, so that only they can decide
 * the cut.
 */
import { describe, expect, it } from 'vitest';
import { pauseWindows } from './pause-windows';

const SR = 16000;
/** Audio from parts: [seconds, loudness]; loudness 0 is silence, else a steady tone at that level. */
function audio(parts: [number, number][]): Float32Array {
  const out = new Float32Array(Math.round(parts.reduce((a, [s]) => a + s, 0) * SR));
  let at = 0;
  for (const [seconds, level] of parts) {
    const n = Math.round(seconds * SR);
    // A sine's RMS is its amplitude over √2, so the factor makes `level` the RMS that the quiet
    // threshold is compared with.
    for (let i = 0; i < n; i++) out[at + i] = level * Math.SQRT2 * Math.sin((2 * Math.PI * 200 * i) / SR);
    at += n;
  }
  return out;
}
const seconds = (ws: { start: number; end: number }[]) => ws.map((w) => [w.start / SR, w.end / SR]);

describe('pauseWindows', () => {
  it.each<[string, [number, number][], number[][]]>([
    ['audio of at most the limit is one window', [[29.9, 0.1]], [[0, 29.9]]],
    [
      'a long pause ends a window and is left out but for a margin',
      [
        [10, 0.1],
        [5, 0],
        [25, 0.1],
      ],
      [
        [0, 10.3],
        [14.7, 40],
      ],
    ],
    [
      'a short pause splits speech past the limit',
      [
        [20, 0.1],
        [0.5, 0.001],
        [20, 0.1],
      ],
      [
        [0, 20.35],
        [20.35, 40.5],
      ],
    ],
    [
      'speech without any pause is cut at the limit',
      [[70, 0.1]],
      [
        [0, 30],
        [30, 60],
        [60, 70],
      ],
    ],
    ['silence all along gives no window', [[40, 0]], []],
  ])('%s', (_label, parts, expected) => {
    const got = seconds(pauseWindows(audio(parts), 30));
    // Rounded to 10 ms. The short pause covers steps 200 to 204; steps 201 to 203 tie as quietest,
    // the last wins, and the cut falls mid-step at 20.35 s.
    expect(got.map((w) => w.map((t) => +t.toFixed(2)))).toEqual(expected);
  });

  it('cuts where the voice-activity model hears no speech, whatever the loudness', () => {
    const samples = audio([[40, 0.1]]);
    const speech = new Float32Array(Math.floor(samples.length / 512)).fill(0.9);
    // 0.4 s without speech around 22 s.
    for (let f = Math.floor((21.8 * SR) / 512); f < Math.floor((22.2 * SR) / 512); f++) speech[f] = 0.1;
    // The gap is far below the 2 s of a long pause, so it can only attract the cut for the 30 s
    // limit.
    const [first] = pauseWindows(samples, 30, speech);
    expect(first.end / SR).toBeGreaterThan(21.7);
    expect(first.end / SR).toBeLessThan(22.3);
  });
});
