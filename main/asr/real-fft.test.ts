// The power spectrum of real frames against a plain discrete Fourier transform.
import { describe, expect, it } from 'vitest';
import { RealPowerSpectrum } from './real-fft';

/**
 * Sums the definition directly, in n² steps and without any table or factor, so it shares no
 * shortcut with the code under test.
 */
function direct(x: Float64Array): Float64Array {
  const n = x.length;
  const out = new Float64Array(n / 2 + 1);
  for (let k = 0; k <= n / 2; k++) {
    let re = 0;
    let im = 0;
    for (let j = 0; j < n; j++) {
      re += x[j] * Math.cos((-2 * Math.PI * j * k) / n);
      im += x[j] * Math.sin((-2 * Math.PI * j * k) / n);
    }
    out[k] = re * re + im * im;
  }
  return out;
}

describe('real power spectrum', () => {
  // Between them the halves use radix 2, 3, 4 and 5, alone and mixed: 30 gives 3·5, 480 gives
  // 4·4·3·5.
  it.each([4, 6, 8, 10, 16, 30, 50, 60, 400, 480, 512])('matches the plain transform for %i samples', (n) => {
    const fft = RealPowerSpectrum.create(n)!;
    expect(fft).not.toBeNull();
    // Seeded by the length, so each run tests the same samples, between -0.5 and 0.5.
    let seed = n;
    const x = new Float64Array(n).map(() => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648 - 0.5;
    });
    // Written with a stride and an offset, as into a matrix of bins by frames.
    const out = new Float32Array((n / 2 + 1) * 3).fill(-1);
    fft.power(x, out, 3, 1);
    const want = direct(x);
    const scale = Math.max(...want);
    for (let k = 0; k <= n / 2; k++) {
      // The tolerance is relative to the strongest bin, as `out` holds only 32-bit floats. The
      // columns on both sides must keep their -1.
      expect(Math.abs(out[3 * k + 1] - want[k])).toBeLessThanOrEqual(scale * 1e-6);
      expect(out[3 * k]).toBe(-1);
      expect(out[3 * k + 2]).toBe(-1);
    }
  });

  it("gives a pure tone's power to its bin only, and zeros for zeros", () => {
    const fft = RealPowerSpectrum.create(400)!;
    const tone = new Float64Array(400).map((_, j) => Math.cos((2 * Math.PI * 25 * j) / 400));
    const out = new Float32Array(201);
    fft.power(tone, out, 1, 0);
    // A cosine of amplitude 1 that fits the frame exactly has magnitude n/2 = 200 in its bin.
    expect(out[25]).toBeCloseTo(200 * 200, 3);
    for (let k = 0; k <= 200; k++) if (k !== 25) expect(out[k]).toBeLessThan(1e-12);
    fft.power(new Float64Array(400), out, 1, 0);
    expect([...out].every((v) => v === 0)).toBe(true);
  });

  it('declines lengths it cannot split', () => {
    // 0 and 2 are too short, 7 and 401 are odd, and 14 and 22 have halves with the factors 7 and
    // 11.
    for (const n of [0, 2, 7, 14, 22, 401]) expect(RealPowerSpectrum.create(n)).toBeNull();
  });
});
