import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { en } from '../../i18n/en';
import { MORE } from '../../i18n/more';
import type { PartialSkip } from '../../../../shared/channels';
import { PARTIAL_INTERVAL_SECONDS, PARTIAL_MIN_SECONDS, type ShownWords } from './live-words';
import type { FinalSpeakerSegment } from '../../../../shared/types';
import { createRecorder, SECOND_PASS_WAIT_MS, type PlatformWord, type RecorderPorts } from './recorder';
import type { PlacedSegment } from './relabel';
import { BLOCK_SIZE, createState, type StatusKind } from './state';

// The flush rule is swapped per test: by default a fixed 163 840 samples, so that block counts read
// plainly; null asks the real one.
const rule = vi.hoisted(() => ({ override: null as null | ((b: Float32Array) => number) }));
vi.mock('./flush-rule', async (original) => {
  const real = await original<typeof import('./flush-rule')>();
  return { flushPoint: (b: Float32Array) => (rule.override ? rule.override(b) : real.flushPoint(b)) };
});

interface Pending {
  samples: Float32Array;
  language: string;
  answer(
    reply:
      { ok: true; text: string; words?: { text: string; start: number; end: number }[] } | { ok: false; error: string },
  ): void;
}

interface PendingPartial {
  samples: Float32Array;
  source: string;
  since?: number;
  answer(reply: { ok: true; text: string; skipped?: PartialSkip } | { ok: false; error: string }): void;
}

class MediaError extends Error {
  constructor(name: string, message = `${name} happened`) {
    super(message);
    this.name = name;
  }
}

