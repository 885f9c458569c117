// The engine's own decoding (Whisper's beam search over the ONNX sessions) on a real model: the
// texts are checked against the words spoken. The loopback hub serves onnx-community/whisper-base
// as Xenova/whisper-base, which our machines' model cache does not serve.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nonSpeech, speech, startHubMirror, type HubMirror } from '../../test/helpers/asr';
import { wordErrorRate, words } from '../../test/helpers/words';
import { hasLoop } from './repetition';
import {
  chooseAttempt,
  compressionRatio,
  cutLoop,
  judgeAttempt,
  loadWhisper,
  transcribeWhisper,
  transcribeWhisperTimed,
  whisperSegments,
  type DecodeAttempt,
  type WhisperPipeline,
} from './whisper-engine';

const MODEL = 'Xenova/whisper-base';
let hub: HubMirror;
let cacheDir: string;
let ours: WhisperPipeline;

beforeAll(async () => {
  hub = await startHubMirror({ [MODEL]: 'onnx-community/whisper-base' });
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-engine-'));
  // The settings go into a copy of the environment, so `process.env` stays as it was for
  // everything else in the process.
  const env = { ...process.env, WHISPER_CACHE_DIR: cacheDir, HF_ENDPOINT: hub.url, WHISPER_THREADS: '4' };
  // One loaded model serves all the engine tests below, so the loading time is paid once, under
  // the hook's own limit of 240 s.
  ours = await loadWhisper(MODEL, () => {}, env);
}, 240_000);

