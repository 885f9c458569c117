/*
 * Checks how a meeting is cut into passages and how stored vectors are ranked against a question.
 * Both ranking tests take the same path: vectors are packed as bytes or sign bits, laid end to
 * end, scored in one pass and ordered by topK. The expected orders are small enough to work out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { bitScores, cosines, passagesOf, quantize, signBits, topK, unit } from './passages';

describe('passages', () => {
  it('cuts a meeting into its summary and runs of whole lines, each starting at its line', () => {
    const long = Array.from({ length: 100 }, () => 'word').join(' ');
    const passages = passagesOf({
      ai_summary: ' The summary. ',
      transcript_text: ['SPEAKER_0 short one', `SPEAKER_1 ${long}`, `SPEAKER_0 ${long}`, 'SPEAKER_1 end'].join('\n'),
    });
    expect(passages.map((p) => p.line)).toEqual([-1, 0, 2]);
    expect(passages[0].text).toBe('The summary.');
    expect(passages[1].text.split('\n')).toHaveLength(2);
    expect(passages[2].text.endsWith('SPEAKER_1: end')).toBe(true);
    expect(passagesOf({ ai_summary: '', transcript_text: '' })).toEqual([]);
  });

  it('ranks byte vectors as their cosine with the question ranks them', () => {
    // The four scores come to about 0.196, 0.995, -0.981 and 0.832, hence the order 1, 3, 0, with
    // 2 last.
    const q = unit(Float32Array.from([1, 0.2, 0]));
    const stored = [
      [0, 1, 0],
      [1, 0.1, 0],
      [-1, 0, 0],
      [0.7, 0.7, 0],
    ].map((v) => quantize(unit(Float32Array.from(v))));
    const packed = new Int8Array(Buffer.concat(stored));
    const scores = cosines(q, packed, stored.length);
    expect(topK(scores, 3)).toEqual([1, 3, 0]);
    expect(scores[1]).toBeCloseTo(0.995, 2);
    expect(topK(scores, 10)).toHaveLength(4);
    expect(topK(new Float32Array(0), 5)).toEqual([]);
  });

  it('ranks sign-bit vectors by the question at full precision, across byte boundaries', () => {
    // Ten parts, so the last two sit in a second byte; the question leans on parts 0 and 9.
    const q = unit(Float32Array.from([0.9, 0.1, 0, 0, 0, 0, 0, 0, 0, -0.4]));
    // Before the division by the question's length (about 0.99), the four patterns score 1.2, 1.4,
    // -1.2 and 0.6.
    const signs = (pattern: string) => Float32Array.from([...pattern].map((c) => (c === '+' ? 1 : -1)));
    const stored = ['+---------', '+++++++++-', '-+++++++++', '++++++++++'].map((p) => signBits(signs(p)));
    expect(stored.every((b) => b.length === 2)).toBe(true);
    const scores = bitScores(q, new Uint8Array(Buffer.concat(stored)), stored.length);
    expect(topK(scores, 4)).toEqual([1, 0, 3, 2]);
    // Every sign agreeing gives the sum of the parts' sizes; one sign against takes its part twice.
    const size = Math.abs(q[0]) + Math.abs(q[1]) + Math.abs(q[9]);
    expect(scores[1]).toBeCloseTo(size, 5);
    expect(scores[0]).toBeCloseTo(size - 2 * q[1], 5);
  });
});