/** The recorder with every port played by the test; chunks wait until the test answers them. */
function harness(opts: { mic?: (string | null)[]; platform?: PlatformWord; devices?: number | 'fail' } = {}) {
  const state = createState();
  const sent: Pending[] = [];
  const diarized: { chunkId: string; length: number }[] = [];
  const constraints: MediaStreamConstraints[] = [];
  const lines: { text: string; speaker: string | null }[] = [];
  const lineTimes: ({ start: number; end: number } | undefined)[] = [];
  const view = {
    status: { text: '', kind: 'idle' as StatusKind },
    statuses: [] as string[],
    partial: '',
    start: true,
    stop: false,
    stopBusy: false,
    timer: null as string | null,
    elapsed: null as string | null,
    summaryButtons: false,
  };
  let onBlock: ((s: Float32Array) => void) | null = null;
  const closed: string[] = [];
  let lang = 'en';
  let uuid = 0;
  let unsubscribed = 0;
  let progress: ((p: { status: string; file?: string; progress?: number }) => void) | null = null;
  const released: unknown[] = [];
  let loadReply: Promise<{ ok: true; status: string } | { ok: false; error: string }> = Promise.resolve({
    ok: true,
    status: 'ready',
  });
  const micPlan = [...(opts.mic ?? [null])];
  let autoAnswer = false;
  let sysActive = false;
  let speakers = [{ label: 'SPEAKER_1', start: 0, end: 1 }];
  let slowDiarizer = false;
  const heldDiarizer: (() => void)[] = [];
  const pending: string[] = [];
  const partials: PendingPartial[] = [];
  // The live partial line on screen, and the lines left for a chunk's text to replace.
  const live = { shown: null as string | null, waiting: [] as string[] };
  const wordsText = (w: ShownWords) => [...w.stable, ...w.tail].join(' ');
  // The second pass at Stop: what it answers, and what the page was asked to relabel.
  let finalReply: () => Promise<
    { ok: true; segments: FinalSpeakerSegment[] } | { ok: false; error: string }
  > = async () => ({ ok: true, segments: [] });
  let finalized = 0;
  const relabelled: PlacedSegment[][] = [];
  const warned: string[] = [];
  const systemChunks = new Map<string, number>();

  const ports: RecorderPorts = {
    api: {
      loadSpeechModel: () => loadReply,
      transcribeChunk: ({ audioData, language }) =>
        new Promise((resolve) => {
          sent.push({ samples: audioData, language, answer: resolve });
          if (autoAnswer) resolve({ ok: true, text: 'last' });
        }),
      transcribePartial: ({ audioData, source, since }) =>
        new Promise((answer) => void partials.push({ samples: audioData, source, since, answer })),
      diarizeChunk: async ({ audioData, chunkId }) => {
        diarized.push({ chunkId, length: audioData.length });
        if (slowDiarizer) await new Promise<void>((release) => heldDiarizer.push(release));
        return { ok: true, speakers };
      },
      resetDiarization: async () => ({ ok: true }),
      finalizeDiarization: () => (finalized++, finalReply()),
      onSpeechModelProgress: (cb) => {
        progress = cb;
        return () => {
          unsubscribed++;
          progress = null;
        };
      },
    },
    media: {
      getUserMedia: async (c) => {
        constraints.push(c);
        const outcome = micPlan.shift();
        if (outcome) throw new MediaError(outcome);
        return { getTracks: () => [{ stop: () => closed.push('track') }] } as unknown as MediaStream;
      },
      enumerateDevices: async () => {
        if (opts.devices === 'fail') throw new Error('no list');
        return Array.from(
          { length: opts.devices ?? 2 },
          (_, i) => ({ kind: i < 2 ? 'audioinput' : 'audiooutput' }) as MediaDeviceInfo,
        );
      },
      getDisplayMedia: async () => {
        throw new MediaError('NotSupportedError');
      },
      openGraph: (_stream, cb) => {
        onBlock = cb;
        return { close: async () => void closed.push('graph') };
      },
    },
    view: {
      setStatus: (text, kind) => {
        view.status = { text, kind };
        view.statuses.push(text);
      },
      setPartial: (text) => void (view.partial = text),
      setStartEnabled: (on) => void (view.start = on),
      setStopEnabled: (on) => void (view.stop = on),
      setStopBusy: (busy) => void (view.stopBusy = busy),
      setTimer: (text) => void (view.timer = text),
      setElapsed: (text) => void (view.elapsed = text),
      resetSummary: () => void (view.summaryButtons = false),
      showSummaryButtons: () => void (view.summaryButtons = true),
      logHasText: () => lines.length > 0,
      showPending: (text) => {
        pending.push(text);
        return () => void pending.splice(pending.indexOf(text), 1);
      },
      showLiveWords: (_source, words) => void (live.shown = wordsText(words)),
      detachLiveWords: () => {
        const text = live.shown;
        live.shown = null;
        if (text === null) return () => {};
        live.waiting.push(text);
        return () => void live.waiting.splice(live.waiting.indexOf(text), 1);
      },
    },
    system: {
      _sysCaptureActive: () => sysActive,
      diarizedChunks: () => systemChunks,
      requestDisplayCapture: () => null,
      tryStartSystemAudio: async () => {},
      stopSystemCapture: async () => void closed.push('system'),
      release: (p) => void released.push(p),
    },
    t: (key) => en[key] ?? MORE.en[key] ?? key,
    lang: () => lang,
    platform: () => opts.platform ?? 'linux',
    uuid: () => `id-${++uuid}`,
    appendLine: (text, _source, speaker, times) => void (lines.push({ text, speaker }), lineTimes.push(times)),
    relabel: async (segments) => void relabelled.push(segments),
    sleep: () => new Promise((r) => setTimeout(r, 0)),
    nextFrame: () => Promise.resolve(),
    console: { error: () => {}, warn: (...args: unknown[]) => void warned.push(args.join(' ')) },
  };
  const recorder = createRecorder(state, ports);
  let fed = 0;
  const all: number[] = [];
  return {
    state,
    recorder,
    view,
    sent,
    diarized,
    constraints,
    lines,
    lineTimes,
    closed,
    released,
    get unsubscribed() {
      return unsubscribed;
    },
    progress: (p: { status: string; file?: string; progress?: number }) => progress?.(p),
    setLang: (l: string) => void (lang = l),
    /** From now on every chunk is answered at once (for the stop's last chunk). */
    answerAll: () => void (autoAnswer = true),
    setLoad: (p: typeof loadReply) => void (loadReply = p),
    setSystemCapture: (on: boolean) => void (sysActive = on),
    setSpeakers: (s: typeof speakers) => void (speakers = s),
    /** From now on the diarizer answers only when released. */
    slowDiarizer: () => void (slowDiarizer = true),
    releaseDiarizer: () => heldDiarizer.splice(0).forEach((release) => release()),
    pending,
    partials,
    live,
    setFinalReply: (reply: typeof finalReply) => void (finalReply = reply),
    get finalized() {
      return finalized;
    },
    relabelled,
    warned,
    systemChunks,
    /** Feeds blocks; each sample is unique (a running count), loud enough to pass the gate. */
    feed(blocks: number, value?: number) {
      for (let b = 0; b < blocks; b++) {
        const block = new Float32Array(BLOCK_SIZE);
        for (let i = 0; i < BLOCK_SIZE; i++) {
          block[i] = value ?? 0.5 + (fed++ % 1_000_000) / 4_000_000;
          all.push(block[i]);
        }
        onBlock?.(block);
      }
    },
    /** Every sent sample in order, compared with every fed one. */
    sentIsFed(): boolean {
      const sentAll = h_concat(sent.map((c) => c.samples));
      return sentAll.length === all.length && sentAll.every((v, i) => v === Math.fround(all[i]));
    },
  };
}

