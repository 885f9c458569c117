/**
 * Power spectrum of a real frame of even length n whose half splits into factors 2, 3 and 5: a
 * mixed-radix transform of half the length, in place of the runtime's general-length transform
 * (for Whisper's 400-sample frames several times less work; equal to it up to rounding).
 */
export class RealPowerSpectrum {
  /**
   * Length of the complex transform. At the start of each stage, `len * s` in `power` equals it.
   */
  private readonly half: number;
  private readonly factors: number[];
  /** cos and sin of -2πj/n (the real length). */
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  /**
   * Two pairs of work arrays, read and written in turn by the stages. They are reused for each
   * frame; `power` refills the first pair before reading it, so nothing carries over between
   * calls.
   */
  private readonly aRe: Float64Array;
  private readonly aIm: Float64Array;
  private readonly bRe: Float64Array;
  private readonly bIm: Float64Array;
  /** Per radix p, cos and sin of -2π·jr/p at [2(jp + r)] and [2(jp + r) + 1]. */
  private readonly dfts = new Map<number, Float64Array>();
  /**
   * Gathers the inputs of one small transform; five entries suffice because 5 is the largest
   * radix.
   */
  private readonly tRe = new Float64Array(5);
  private readonly tIm = new Float64Array(5);

  static create(n: number): RealPowerSpectrum | null {
    if (!Number.isInteger(n) || n < 4 || n % 2 !== 0) return null;
    const factors: number[] = [];
    let rest = n / 2;
    // 4 is tried before 2, since 2 would otherwise use up every even factor and the cheaper
    // radix-4 stage would never run. For n = 400 the half is 200, which splits into 4, 2, 5, 5.
    for (const p of [4, 2, 3, 5]) {
      while (rest % p === 0) {
        factors.push(p);
        rest /= p;
      }
    }
    // Anything left over is a factor no stage handles, so the caller gets null and must transform
    // that length in another way.
    return rest === 1 ? new RealPowerSpectrum(n, factors) : null;
  }

  private constructor(
    readonly n: number,
    factors: number[],
  ) {
    this.half = n / 2;
    this.factors = factors;
    this.cos = new Float64Array(n);
    this.sin = new Float64Array(n);
    for (let j = 0; j < n; j++) {
      this.cos[j] = Math.cos((-2 * Math.PI * j) / n);
      this.sin[j] = Math.sin((-2 * Math.PI * j) / n);
    }
    // A radix that occurs several times shares one table.
    for (const p of new Set(factors)) {
      const m = new Float64Array(2 * p * p);
      for (let j = 0; j < p; j++) {
        for (let r = 0; r < p; r++) {
          // The product is reduced modulo p first, which keeps the angle within one turn and
          // changes nothing but the rounding.
          m[2 * (j * p + r)] = Math.cos((-2 * Math.PI * ((j * r) % p)) / p);
          m[2 * (j * p + r) + 1] = Math.sin((-2 * Math.PI * ((j * r) % p)) / p);
        }
      }
      this.dfts.set(p, m);
    }
    this.aRe = new Float64Array(this.half);
    this.aIm = new Float64Array(this.half);
    this.bRe = new Float64Array(this.half);
    this.bIm = new Float64Array(this.half);
  }

  /** Stores (re, im)·e^(-2πiw/n) at index o. */
  private put(yr: Float64Array, yi: Float64Array, o: number, re: number, im: number, w: number): void {
    // `w` indexes the table without wrapping, so it must stay below n. Callers pass at most (p -
    // 1)·(m - 1)·tw, and p·m·tw is n.
    const c = this.cos[w];
    const sn = this.sin[w];
    yr[o] = re * c - im * sn;
    yi[o] = re * sn + im * c;
  }

