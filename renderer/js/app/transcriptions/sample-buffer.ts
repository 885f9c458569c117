// The growing buffer of 16 kHz samples not yet sent. Blocks are copied into one array that
// doubles when full, so a chunk leaves as one contiguous copy and a flush rule can look at the
// whole buffer without copying it.
export class SampleBuffer {
  private data: Float32Array;
  private used = 0;

  constructor(initialCapacity = 1 << 18) {
    this.data = new Float32Array(initialCapacity);
  }

  get length(): number {
    return this.used;
  }

  push(block: Float32Array): void {
    if (this.used + block.length > this.data.length) {
      let size = this.data.length * 2;
      while (size < this.used + block.length) size *= 2;
      const grown = new Float32Array(size);
      grown.set(this.data.subarray(0, this.used));
      this.data = grown;
    }
    this.data.set(block, this.used);
    this.used += block.length;
  }

  /** The buffered samples, without copying; valid until the next change. */
  view(): Float32Array {
    return this.data.subarray(0, this.used);
  }

  /** Removes and returns (as a copy) the first `count` samples; the rest stay, in order. */
  take(count: number = this.used): Float32Array {
    const n = Math.max(0, Math.min(count, this.used));
    const out = this.data.slice(0, n);
    this.data.copyWithin(0, n, this.used);
    this.used -= n;
    return out;
  }

  clear(): void {
    this.used = 0;
  }
}