function h_concat(parts: Float32Array[]): Float32Array {
  const out = new Float32Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const settle = () => new Promise((r) => setTimeout(r, 0));

const FIXED_RULE = (b: Float32Array) => (b.length >= 163_840 ? b.length : 0);
beforeEach(() => {
  rule.override = FIXED_RULE;
});
afterEach(() => vi.useRealTimers());

describe('chunks', () => {
  it('with the pause-aware rule, a chunk closes in a pause after 8 s and the rest starts the next one', async () => {
    rule.override = null;
    const h = harness();
    await h.recorder.startTranscription();
    h.feed(33);
    h.feed(1, 0.001);
    // 8.4 s of speech and 256 ms of quiet: not yet a pause.
    expect(h.sent).toHaveLength(0);
    h.feed(1, 0.001);
    // Cut in the middle of the quiet frames, 8.71 s in.
    expect(h.sent.map((c) => c.samples.length)).toEqual([139_360]);
    h.sent[0].answer({ ok: true, text: '' });
    await settle();
    h.feed(5);
    h.answerAll();
    await h.recorder.stopTranscription();
    expect(h.sent.map((c) => c.samples.length)).toEqual([139_360, 35 * BLOCK_SIZE - 139_360 + 5 * BLOCK_SIZE]);
    expect(h.sentIsFed()).toBe(true);
  });

  it('with a fixed rule, the 40th block sends 163 840 samples; a chunk that takes 15 s makes the next one about 15 s', async () => {
    const h = harness();
    await h.recorder.startTranscription();
    h.feed(39);
    expect(h.sent).toHaveLength(0);
    h.feed(1);
    expect(h.sent.map((c) => c.samples.length)).toEqual([163_840]);
    expect(h.view.partial).toBe('Processing…');
    expect(h.view.status).toEqual({ text: 'Processing', kind: 'processing' });
    expect(h.diarized).toEqual([{ chunkId: 'id-2', length: 163_840 }]);

    // 15 s of blocks while the first chunk is in work: nothing more is sent meanwhile.
    h.feed(59);
    expect(h.sent).toHaveLength(1);
    h.sent[0].answer({ ok: true, text: 'First chunk text.' });
    await settle();
    expect(h.lines).toEqual([{ text: 'First chunk text.', speaker: 'SPEAKER_1' }]);
    expect(h.view.status).toEqual({ text: 'Recording…', kind: 'active' });
    expect(h.view.partial).toBe('');
    h.feed(1);
    expect(h.sent.map((c) => c.samples.length)).toEqual([163_840, 60 * BLOCK_SIZE]);
    expect((60 * BLOCK_SIZE) / 16000).toBeCloseTo(15.36, 2);

    h.sent[1].answer({ ok: true, text: '' });
    await settle();
    expect(h.lines).toHaveLength(1);
    expect(h.view.status.text).toBe('Recording…');
    h.feed(3);
    h.answerAll();
    await h.recorder.stopTranscription();
    expect(h.sent.map((c) => c.samples.length)).toEqual([163_840, 60 * BLOCK_SIZE, 3 * BLOCK_SIZE]);
    expect(h.sentIsFed()).toBe(true);
  });

  it('whatever the flush rule releases, chunks never overlap and no sample is lost', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.record({ blocks: fc.integer({ min: 0, max: 12 }), answer: fc.boolean() }), { maxLength: 12 }),
        fc.array(fc.double({ min: 0, max: 1.2, noNaN: true }), { minLength: 1, maxLength: 8 }),
        async (steps, cuts) => {
          let turn = 0;
          // A rule that asks for any share of the buffer, sometimes more than it holds, sometimes nothing.
          rule.override = (b) => Math.floor(b.length * cuts[turn++ % cuts.length]);
          const h = harness();
          await h.recorder.startTranscription();
          for (const step of steps) {
            h.feed(step.blocks);
            const open = h.sent.find((c) => !(c as { done?: boolean }).done);
            if (step.answer && open) {
              (open as { done?: boolean }).done = true;
              open.answer({ ok: true, text: 'x' });
              await settle();
            }
          }
          h.answerAll();
          for (const c of h.sent) c.answer({ ok: true, text: 'x' });
          await h.recorder.stopTranscription();
          expect(h.sentIsFed()).toBe(true);
          expect(h.recorder.buffer.length).toBe(0);
        },
      ),
      { numRuns: 60 },
    );
  });

  it.each([
    ['exactly 0.001 is sent', 0.001, 1],
    ['a quiet far voice (0.004) is sent', 0.004, 1],
    ['just below is dropped', 0.00099, 0],
    ['silence is dropped', 0, 0],
  ])('the silence gate: %s', async (_name, value, requests) => {
    const h = harness();
    await h.recorder.startTranscription();
    await settle();
    expect(h.view.status.text).toBe('Recording…');
    h.feed(40, value);
    expect(h.sent).toHaveLength(requests);
    expect(h.recorder.buffer.length).toBe(0);
    if (!requests) expect(h.view.status.text).toBe('Recording…');
    h.sent[0]?.answer({ ok: true, text: '' });
    await h.recorder.stopTranscription();
  });

  it('a dropped silent chunk still moves the recording clock: the next line is placed after it', async () => {
    const h = harness();
    await h.recorder.startTranscription();
    h.feed(40, 0);
    h.feed(40);
    expect(h.sent).toHaveLength(1);
    h.sent[0].answer({ ok: true, text: 'After the silence.' });
    await settle();
    expect(h.lines.map((l) => l.text)).toEqual(['After the silence.']);
    expect(h.lineTimes).toEqual([{ start: 10.24, end: 20.48 }]);
    h.answerAll();
    await h.recorder.stopTranscription();
  });

  it('a chunk with no words still ends only when its diarizer answered: Stop waits for it', async () => {
    const h = harness();
    h.slowDiarizer();
    await h.recorder.startTranscription();
    h.feed(40);
    h.sent[0].answer({ ok: true, text: '' });
    let stopped = false;
    const stopping = h.recorder.stopTranscription().then(() => (stopped = true));
    await settle();
    await settle();
    expect(stopped).toBe(false);
    expect(h.pending).toEqual([]);
    h.releaseDiarizer();
    h.answerAll();
    await vi.waitFor(() => expect(stopped).toBe(true));
    await stopping;
  });

  it('a slow diarizer does not hold the words back: they show at once, greyed, and take their label when it comes', async () => {
    const h = harness();
    h.slowDiarizer();
    await h.recorder.startTranscription();
    h.feed(40);
    h.sent[0].answer({ ok: true, text: 'Words before their speaker.' });
    await settle();
    expect(h.pending).toEqual(['Words before their speaker.']);
    expect(h.lines).toEqual([]);
    h.releaseDiarizer();
    await vi.waitFor(() => expect(h.lines).toEqual([{ text: 'Words before their speaker.', speaker: 'SPEAKER_1' }]));
    expect(h.pending).toEqual([]);
    h.answerAll();
    await h.recorder.stopTranscription();
  });

  it('Stop while a chunk is in work: the graph closes at once, the stop waits, then sends the rest and ends on "Idle"', async () => {
    const h = harness();
    await h.recorder.startTranscription();
    h.feed(40);
    h.feed(8); // 2 s of speech after the chunk in flight
    const stopped = h.recorder.stopTranscription();
    expect(h.view.stopBusy).toBe(true);
    expect(h.view.stop).toBe(false);
    await settle();
    await settle();
    expect(h.closed).toEqual(['graph', 'track', 'system']);
    h.feed(4); // blocks still delivered after the click are ignored
    expect(h.sent).toHaveLength(1);
    h.sent[0].answer({ ok: true, text: 'Chunk in work.' });
    await vi.waitFor(() => expect(h.sent).toHaveLength(2));
    expect(h.sent[1].samples.length).toBe(8 * BLOCK_SIZE);
    // Until "Idle" the status stays as it was; the last chunk touches neither it nor the partial line.
    expect(h.view.partial).toBe('');
    expect(h.view.status.text).toBe('Processing');
    h.sent[1].answer({ ok: true, text: 'The last words.' });
    await stopped;
    expect(h.lines.map((l) => l.text)).toEqual(['Chunk in work.', 'The last words.']);
    expect(h.view).toMatchObject({ status: { text: 'Idle', kind: 'idle' }, start: true, stop: false, stopBusy: false });
    expect(h.view.summaryButtons).toBe(true);
    expect(h.recorder.isTranscribing()).toBe(false);
  });

  it('each chunk carries the language of its own moment', async () => {
    const h = harness();
    await h.recorder.startTranscription();
    h.feed(40);
    h.setLang('pt-BR');
    h.sent[0].answer({ ok: true, text: 'one' });
    await settle();
    h.feed(40);
    h.sent[1].answer({ ok: true, text: 'dois' });
    await settle();
    expect(h.sent.map((c) => c.language)).toEqual(['en', 'pt-BR']);
    await h.recorder.stopTranscription();
  });

  it("a chunk gives one line per speaker turn and per pause, each at its words' times; without timings, one line spanning the chunk", async () => {
    const h = harness();
    await h.recorder.startTranscription();
    const words = [
      { text: 'Budget', start: 0.2, end: 0.6 },
      { text: 'first.', start: 0.6, end: 1.1 },
      { text: 'Fine', start: 1.6, end: 1.9 },
      { text: 'by', start: 1.9, end: 2.0 },
      { text: 'me.', start: 2.0, end: 2.4 },
    ];
    h.setSpeakers([
      { label: 'SPEAKER_0', start: 0, end: 1.3 },
      { label: 'SPEAKER_1', start: 1.3, end: 2.5 },
    ]);
    h.feed(40);
    h.sent[0].answer({ ok: true, text: 'Budget first. Fine by me.', words });
    await settle();
    h.feed(40);
    h.sent[1].answer({ ok: true, text: 'No timings here.' });
    await settle();
    h.setSpeakers([{ label: 'SPEAKER_1', start: 0, end: 2.5 }]);
    h.feed(40);
    h.sent[2].answer({ ok: true, text: 'Budget first. Fine by me.', words });
    await settle();
    // One speaker, but a pause of a second or more (the other side's turn on a call) ends a line.
    const paused = [
      { text: 'Shall', start: 0.5, end: 0.8 },
      { text: 'we?', start: 0.8, end: 1.2 },
      { text: 'Good.', start: 2.2, end: 2.6 },
    ];
    h.feed(40);
    h.sent[3].answer({ ok: true, text: 'Shall we? Good.', words: paused });
    await settle();
    expect(h.lines).toEqual([
      { text: 'Budget first.', speaker: 'SPEAKER_0' },
      { text: 'Fine by me.', speaker: 'SPEAKER_1' },
      // The longest segment's label, as before.
      { text: 'No timings here.', speaker: 'SPEAKER_0' },
      { text: 'Budget first. Fine by me.', speaker: 'SPEAKER_1' },
      { text: 'Shall we?', speaker: 'SPEAKER_1' },
      { text: 'Good.', speaker: 'SPEAKER_1' },
    ]);
    // Timed lines sit where their words are said; a chunk without timings spans the chunk.
    const chunk = 163_840 / 16000;
    expect(h.lineTimes).toEqual([
      { start: 0.2, end: 1.1 },
      { start: 1.6, end: 2.4 },
      { start: chunk, end: 2 * chunk },
      { start: 2 * chunk + 0.2, end: 2 * chunk + 2.4 },
      { start: 3 * chunk + 0.5, end: 3 * chunk + 1.2 },
      { start: 3 * chunk + 2.2, end: 3 * chunk + 2.6 },
    ]);
    await h.recorder.stopTranscription();
  });

  it('a failed chunk shows its error until the next chunk is processed', async () => {
    const h = harness();
    await h.recorder.startTranscription();
    h.feed(40);
    h.sent[0].answer({ ok: false, error: 'worker died' });
    await settle();
    expect(h.view.status).toEqual({ text: 'Error: worker died', kind: 'error' });
    h.feed(40);
    expect(h.view.status.text).toBe('Processing');
    h.sent[1].answer({ ok: true, text: 'Back again.' });
    await settle();
    expect(h.view.status.text).toBe('Recording…');
    await h.recorder.stopTranscription();
  });
});