afterAll(async () => {
  // The optional calls let teardown get past a model or hub that was never set up. The session
  // goes first and the cache directory last, after its user is gone.
  await (ours as unknown as { dispose?: () => Promise<void> })?.dispose?.();
  await hub?.close();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

/** The transcript holds the sentence from its first word to its last, with few errors. */
function expectHeard(text: string, said: string, maxWer: number): void {
  const got = words(text);
  const want = words(said);
  // The error rate alone would let a clipped ending through: one word lost from a sentence of nine
  // is 0.11, under the 0.2 allowed. The first and last words must therefore match exactly. The
  // transcript is passed as the message, so a failure shows what was heard.
  expect(got[0], text).toBe(want[0]);
  expect(got.at(-1), text).toBe(want.at(-1));
  expect(wordErrorRate(said, text), text).toBeLessThanOrEqual(maxWer);
}

describe('Whisper engine', () => {
  // In `parts` a string is spoken and a number is a pause in seconds. The voice goes to the speech
  // helper and the language to the engine, which is why Portuguese appears in two spellings. The
  // last column is the highest word error rate accepted.
  it.each([
    ['short speech', ['The quick brown fox jumps over the lazy dog.'], 'en', 'en', 0.2],
    ['Portuguese', ['Bom dia a todos. Vamos falar sobre o próximo ano.'], 'pt-br', 'pt-BR', 0.35],
    [
      'speech between pauses',
      [1.5, 'First we look at the numbers.', 2, 'Then the new office in Lisbon.', 1],
      'en',
      'en',
      0.2,
    ],
    [
      'a 10 s chunk of continuous speech',
      [
        'Good morning everyone. Let us start with the budget for next year. The sales team expects more ' +
          'orders, and the support team needs two more people.',
      ],
      'en',
      'en',
      0.2,
    ],
  ] as const)(
    'hears %s from its first word to its last',
    async (_label, parts, voice, language, maxWer) => {
      const samples = speech([...parts], voice);
      // Pauses are dropped here, leaving only the words the transcript must contain.
      const said = parts.filter((p) => typeof p === 'string').join(' ');
      expectHeard(await transcribeWhisper(ours, samples, language), said, maxWer);
    },
    120_000,
  );

  it('cuts a 45 s chunk at its pauses into windows and keeps every sentence, with times on one clock', async () => {
    const sentences = [
      'Good morning everyone, this is the weekly planning meeting.',
      'First we look at the numbers of the last quarter.',
      'The last item is the new office in Lisbon.',
    ];
    // The pauses alone take 35 s, so the speech fills only about 10 s of the chunk, and the last
    // sentence lies beyond the reach of a single 30 s Whisper window.
    const samples = speech([sentences[0], 17, sentences[1], 18, sentences[2]], 'en');
    const { text, segments } = await transcribeWhisperTimed(ours, samples, 'en');
    expectHeard(text, sentences.join(' '), 0.2);
    const lisbon = segments!.find((s) => /lisbon/i.test(s.text));
    // The last sentence starts about 42 s in: its segment carries the window's offset.
    expect(lisbon!.start).toBeGreaterThan(38);
    // The end may pass the length of the audio by no more than 0.01 s, which leaves room for
    // rounding.
    expect(lisbon!.end).toBeLessThanOrEqual(samples.length / 16000 + 0.01);
  }, 180_000);

  it.each([
    ['a word said over and over', () => speech([Array(24).fill('okay').join(' ')])],
    ['a sustained vowel', () => speech(['aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa'])],
  ])(
    'gives no looped text for %s',
    async (_label, make) => {
      // `make` is called inside the test, so the audio is built only when its case runs. The words
      // themselves are not checked, just that they do not loop.
      const text = await transcribeWhisper(ours, make(), 'en');
      expect(hasLoop(text), text).toBe(false);
    },
    120_000,
  );

  it.each([
    ['brown noise', 'brown', 'en'],
    ['brown noise, Portuguese expected', 'brown', 'pt-BR'],
    ['white noise', 'white', 'en'],
    ['a tune', 'tones', 'en'],
    ['a mains hum', 'hum', 'en'],
  ] as const)(
    'answers no text for %s',
    async (_label, kind, language) => {
      // The result must be exactly the empty string: a single stock word invented over noise fails
      // the case.
      expect(await transcribeWhisper(ours, nonSpeech(kind), language)).toBe('');
    },
    60_000,
  );
});

describe('judgeAttempt', () => {
  const looped = 'we will see. '.repeat(20);
  // The rows pin down how the two scores combine. A low log-probability with a low no-speech
  // probability (-1.4, 0.2) asks for another pass; with a high one (-0.96, 0.84) it means silence.
  // A looped text is retried however confident the pass was.
  it.each<[string, Partial<DecodeAttempt>, ReturnType<typeof judgeAttempt>]>([
    ['a confident pass', { text: 'We talk about the budget.', avgLogprob: -0.3, noSpeechProb: 0.1 }, 'keep'],
    [
      'speech the model was unsure of',
      { text: 'We talk about the budget.', avgLogprob: -1.4, noSpeechProb: 0.2 },
      'retry',
    ],
    ['a looped pass', { text: looped, avgLogprob: -0.2, noSpeechProb: 0.01 }, 'retry'],
    [
      'a short loop that compresses too little for the ratio guard',
      {
        text: 'So we agree on the plan. Okay. Okay. Okay. Okay. Okay. Then the budget.',
        avgLogprob: -0.2,
        noSpeechProb: 0,
      },
      'retry',
    ],
    ['a guess over no speech', { text: 'you', avgLogprob: -1.8, noSpeechProb: 0.85 }, 'silence'],
    [
      'a stock phrase over noise, likelier after beam search',
      { text: 'Thanks for watching.', avgLogprob: -0.96, noSpeechProb: 0.84 },
      'silence',
    ],
    // A high no-speech probability alone is not enough: a confident text is kept.
    ['confident text after a quiet start', { text: 'Yes.', avgLogprob: -0.4, noSpeechProb: 0.9 }, 'keep'],
  ])('%s', (_label, attempt, verdict) => {
    // The defaults describe a fully certain pass over speech, so a row's verdict comes from the
    // fields it overrides.
    expect(judgeAttempt({ text: '', temperature: 0, avgLogprob: 0, noSpeechProb: 0, ...attempt })).toBe(verdict);
  });

  it('measures looped text as compressing well and plain text as not', () => {
    expect(compressionRatio(looped)).toBeGreaterThan(2.4);
    expect(compressionRatio('Good morning, the meeting starts now. We talk about the budget.')).toBeLessThan(1.5);
    // Empty text has a defined ratio of 0, so it can't pass for a loop.
    expect(compressionRatio('')).toBe(0);
  });
});

describe('chooseAttempt', () => {
  const pass = (text: string, avgLogprob = -0.3, noSpeechProb = 0.05) => ({ text, avgLogprob, noSpeechProb });
  const loop = 'We start now. Okay. Okay. Okay. Okay. Okay. Okay. Okay.';
  // Each row gives the passes in the order they are asked for, the text expected in the end and
  // the temperatures requested. In the third row the looped pass has the best log-probability,
  // -0.2, and still loses; between the other two, -1.2 beats -1.5.
  it.each<[string, ReturnType<typeof pass>[], string | null, number[]]>([
    ['a good first pass is kept', [pass('We talk about the budget.')], 'We talk about the budget.', [0]],
    ['a loop is decoded again hotter', [pass(loop), pass('We start now. Okay.')], 'We start now. Okay.', [0, 0.4]],
    [
      'every pass bad: the least looped, then the most confident',
      [pass(loop, -0.2), pass('Budget, budget.', -1.5), pass('The budget?', -1.2)],
      'The budget?',
      [0, 0.4, 0.8],
    ],
    [
      'every pass looped: the loop cut after its first round',
      [pass(loop), pass(loop), pass(loop)],
      'We start now. Okay.',
      [0, 0.4, 0.8],
    ],
    ['no speech ends at once', [pass('you', -1.8, 0.9)], null, [0]],
  ])('%s', async (_label, passes, text, asked) => {
    const temperatures: number[] = [];
    const got = await chooseAttempt(async (temperature) => {
      temperatures.push(temperature);
      // The temperature was pushed just before, so the first call reads pass 0, the second pass 1,
      // and so on.
      return { ...passes[temperatures.length - 1], temperature };
    });
    expect(got?.text ?? null).toBe(text);
    // The exact list also proves that decoding stops at the first acceptable pass, or at silence,
    // without asking for a hotter one.
    expect(temperatures).toEqual(asked);
  });

  it('cuts a loop inside the segments too', () => {
    // The loop of five runs across two segments, three rounds in one and two in the next, so the
    // cut has to carry over the boundary between them.
    const cut = cutLoop({
      text: 'Hello there. Okay. Okay. Okay. Okay. Okay.',
      segments: [
        { text: 'Hello there.', start: 0, end: 1 },
        { text: 'Okay. Okay. Okay.', start: 1, end: 3 },
        { text: 'Okay. Okay.', start: 3, end: 4 },
      ],
      temperature: 0.8,
      avgLogprob: -0.5,
      noSpeechProb: 0,
    });
    expect(cut.text).toBe('Hello there. Okay.');
    // The second segment keeps its first round and its original times, 1 to 3 s; the third has no
    // text left and is dropped.
    expect(cut.segments).toEqual([
      { text: 'Hello there.', start: 0, end: 1 },
      { text: 'Okay.', start: 1, end: 3 },
    ]);
  });
});

describe('whisperSegments', () => {
  // Text tokens are 1 to 9; timestamps follow the no-timestamps token 100, 0.02 s apart from 0.
  const at = (seconds: number) => 101 + Math.round(seconds / 0.02);
  // Each word comes with a leading space, while the expected texts have none at the start, so
  // trimming is checked as well.
  const decode = (ids: number[]) => ids.map((i) => ` w${i}`).join('');
  // The chunk is 8 s long in every row. In the second row, token 4 follows the timestamp for 3.2 s
  // and nothing closes it, so its segment ends at 8. In the last row the closing timestamp says 9
  // s and is held at 8.
  it.each([
    [
      'pairs of timestamps around each segment',
      [at(0), 1, 2, at(2.4), at(2.4), 3, at(5)],
      [
        { text: 'w1 w2', start: 0, end: 2.4 },
        { text: 'w3', start: 2.4, end: 5 },
      ],
    ],
    [
      'one timestamp between two segments, and text after the last one runs to the end',
      [at(0.5), 1, at(1.5), 2, at(3), at(3.2), 4],
      [
        { text: 'w1', start: 0.5, end: 1.5 },
        { text: 'w2', start: 1.5, end: 3 },
        { text: 'w4', start: 3.2, end: 8 },
      ],
    ],
    ['no text', [at(0), at(1)], []],
    ['no timestamps at all: one segment over the chunk', [1, 2], [{ text: 'w1 w2', start: 0, end: 8 }]],
    ['a timestamp past the chunk is held at its end', [at(7), 1, at(9)], [{ text: 'w1', start: 7, end: 8 }]],
  ])('%s', (_label, tokens, segments) => {
    // Times are rounded to two decimals because `toEqual` compares numbers exactly, and multiples
    // of 0.02 may carry floating-point residue.
    const got = whisperSegments(tokens, 100, 8, decode).map((s) => ({
      ...s,
      start: +s.start.toFixed(2),
      end: +s.end.toFixed(2),
    }));
    expect(got).toEqual(segments);
  });
});
