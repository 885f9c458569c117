// The engine's pipeline, with its shortcuts, against the runtime's plain pipeline of the same
// model and weights: the texts must be the same. The loopback hub serves onnx-community/whisper-base
// as Xenova/whisper-base, which our machines' model cache does not serve.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nonSpeech, speech, startHubMirror, type HubMirror } from '../../test/helpers/asr';
import {
  compressionRatio,
  judgeAttempt,
  loadWhisper,
  transcribeWhisper,
  whisperSegments,
  type DecodeAttempt,
  type WhisperPipeline,
} from './whisper-engine';

const MODEL = 'Xenova/whisper-base';
let hub: HubMirror;
let cacheDir: string;
let ours: WhisperPipeline;
let plain: WhisperPipeline;

beforeAll(async () => {
  hub = await startHubMirror({ [MODEL]: 'onnx-community/whisper-base' });
  cacheDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-engine-'));
  const env = { ...process.env, WHISPER_CACHE_DIR: cacheDir, HF_ENDPOINT: hub.url, WHISPER_THREADS: '4' };
  ours = await loadWhisper(MODEL, () => {}, env);
  // loadWhisper has pointed the runtime at the same cache and hub.
  const runtime = await import('@huggingface/transformers');
  plain = (await runtime.pipeline('automatic-speech-recognition', MODEL, {
    device: 'cpu',
    dtype: 'q8',
    session_options: { intraOpNumThreads: 4, interOpNumThreads: 1 },
  } as never)) as unknown as WhisperPipeline;
}, 240_000);

afterAll(async () => {
  for (const p of [ours, plain]) await (p as unknown as { dispose?: () => Promise<void> })?.dispose?.();
  await hub?.close();
  fs.rmSync(cacheDir, { recursive: true, force: true });
});

describe('Whisper engine', () => {
  it("gives the plain pipeline's text for a 10.24 s chunk of continuous speech", async () => {
    const all = speech([
      'Good morning everyone. Let us start with the budget for next year. The sales team expects ten percent ' +
        'more orders, and the support team needs two more people before the summer.',
    ]);
    const samples = all.slice(0, 163_840);
    const text = await transcribeWhisper(ours, samples, 'en');
    expect(text.toLowerCase()).toMatch(/budget/);
    expect(text).toBe(await transcribeWhisper(plain, samples, 'en'));
  }, 60_000);

  it("gives the plain pipeline's text for short speech, for Portuguese and for speech between pauses", async () => {
    for (const [parts, voice, language] of [
      [['The quick brown fox jumps over the lazy dog.'], 'en', 'en'],
      [['Bom dia a todos. Vamos falar sobre o próximo ano.'], 'pt-br', 'pt-BR'],
      [[1.5, 'First we look at the numbers.', 2, 'Then the new office in Lisbon.', 1], 'en', 'en'],
    ] as const) {
      const samples = speech([...parts], voice);
      const text = await transcribeWhisper(ours, samples, language);
      expect(text).not.toBe('');
      expect(text).toBe(await transcribeWhisper(plain, samples, language));
    }
  }, 120_000);

  it("gives the plain pipeline's text for a 45 s chunk, decoded in overlapping windows", async () => {
    const samples = speech(
      [
        'Good morning everyone, this is the weekly planning meeting.',
        17,
        'First we look at the numbers of the last quarter.',
        18,
        'The last item is the new office in Lisbon.',
      ],
      'en',
    );
    const text = await transcribeWhisper(ours, samples, 'en');
    expect(text.toLowerCase()).toMatch(/lisbon/);
    expect(text).toBe(await transcribeWhisper(plain, samples, 'en'));
  }, 120_000);

  it.each([
    ['brown noise', 'brown', 'en'],
    ['brown noise, Portuguese expected', 'brown', 'pt-BR'],
    ['white noise', 'white', 'en'],
    ['a tune', 'tones', 'en'],
    ['a mains hum', 'hum', 'en'],
  ] as const)(
    'answers no text for %s',
    async (_label, kind, language) => {
      expect(await transcribeWhisper(ours, nonSpeech(kind), language)).toBe('');
    },
    60_000,
  );
});