describe('live words', () => {
  const SECOND = 16000;
  const blocksFor = (seconds: number) => Math.ceil((seconds * SECOND) / BLOCK_SIZE);
  // The first request once the buffer holds enough, then one per interval of new audio.
  const FIRST = blocksFor(Math.max(PARTIAL_MIN_SECONDS, PARTIAL_INTERVAL_SECONDS));
  const STEP = blocksFor(PARTIAL_INTERVAL_SECONDS);

  it('the open buffer is decoded once per interval of new audio, one request at a time, and shown greyed, never as a line', async () => {
    const h = harness();
    await h.recorder.startTranscription();
    h.feed(FIRST - 1);
    expect(h.partials).toHaveLength(0);
    h.feed(1);
    expect(h.partials.map((p) => [p.samples.length, p.source])).toEqual([[FIRST * BLOCK_SIZE, 'mic']]);
    // An interval more while the first is in work: no second request.
    h.feed(STEP);
    expect(h.partials).toHaveLength(1);
    h.partials[0].answer({ ok: true, text: 'So the plan' });
    await settle();
    expect(h.live.shown).toBe('So the plan');
    h.feed(1);
    // The worker is told what the last words covered: with no speech since, it need not decode.
    expect(h.partials.map((p) => [p.samples.length, p.since])).toEqual([
      [FIRST * BLOCK_SIZE, 0],
      [(FIRST + STEP + 1) * BLOCK_SIZE, FIRST * BLOCK_SIZE],
    ]);
    h.partials[1].answer({ ok: true, text: 'So the plan is to' });
    await settle();
    expect(h.live.shown).toBe('So the plan is to');
    h.feed(STEP);
    h.partials[2].answer({ ok: true, text: '', skipped: 'unchanged' });
    await settle();
    expect(h.live.shown).toBe('So the plan is to');
    h.feed(STEP);
    expect(h.partials[3].since).toBe((FIRST + STEP + 1) * BLOCK_SIZE);
    expect(h.lines).toEqual([]);
  });

  it("a closed chunk's live words stay until its text replaces them; an answer for audio already sent is dropped", async () => {
    const h = harness();
    await h.recorder.startTranscription();
    h.feed(FIRST);
    h.partials[0].answer({ ok: true, text: 'Yes, the 21st' });
    await settle();
    h.feed(STEP);
    expect(h.partials).toHaveLength(2);
    h.feed(40 - FIRST - STEP);
    // The chunk closed while the second partial was in work: its line now waits for the chunk.
    expect(h.sent).toHaveLength(1);
    expect(h.live).toEqual({ shown: null, waiting: ['Yes, the 21st'] });
    h.partials[1].answer({ ok: true, text: 'Yes, the 21st works' });
    await settle();
    expect(h.live.shown).toBeNull();
    h.sent[0].answer({ ok: true, text: 'Yes, the 21st works.' });
    await settle();
    expect(h.live).toEqual({ shown: null, waiting: [] });
    expect(h.lines).toEqual([{ text: 'Yes, the 21st works.', speaker: 'SPEAKER_1' }]);
  });

  it('"off" (the setting, or a machine too slow) ends the requests for this recording; skipped ones are asked again', async () => {
    const h = harness();
    await h.recorder.startTranscription();
    h.feed(FIRST);
    h.partials[0].answer({ ok: true, text: '', skipped: 'behind' });
    await settle();
    h.feed(STEP);
    expect(h.partials).toHaveLength(2);
    h.partials[1].answer({ ok: true, text: '', skipped: 'off' });
    await settle();
    h.feed(3 * STEP);
    expect(h.partials).toHaveLength(2);
    expect(h.live.shown).toBeNull();
  });
});