  /** |X[k]|² for k = 0 … n/2 of the real frame `x`, written to `out[k * stride + offset]`. */
  power(x: ArrayLike<number>, out: Float32Array, stride: number, offset: number): void {
    const { half, cos, sin } = this;
    let xr = this.aRe;
    let xi = this.aIm;
    let yr = this.bRe;
    let yi = this.bIm;
    // Packs the n real samples into n/2 complex ones, even samples as real parts and odd ones as
    // imaginary parts; the last loop separates them again. The length of `x` isn't checked: a
    // frame shorter than n would put NaN into the work arrays.
    for (let i = 0; i < half; i++) {
      xr[i] = x[2 * i];
      xi[i] = x[2 * i + 1];
    }
    // Stockham stages: sub-length len, stride s; the result ends in natural order.
    let len = half;
    // Number of interleaved sub-transforms. It grows by each radix as `len` shrinks by it; they
    // share their twiddles, so the `k` loops need no new table lookups.
    let s = 1;
    for (const p of this.factors) {
      // Inputs of one butterfly lie `s * m` apart and its outputs `s` apart. This reordering in
      // every stage is what makes a separate bit-reversal pass unnecessary. With n = 400 the first
      // stage has len 200, m 50 and tw 2, the second len 50, m 25 and tw 8.
      const m = len / p;
      const tw = (2 * half) / len; // W_len^x is entry x·tw of the table of -2πj/n
      // The sum goes out as it is; only the difference is turned by W^q.
      if (p === 2) {
        for (let q = 0; q < m; q++) {
          const c = cos[q * tw];
          const sn = sin[q * tw];
          for (let k = 0; k < s; k++) {
            const i0 = k + s * q;
            const i1 = i0 + s * m;
            const o = k + s * 2 * q;
            const dr = xr[i0] - xr[i1];
            const di = xi[i0] - xi[i1];
            yr[o] = xr[i0] + xr[i1];
            yi[o] = xi[i0] + xi[i1];
            yr[o + s] = dr * c - di * sn;
            yi[o + s] = dr * sn + di * c;
          }
        }
      } else if (p === 4) {
        // Two layers of radix 2 in one: a ± c give outputs 0 and 2, b ± d give 1 and 3. Output j
        // is then turned by W^(jq), so output 0 needs no multiplication.
        for (let q = 0; q < m; q++) {
          const c1 = cos[q * tw];
          const s1 = sin[q * tw];
          const c2 = cos[2 * q * tw];
          const s2 = sin[2 * q * tw];
          const c3 = cos[3 * q * tw];
          const s3 = sin[3 * q * tw];
          for (let k = 0; k < s; k++) {
            const i0 = k + s * q;
            const i1 = i0 + s * m;
            const i2 = i1 + s * m;
            const i3 = i2 + s * m;
            const o = k + s * 4 * q;
            const ar = xr[i0] + xr[i2];
            const ai = xi[i0] + xi[i2];
            const br = xr[i0] - xr[i2];
            const bi = xi[i0] - xi[i2];
            const cr = xr[i1] + xr[i3];
            const ci = xi[i1] + xi[i3];
            // (x1 - x3)·(-i)
            const dr = xi[i1] - xi[i3];
            // Multiplying by -i only swaps the parts and flips one sign, which is why `dr` comes
            // from imaginary parts and `di` from real ones.
            const di = xr[i3] - xr[i1];
            yr[o] = ar + cr;
            yi[o] = ai + ci;
            const e1r = br + dr;
            const e1i = bi + di;
            yr[o + s] = e1r * c1 - e1i * s1;
            yi[o + s] = e1r * s1 + e1i * c1;
            const e2r = ar - cr;
            const e2i = ai - ci;
            yr[o + 2 * s] = e2r * c2 - e2i * s2;
            yi[o + 2 * s] = e2r * s2 + e2i * c2;
            const e3r = br - dr;
            const e3i = bi - di;
            yr[o + 3 * s] = e3r * c3 - e3i * s3;
            yi[o + 3 * s] = e3r * s3 + e3i * c3;
          }
        }
      } else if (p === 5) {
        // Inputs 1 and 4, and 2 and 3, have mirrored angles, so their sums need only cosines and
        // their differences only sines. Two of each cover the whole radix; the minus in `b2r` and
        // `b2i` comes from sin(8π/5) = -sin(2π/5).
        const c1 = Math.cos((2 * Math.PI) / 5);
        const c2 = Math.cos((4 * Math.PI) / 5);
        const s1 = Math.sin((2 * Math.PI) / 5);
        const s2 = Math.sin((4 * Math.PI) / 5);
        for (let q = 0; q < m; q++) {
          const w1 = q * tw;
          for (let k = 0; k < s; k++) {
            const i0 = k + s * q;
            const i1 = i0 + s * m;
            const i2 = i1 + s * m;
            const i3 = i2 + s * m;
            const i4 = i3 + s * m;
            const t1r = xr[i1] + xr[i4];
            const t1i = xi[i1] + xi[i4];
            const t2r = xr[i2] + xr[i3];
            const t2i = xi[i2] + xi[i3];
            const t3r = xr[i1] - xr[i4];
            const t3i = xi[i1] - xi[i4];
            const t4r = xr[i2] - xr[i3];
            const t4i = xi[i2] - xi[i3];
            const a1r = xr[i0] + c1 * t1r + c2 * t2r;
            const a1i = xi[i0] + c1 * t1i + c2 * t2i;
            const a2r = xr[i0] + c2 * t1r + c1 * t2r;
            const a2i = xi[i0] + c2 * t1i + c1 * t2i;
            const b1r = s1 * t3r + s2 * t4r;
            const b1i = s1 * t3i + s2 * t4i;
            const b2r = s2 * t3r - s1 * t4r;
            const b2i = s2 * t3i - s1 * t4i;
            const o = k + s * 5 * q;
            yr[o] = xr[i0] + t1r + t2r;
            yi[o] = xi[i0] + t1i + t2i;
            // Output j is (a - i·b) for j = 1, 2 and (a + i·b) for j = 3, 4, then turned by W^(jq).
            this.put(yr, yi, o + s, a1r + b1i, a1i - b1r, w1);
            this.put(yr, yi, o + 2 * s, a2r + b2i, a2i - b2r, 2 * w1);
            this.put(yr, yi, o + 3 * s, a2r - b2i, a2i + b2r, 3 * w1);
            this.put(yr, yi, o + 4 * s, a1r - b1i, a1i + b1r, 4 * w1);
          }
        }
      } else {
        // Reached by radix 3 only, the one factor without a branch of its own. It multiplies by
        // the small table directly; the sum starts from entry 0 because that column of the table
        // is all ones.
        const dft = this.dfts.get(p)!;
        const { tRe, tIm } = this;
        for (let q = 0; q < m; q++) {
          for (let k = 0; k < s; k++) {
            for (let r = 0; r < p; r++) {
              tRe[r] = xr[k + s * (q + r * m)];
              tIm[r] = xi[k + s * (q + r * m)];
            }
            for (let j = 0; j < p; j++) {
              let sr = tRe[0];
              let si = tIm[0];
              for (let r = 1; r < p; r++) {
                const c = dft[2 * (j * p + r)];
                const sn = dft[2 * (j * p + r) + 1];
                sr += tRe[r] * c - tIm[r] * sn;
                si += tRe[r] * sn + tIm[r] * c;
              }
              this.put(yr, yi, k + s * (p * q + j), sr, si, j * q * tw);
            }
          }
        }
      }
      // The output becomes the next stage's input. Only the local names change places, not the
      // fields, and after the last stage the result is in `xr` and `xi` whether the number of
      // stages was odd or even.
      [xr, yr] = [yr, xr];
      [xi, yi] = [yi, xi];
      len = m;
      s *= p;
    }
    for (let k = 0; k <= half; k++) {
      // The half-length spectrum repeats after `half` bins, so k = 0 and k = half both read bin 0,
      // as does the mirror index `b`. There the power is (re + im)² for k = 0 and, up to rounding,
      // (re - im)² for k = half.
      const a = k % half;
      const b = (half - k) % half;
      // Even and odd samples' spectra, taken apart from the half-length transform.
      const er = (xr[a] + xr[b]) / 2;
      const ei = (xi[a] - xi[b]) / 2;
      const or = (xi[a] + xi[b]) / 2;
      const oi = (xr[b] - xr[a]) / 2;
      // Joins the two spectra as even + W_n^k · odd. This needs the table of the real length n, so
      // `k` is the index without any step.
      const re = er + or * cos[k] - oi * sin[k];
      const im = ei + or * sin[k] + oi * cos[k];
      // Only these n/2 + 1 places are written, so several frames can share one matrix, each with
      // its own offset.
      out[k * stride + offset] = re * re + im * im;
    }
  }
}
