/*
 * Checks how a meeting summary is sized and sent: the context window a model name gives, the
 * cutting of a transcript into parts, and the requests that follow. No model is called. The
 * whole-meeting tests pass summariseWhole fake `ask` and `finish` functions that record their
 * texts, so a test can compare what was sent with the lines it started from. Most of them go
 * through `run`, which hands back the promise unawaited beside the recording arrays; those arrays
 * are complete only once the promise has settled.
 */
import { describe, expect, it } from 'vitest';
import {
  CHARS_PER_TOKEN,
  DEFAULT_CONTEXT_TOKENS,
  LOCAL_CONTEXT_TOKENS,
  SummaryPartError,
  contextTokensOf,
  inputBudget,
  splitLines,
  summariseWhole,
  type SummaryProgress,
} from './summary-parts';

describe('context windows', () => {
  // The names near "gpt-4" guard the order and the endings of the table's patterns. "gpt-4o-mini"
  // and "gpt-4.1-mini" must not get the 8,192 of plain "gpt-4", while "gpt-4-0613" must, because a
  // hyphen may follow the 4 but a dot or a letter may not.
  it.each([
    ['gemini-3.6-flash', false, 1_048_576],
    ['models/gemini-2.5-pro', false, 1_048_576],
    ['gpt-4o-mini', false, 128_000],
    ['gpt-4', false, 8_192],
    ['gpt-4-0613', false, 8_192],
    ['gpt-4.1-mini', false, 1_047_576],
    ['gpt-3.5-turbo', false, 16_385],
    ['claude-sonnet-4-6', false, 200_000],
    ['kimi-k3', false, 131_072],
    ['some-new-model', false, DEFAULT_CONTEXT_TOKENS],
    // A local server gives a model the context it was started with, whatever the model could take.
    ['gemini-3.6-flash', true, LOCAL_CONTEXT_TOKENS],
  ])('%s (local: %s) takes %i tokens', (model, local, tokens) => {
    expect(contextTokensOf(model, local)).toBe(tokens);
  });
});

describe('cutting a transcript into parts', () => {
  // The longest of these lines is about 100 characters, far below the limit of 1000 used next, so
  // no line is itself cut and the parts can be compared with the lines exactly.
  const lines = Array.from({ length: 300 }, (_, i) => `SPEAKER_${i % 3}: line ${i} ${'word '.repeat(i % 17)}`.trim());

  it('each part holds whole lines, fits, and the parts in order are the transcript', () => {
    const parts = splitLines(lines, 1000);
    expect(parts.length).toBeGreaterThan(5);
    for (const p of parts) expect(p.length).toBeLessThanOrEqual(1000);
    expect(parts.join('\n')).toBe(lines.join('\n'));
    for (const p of parts) for (const l of p.split('\n')) expect(lines).toContain(l);
  });

  it('a line longer than a part is cut at a sentence end, else at a blank', () => {
    const long = 'First sentence here. '.repeat(10).trim();
    // The long line is 209 characters. A window of 61 holds two sentence ends, the later at index
    // 40, which is past half of 60, so the cut yields pieces of 41 characters. 'short' shares a
    // part with the first piece and 'tail' with the last, which is why the check for a full stop
    // leaves out both end parts.
    const parts = splitLines(['short', long, 'tail'], 60);
    for (const p of parts) expect(p.length).toBeLessThanOrEqual(60);
    expect(parts.slice(1, -1).every((p) => p.endsWith('.'))).toBe(true);
    expect(parts.join(' ').replace(/\n/g, ' ')).toBe(['short', long, 'tail'].join(' '));
    // No sentence end here, so the last blank in the first 11 characters decides: index 9 gives
    // 'aaaa bbbb'. A blank just after the tenth character still counts, so a word that fits
    // exactly stays whole.
    const words = splitLines(['aaaa bbbb cccc dddd eeee'], 10);
    expect(words).toEqual(['aaaa bbbb', 'cccc dddd', 'eeee']);
  });
});

/** A run against asks that answer each part with the part's first line, recording every text. */
function run(lines: string[], over: { contextTokens?: number; fail?: number; empty?: number } = {}) {
  const asked: string[] = [];
  const progress: SummaryProgress[] = [];
  const finished: string[] = [];
  const promise = summariseWhole({
    prompt: 'Summarise the meeting.',
    text: lines.join(' '),
    lines,
    contextTokens: over.contextTokens ?? 2048,
    answerTokens: 256,
    ask: async (text) => {
      // Recorded before the failure checks, so `asked.length` is the number of the current call,
      // counted from 1, and a failed call is counted too.
      asked.push(text);
      if (asked.length === over.fail) throw new Error('Local model responded 500: out of memory');
      if (asked.length === over.empty) return '  ';
      // The request is the instructions, a blank line, then the part. Index 1 is therefore the
      // part itself, as neither the instructions nor the test lines hold a blank line.
      return `notes on ${text.split('\n\n')[1].split('\n')[0]}`;
    },
    finish: async (text) => {
      finished.push(text);
      return 'the summary';
    },
    onProgress: (p) => progress.push(p),
  });
  return { promise, asked, progress, finished };
}