describe('beside system capture', () => {
  it('microphone chunks go undiarized and unlabelled while it runs, and are diarized again after it ends', async () => {
    const h = harness();
    await h.recorder.startTranscription();
    h.setSystemCapture(true);
    h.feed(40);
    h.sent[0].answer({ ok: true, text: 'said by me' });
    await settle();
    h.setSystemCapture(false);
    h.feed(40);
    h.sent[1].answer({ ok: true, text: 'said in the room' });
    await settle();
    expect(h.diarized.map((d) => d.length)).toEqual([163_840]);
    expect(h.lines).toEqual([
      { text: 'said by me', speaker: null },
      { text: 'said in the room', speaker: 'SPEAKER_1' },
    ]);
  });

  it('a warning holds the status line for its time, then shows what was set meanwhile; an error does not wait', async () => {
    vi.useFakeTimers();
    const h = harness();
    await h.recorder.startTranscription();
    await vi.advanceTimersByTimeAsync(0);
    h.recorder.showWarning(() => 'System audio stopped', 5000);
    expect(h.view.status).toEqual({ text: 'System audio stopped', kind: 'warning' });
    h.feed(40);
    expect(h.view.status.kind).toBe('warning');
    h.sent[0].answer({ ok: true, text: 'x' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(h.view.status).toEqual({ text: 'Recording…', kind: 'active' });

    h.recorder.showWarning(() => 'System audio stopped', 5000);
    h.feed(40);
    h.sent[1].answer({ ok: false, error: 'worker died' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.view.status).toEqual({ text: 'Error: worker died', kind: 'error' });
  });
});

describe('the second pass at Stop', () => {
  it('asks once after the last chunk, says "Checking who spoke…" meanwhile and relabels on the recording\'s timeline', async () => {
    const h = harness();
    await h.recorder.startTranscription();
    h.feed(40);
    h.sent[0].answer({ ok: true, text: 'First.' });
    await settle();
    h.feed(40);
    h.sent[1].answer({ ok: true, text: 'Second.' });
    await settle();
    const [first, second] = h.diarized.map((d) => d.chunkId);
    // A chunk of the call's side, diarized by the system capture, 3 s into the recording.
    h.systemChunks.set('sys-1', 3);
    h.setFinalReply(async () => {
      // Asked once every chunk is in, with the status saying why Stop still waits.
      expect(h.view.status).toEqual({ text: 'Checking who spoke…', kind: 'processing' });
      return {
        ok: true,
        segments: [
          { chunkId: first, start: 1, end: 2, label: 'SPEAKER_1', live: 'SPEAKER_1' },
          { chunkId: second, start: 1, end: 2, label: 'SPEAKER_0', live: 'SPEAKER_1' },
          { chunkId: 'from-another-recording', start: 0, end: 1, label: 'SPEAKER_2', live: 'SPEAKER_1' },
          { chunkId: 'sys-1', start: 0.5, end: 2, label: 'SPEAKER_3', live: 'SPEAKER_2' },
        ],
      };
    });
    h.answerAll();
    await h.recorder.stopTranscription();
    expect(h.finalized).toBe(1);
    expect(h.relabelled).toEqual([
      [
        { start: 1, end: 2, label: 'SPEAKER_1', live: 'SPEAKER_1', source: 'mic' },
        { start: 11.24, end: 12.24, label: 'SPEAKER_0', live: 'SPEAKER_1', source: 'mic' },
        { start: 3.5, end: 5, label: 'SPEAKER_3', live: 'SPEAKER_2', source: 'system' },
      ],
    ]);
    expect(h.view.status).toEqual({ text: 'Idle', kind: 'idle' });
    expect(h.view.summaryButtons).toBe(true);
  });

  it.each<[string, () => Promise<never> | Promise<{ ok: false; error: string }>, string]>([
    ['fails', async () => ({ ok: false, error: 'no service' }), 'Second pass at Stop failed: no service'],
    ['throws', async () => Promise.reject(new Error('bridge gone')), 'Second pass at Stop failed: Error: bridge gone'],
    ['never answers', () => new Promise<never>(() => {}), 'Second pass at Stop: no answer in time'],
  ])('when it %s, the live labels stay and the recording still stops with Save offered', async (_l, reply, warning) => {
    vi.useFakeTimers();
    const h = harness();
    await h.recorder.startTranscription();
    h.feed(40);
    h.sent[0].answer({ ok: true, text: 'Kept as said.' });
    await vi.advanceTimersByTimeAsync(0);
    h.setFinalReply(reply);
    h.answerAll();
    const stopping = h.recorder.stopTranscription();
    await vi.advanceTimersByTimeAsync(SECOND_PASS_WAIT_MS);
    await stopping;
    expect(h.relabelled).toEqual([]);
    expect(h.warned.filter((w) => w.startsWith('Second pass'))).toEqual([expect.stringContaining(warning)]);
    expect(h.lines).toContainEqual({ text: 'Kept as said.', speaker: 'SPEAKER_1' });
    expect(h.view.status).toEqual({ text: 'Idle', kind: 'idle' });
    expect(h.view.summaryButtons).toBe(true);
  });

  it('is not asked for a recording no chunk of which was diarized', async () => {
    const h = harness();
    await h.recorder.startTranscription();
    h.setSystemCapture(true);
    h.feed(40);
    h.sent[0].answer({ ok: true, text: 'said by me' });
    await settle();
    h.answerAll();
    await h.recorder.stopTranscription();
    expect(h.finalized).toBe(0);
    expect(h.view.statuses).not.toContain('Checking who spoke…');
  });
});

describe('starting', () => {
  const deviceText = (name: string, count: string) =>
    `Error: could not access the microphone. ${en['log.audio.deviceError.linux']} (${name}: ${name} happened — ${count})`;
  const cases: [string, (string | null)[], Partial<Parameters<typeof harness>[0]>, number, string | null][] = [
    ['the full constraints', [null], {}, 1, null],
    ['no constraints after an unreadable device', ['NotReadableError', null], {}, 2, null],
    ['the "communications" device after two', ['NotReadableError', 'NotReadableError', null], {}, 3, null],
    [
      'three unreadable attempts',
      ['NotReadableError', 'NotReadableError', 'NotReadableError'],
      { devices: 3 },
      3,
      deviceText('NotReadableError', 'audioinput devices: 2'),
    ],
    [
      'a device list that fails',
      ['NotReadableError', 'NotReadableError', 'NotReadableError'],
      { devices: 'fail' },
      3,
      deviceText('NotReadableError', 'audioinput devices: erro ao listar'),
    ],
    [
      'no "communications" device: the general text',
      ['NotReadableError', 'NotReadableError', 'OverconstrainedError'],
      {},
      3,
      'Error: OverconstrainedError happened',
    ],
    [
      'permission refused on Linux',
      ['NotAllowedError'],
      {},
      1,
      `Error: microphone permission denied. ${en['log.audio.permissionDenied.linux']}`,
    ],
    [
      'permission refused on Windows',
      ['NotAllowedError'],
      { platform: 'windows' },
      1,
      `Error: microphone permission denied. ${en['log.audio.permissionDenied.windows']}`,
    ],
    ['any other failure', ['NotFoundError'], {}, 1, 'Error: NotFoundError happened'],
  ];
  it.each(cases)('%s', async (_name, mic, opts, attempts, failure) => {
    const h = harness({ mic, ...opts });
    await h.recorder.startTranscription();
    expect(h.constraints).toHaveLength(attempts);
    expect(h.constraints.slice(0, attempts)).toEqual(
      [
        {
          audio: { sampleRate: { ideal: 16000 }, channelCount: 1, echoCancellation: true, noiseSuppression: true },
          video: false,
        },
        { audio: true, video: false },
        { audio: { deviceId: { exact: 'communications' } }, video: false },
      ].slice(0, attempts),
    );
    if (failure === null) {
      await settle();
      expect(h.recorder.isTranscribing()).toBe(true);
      expect(h.view).toMatchObject({ start: false, stop: true, timer: '00:00', status: { text: 'Recording…' } });
      await h.recorder.stopTranscription();
    } else {
      expect(h.view.status).toEqual({ text: failure, kind: 'error' });
      expect(h.recorder.isTranscribing()).toBe(false);
      expect(h.view).toMatchObject({ start: true, stop: false });
      expect(h.unsubscribed).toBe(1);
      expect(h.released).toHaveLength(1);
    }
  });

  it('model loading: download progress, then "Recording…"; a failed load stops the recording and says what to do', async () => {
    let finish!: (r: { ok: true; status: string } | { ok: false; error: string }) => void;
    const h = harness();
    h.setLoad(new Promise((r) => (finish = r)));
    await h.recorder.startTranscription();
    expect(h.view.status).toEqual({ text: 'Loading model…', kind: 'loading' });
    h.progress({ status: 'downloading', file: 'onnx/encoder_model_quantized.onnx', progress: 41.6 });
    expect(h.view.status).toEqual({ text: 'Loading model… onnx/encoder_model_quantized.onnx 42%', kind: 'loading' });
    h.progress({ status: 'loading' });
    expect(h.view.status.text).toBe('Loading model…');
    finish({ ok: true, status: 'ready' });
    await settle();
    expect(h.view.status).toEqual({ text: 'Recording…', kind: 'active' });
    await h.recorder.stopTranscription();
    expect(h.unsubscribed).toBe(1);

    const failing = harness();
    failing.setLoad(Promise.resolve({ ok: false, error: 'fetch failed' }));
    await failing.recorder.startTranscription();
    await vi.waitFor(() => expect(failing.view.start).toBe(true));
    expect(failing.view.status).toEqual({
      text: 'Error: the speech model could not be loaded (fetch failed), so the recording stopped. Check the connection to the model hub, or choose another speech profile in Settings, then press Start again.',
      kind: 'error',
    });
    expect(failing.recorder.isTranscribing()).toBe(false);
    expect(failing.view).toMatchObject({ timer: null, stop: false });
    // It failed while the microphone opened: the recording never started.
    expect(failing.closed).toEqual(['graph', 'track']);
    expect(failing.released).toHaveLength(1);

    // It fails once the recording runs: the recording stops, nothing more is sent.
    let fail!: (r: { ok: false; error: string }) => void;
    const late = harness();
    late.setLoad(new Promise((r) => (fail = r)));
    await late.recorder.startTranscription();
    late.feed(8);
    expect(late.recorder.isTranscribing()).toBe(true);
    fail({ ok: false, error: 'Forbidden access to file' });
    await vi.waitFor(() => expect(late.recorder.isTranscribing()).toBe(false));
    await vi.waitFor(() => expect(late.view.start).toBe(true));
    expect(late.view.status.text).toMatch(/^Error: the speech model could not be loaded \(Forbidden access to file\)/);
    expect(late.view.timer).toBeNull();
    expect(late.closed).toEqual(['graph', 'track', 'system']);
    expect(late.sent).toHaveLength(0);
  });

  it('the timer counts whole seconds and leaves the recorded length beside the caption', async () => {
    vi.useFakeTimers();
    const h = harness();
    await h.recorder.startTranscription();
    expect(h.view.elapsed).toBeNull();
    vi.advanceTimersByTime(67_000);
    expect(h.view.timer).toBe('01:07');
    const stopped = h.recorder.stopTranscription();
    await vi.runAllTimersAsync();
    await stopped;
    expect(h.view.timer).toBeNull();
    expect(h.view.elapsed).toBe('| Recorded: 01:07');
    expect(h.state._lastRecordedSeconds).toBe(67);
    // Nothing was said: no summary buttons.
    expect(h.view.summaryButtons).toBe(false);
  });
});