describe('judgeAttempt', () => {
  const looped = 'we will see. '.repeat(20);
  it.each<[string, Partial<DecodeAttempt>, ReturnType<typeof judgeAttempt>]>([
    ['a confident pass', { text: 'We talk about the budget.', avgLogprob: -0.3, noSpeechProb: 0.1 }, 'keep'],
    [
      'speech the model was unsure of',
      { text: 'We talk about the budget.', avgLogprob: -1.4, noSpeechProb: 0.2 },
      'retry',
    ],
    ['a looped pass', { text: looped, avgLogprob: -0.2, noSpeechProb: 0.01 }, 'retry'],
    ['a guess over no speech', { text: 'you', avgLogprob: -1.8, noSpeechProb: 0.85 }, 'silence'],
    // A high no-speech probability alone is not enough: a confident text is kept.
    ['confident text after a quiet start', { text: 'Yes.', avgLogprob: -0.4, noSpeechProb: 0.9 }, 'keep'],
  ])('%s', (_label, attempt, verdict) => {
    expect(judgeAttempt({ text: '', temperature: 0, avgLogprob: 0, noSpeechProb: 0, ...attempt })).toBe(verdict);
  });

  it('measures looped text as compressing well and plain text as not', () => {
    expect(compressionRatio(looped)).toBeGreaterThan(2.4);
    expect(compressionRatio('Good morning, the meeting starts now. We talk about the budget.')).toBeLessThan(1.5);
    expect(compressionRatio('')).toBe(0);
  });
});

describe('decoding options', () => {
  // A stand-in model that records what each pass asks for; its text is looped, so every
  // temperature of the fallback is tried.
  function standIn() {
    const asked: Record<string, unknown>[] = [];
    const parts = {
      processor: async () => ({ input_features: 'features' }),
      tokenizer: { decode: () => 'we will see. '.repeat(20) },
      model: {
        generation_config: { no_timestamps_token_id: 50364 },
        forward: async () => ({ logits: { dims: [1, 1, 1], data: new Float32Array(1) } }),
        generate: async (opts: Record<string, unknown>) => {
          asked.push(opts);
          return { tolist: () => [[50258n, 50257n]] };
        },
      },
    };
    return { asked, pipeline: parts as unknown as WhisperPipeline };
  }

  it('decodes without repetition penalty, with timestamps, and falls back through the temperatures', async () => {
    const { asked, pipeline } = standIn();
    await transcribeWhisper(pipeline, new Float32Array(16000 * 10), 'pt-BR');
    const common = {
      inputs: 'features',
      language: 'portuguese',
      task: 'transcribe',
      return_timestamps: true,
      num_frames: 1000,
      max_new_tokens: 120,
      repetition_penalty: 1,
      no_repeat_ngram_size: 0,
    };
    expect(asked.map(({ logits_processor: _, ...opts }) => opts)).toEqual([
      { ...common, do_sample: false },
      { ...common, do_sample: true, temperature: 0.4, top_k: 0 },
      { ...common, do_sample: true, temperature: 0.8, top_k: 0 },
    ]);
  });
});

describe('whisperSegments', () => {
  // Text tokens are 1 to 9; timestamps follow the no-timestamps token 100, 0.02 s apart from 0.
  const at = (seconds: number) => 101 + Math.round(seconds / 0.02);
  const decode = (ids: number[]) => ids.map((i) => ` w${i}`).join('');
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
    const got = whisperSegments(tokens, 100, 8, decode).map((s) => ({
      ...s,
      start: +s.start.toFixed(2),
      end: +s.end.toFixed(2),
    }));
    expect(got).toEqual(segments);
  });
});
