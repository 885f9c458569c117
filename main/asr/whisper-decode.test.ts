/*
 * Checks the decoder's token rules and search loops on a vocabulary of eight tokens, so that each
 * outcome can be worked out by hand. The rule cases pass one row of logits to `applyRules` and
 * list the tokens left. The search cases run `decodeTokens` on a scripted model whose logits
 * depend on the tokens generated so far, which lets greedy search, beam search and sampling meet
 * the same choices.
 */
import { describe, expect, it } from 'vitest';
import { applyRules, decodeTokens, type DecodeTokens, type StepModel } from './whisper-decode';

// A vocabulary of 8: text 0 to 2, end 3, <|notimestamps|> 4, timestamps 5 (0 s), 6 (0.02 s), 7 (0.04 s).
const T: DecodeTokens = { eot: 3, noTimestamps: 4, suppress: [2], beginSuppress: [3], maxInitialTimestampIndex: 1 };
const row = (values: Partial<Record<number, number>>) => Float32Array.from({ length: 8 }, (_, i) => values[i] ?? 0);
const allowed = (r: Float32Array) => [...r.keys()].filter((i) => r[i] !== -Infinity);

describe('applyRules', () => {
  // Unlisted logits are 0, and that matters for the forcing rule: two open timestamps at 0 weigh
  // ln 2 ≈ 0.69 together, more than a text token at 0. Hence the 2 on the end token in the fourth
  // case, without which the end would be ruled out too.
  it.each<[string, number[], Partial<Record<number, number>>, number[]]>([
    ['the first token is a timestamp of at most the initial bound', [], {}, [5, 6]],
    ['after a lone timestamp, text or the end', [5], {}, [0, 1, 3]],
    ['a closing timestamp later than the opening one', [6, 0], {}, [0, 1, 3, 7]],
    ['after a closing timestamp, no text: a new opening at or after it, or the end', [5, 0, 6], { 3: 2 }, [3, 6, 7]],
    ['after a pair of timestamps, text or the end', [5, 0, 6, 6], {}, [0, 1, 3]],
    [
      'timestamps likelier together than any text token are forced',
      [5, 0],
      { 0: 1, 1: 1, 5: 1.5, 6: 1.5, 7: 1.5 },
      [6, 7],
    ],
  ])('%s', (_label, sampled, logits, expected) => {
    const r = row(logits);
    applyRules(r, sampled, T);
    expect(allowed(r)).toEqual(expected);
  });
});

/** A step model that answers by the tokens generated so far; unknown prefixes get `fallback` (flat). */
function tableModel(
  table: Record<string, Partial<Record<number, number>>>,
  fallback: Partial<Record<number, number>> = {},
): StepModel & { steps: number } {
  let rows: number[][] = [];
  const logitsFor = (seq: number[]) => row(table[seq.join(',')] ?? fallback);
  return {
    steps: 0,
    async start() {
      rows = [[]];
      return { first: row({ 4: 1 }), last: logitsFor([]) };
    },
    async step(tokens, sources) {
      this.steps++;
      // Several rows may continue the same source, so each one copies its parent's sequence, read
      // from the previous step before `rows` is replaced.
      rows = tokens.map((t, r) => [...rows[sources[r]], t]);
      return rows.map(logitsFor);
    },
  };
}

describe('decodeTokens', () => {
  // Greedy takes text 0 (likelier at first) and then meets only flat, unsure steps; the beams also
  // follow text 1, after which the end is nearly certain: the better sequence over its length.
  const table = {
    '': { 5: 5 },
    '5': { 0: 2, 1: 1.6, 3: -9 },
    '5,1': { 3: 9 },
  };
  const options = { temperature: 0, patience: 1, maxTokens: 6 };

  it('keeps the best sequence of the beams over its length, where greedy decoding stays on the likelier first step', async () => {
    const greedy = await decodeTokens(tableModel(table), [9], T, { ...options, beams: 1 });
    expect(greedy.tokens.slice(0, 2)).toEqual([5, 0]);
    const beam = await decodeTokens(tableModel(table), [9], T, { ...options, beams: 3 });
    expect(beam.tokens).toEqual([5, 1]);
    expect(beam.avgLogprob).toBeGreaterThan(greedy.avgLogprob);
    // The sum is about -0.92 over three scored tokens: 5, 1 and the end, which counts here
    // although `tokens` leaves it out.
    expect(beam.avgLogprob).toBeCloseTo(beam.sumLogprob / 3);
  });

  it('ends at the token limit when nothing ends, with the likeliest unfinished beam', async () => {
    // At -30 the end sorts behind the two beams that go on, so nothing finishes and the answer
    // comes from the unfinished beams.
    const got = await decodeTokens(tableModel({ '': { 3: -30, 5: 5 } }, { 3: -30 }), [9], T, {
      ...options,
      beams: 2,
      maxTokens: 4,
    });
    expect(got.tokens).toHaveLength(4);
    expect(got.tokens).not.toContain(T.eot);
    // With no end token in the vocabulary, a closing timestamp leaves no token allowed at all.
    const stuck = await decodeTokens(tableModel({ '': { 5: 5 } }), [9], { ...T, eot: 99 }, { ...options, beams: 2 });
    expect(stuck.tokens).toEqual([5, 0, 6]);
  });

  it('samples the same pass again from the same seed, and only among allowed tokens', async () => {
    // No `random` is given, so both passes derive the same seed from the temperature, 801;
    // sampling ignores `beams`.
    const opts = { ...options, temperature: 0.8, beams: 5 };
    const a = await decodeTokens(tableModel(table), [9], T, opts);
    const b = await decodeTokens(tableModel(table), [9], T, opts);
    expect(a.tokens).toEqual(b.tokens);
    expect(a.tokens[0]).toBe(5);
    expect(a.tokens).not.toContain(2);
  });

  it('reads the start-of-transcript logits for the no-speech probability', async () => {
    const got = await decodeTokens(tableModel(table), [9], T, { ...options, beams: 2 });
    // One logit of 1 among seven zeros gives e / (e + 7), about 0.28.
    expect(Math.exp(got.firstLogits[4])).toBeCloseTo(Math.E / (Math.E + 7));
  });
});