const meeting = (n: number) => Array.from({ length: n }, (_, i) => `SPEAKER_${i % 2}: point number ${i} was raised.`);

describe('one summary of a whole meeting', () => {
  it('a transcript that fits goes in the one request it always was', async () => {
    const r = run(meeting(5));
    await expect(r.promise).resolves.toBe('the summary');
    expect(r.asked).toEqual([]);
    // The whole transcript goes out as `text`, joined by blanks; `lines` matters only once the
    // transcript has to be cut.
    expect(r.finished).toEqual([`Summarise the meeting.\n\n${meeting(5).join(' ')}`]);
    expect(r.progress).toEqual([]);
  });

  it('a longer one goes in parts that each fit, then one request joins their notes under the prompt', async () => {
    const lines = meeting(400);
    const r = run(lines);
    await expect(r.promise).resolves.toBe('the summary');
    // 2048 less 256 leaves 1792 tokens; the margin is the larger of 256 and a tenth of that, so
    // 1536 tokens remain, or 4608 characters. The 400 lines come to nearly 16,000.
    const budget = inputBudget(2048, 256) * CHARS_PER_TOKEN;
    expect(r.asked.length).toBeGreaterThan(3);
    for (const text of [...r.asked, ...r.finished]) expect(text.length).toBeLessThanOrEqual(budget);
    const n = r.asked.length;
    // Progress is reported before its request is sent, and the join repeats the last part's number
    // instead of counting one further.
    expect(r.progress).toEqual([
      ...r.asked.map((_, i) => ({ stage: 'part', part: i + 1, parts: n })),
      { stage: 'join', part: n, parts: n },
    ]);
    // Every line went out once, in order, in some part.
    const sent = r.asked.map((t) => t.split('\n\n').slice(1).join('\n\n')).join('\n');
    // Joining the parts by one line break restores the transcript, since a part ends at a line's
    // end and drops only that break.
    expect(sent).toBe(lines.join('\n'));
    expect(r.asked[1]).toMatch(/^This is part 2 of \d+ of a meeting transcript/);
    const [last] = r.finished;
    expect(last.startsWith('Summarise the meeting.\n\nThe transcript was too long')).toBe(true);
    expect(last).toContain(`Part 1 of ${n}:\nnotes on SPEAKER_0: point number 0 was raised.`);
    expect(last).toContain(`Part ${n} of ${n}:`);
  });

  it.each([
    [
      'fails',
      { fail: 2 } as { fail?: number; empty?: number },
      'part 2 failed and no summary was made: Local model responded 500: out of memory',
    ],
    ['answers nothing', { empty: 3 }, 'part 3 failed and no summary was made: the answer held no text'],
  ])('a part that %s fails the whole: no later part is asked and nothing is joined', async (_name, over, why) => {
    const r = run(meeting(400), over);
    // Turns the rejection into a value, so the class, message and key are checked on the same
    // error. Had the promise resolved, the string would fail the class check.
    const error = await r.promise.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SummaryPartError);
    expect((error as Error).message).toContain(why);
    expect((error as SummaryPartError).errorKey).toBe('ai.summary.partFailed');
    // Parts are awaited one after another, so the number of calls equals the number of the part
    // that failed.
    expect(r.asked).toHaveLength((over.fail ?? over.empty)!);
    expect(r.finished).toEqual([]);
  });

  it('notes that together outgrow the context are merged a run at a time before the join', async () => {
    // Each fake note is about 690 characters, so at most six fit in 4608. These lines make well
    // over twenty parts, so their notes cannot go straight into the join.
    const lines = meeting(3000);
    const asked: string[] = [];
    const finished: string[] = [];
    await summariseWhole({
      prompt: 'Summarise.',
      text: lines.join(' '),
      lines,
      contextTokens: 2048,
      answerTokens: 256,
      // Long notes, as a chatty model writes them.
      ask: async (text) => (asked.push(text), 'a note of some length. '.repeat(30)),
      finish: async (text) => void finished.push(text),
    });
    const budget = inputBudget(2048, 256) * CHARS_PER_TOKEN;
    // Merge requests go through the same `ask` as the parts, so only their opening words tell them
    // apart.
    const merges = asked.filter((t) => t.startsWith('These are notes on consecutive parts'));
    expect(merges.length).toBeGreaterThan(0);
    for (const text of [...asked, ...finished]) expect(text.length).toBeLessThanOrEqual(budget);
  });

  it('a context too small for any part beside the answer says so before anything is sent', async () => {
    // 300 less 256 leaves 44 tokens, and the margin of 256 takes the budget below zero. The size
    // check runs before the first part is asked for.
    const r = run(meeting(400), { contextTokens: 300 });
    await expect(r.promise).rejects.toThrow(/leaves no room for a part/);
    expect(r.asked).toEqual([]);
  });
});
