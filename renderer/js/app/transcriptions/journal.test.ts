import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RestoredRecording } from '../../../../shared/channels';
import { CORE_ERRORS } from '../../../../shared/core-errors';
import { lineText } from '../../../../shared/meeting-export';
import type { TranscriptLine } from '../../../../shared/types';
import { en } from '../../i18n/en';
import { createRestoreOffer, tailPieces, type RestorePorts } from './restore';
import { CHUNK_SAMPLES, createState } from './state';
import { JOURNAL_WAIT_MS, createTranscript, type TranscriptPorts } from './transcript';

const t = (key: string) => en[key as keyof typeof en] ?? key;
const HASH = '0f8e2c1a-5b7d-4e3f-9a6b-1c2d3e4f5a6b';

/** The transcript with a screen that records what it shows and a journal the test answers. */
function harness(ai: TranscriptPorts['api']['sendTextToAi'] = async () => ({ ok: false, error: 'unused' })) {
  const state = createState();
  state._currentSessionHash = HASH;
  const shown: { tag: string | null; colour: string | null; text: string }[] = [];
  const journaled: { session: string; line: TranscriptLine & { seq: number }; ack(reply?: unknown): void }[] = [];
  const refusals: string[] = [];
  const saved: unknown[] = [];
  const saveRefusals: string[] = [];
  let saveReply: { ok: true; id: number } | { ok: false; error: string } = { ok: true, id: 1 };
  const view = {
    appendLine: (tag: { label: string; colour: string } | null, text: string, index = shown.length) =>
      void shown.splice(index, 0, { tag: tag?.label ?? null, colour: tag?.colour ?? null, text }),
    lines: () => shown.map((l) => lineText({ label: l.tag, text: l.text })),
    clearLog: () => void (shown.length = 0),
    setPartial() {},
    resetSummary() {},
    setSummaryBusy() {},
    showPanel() {},
    showSaveRow() {},
    panelText: () => 'A summary.',
    setCopyEnabled() {},
    setSaveEnabled() {},
    setSaveMark() {},
    chosenModel: () => '',
  };
  const ports: TranscriptPorts = {
    api: {
      sendTextToAi: ai,
      loadConfig: async () => ({ ok: true, config: {} }),
      saveMeeting: async (record) => {
        saved.push(record);
        return saveReply;
      },
    },
    journal: {
      append: (session, line) => new Promise<unknown>((ack) => journaled.push({ session, line, ack })),
    },
    onJournalFailure: (error) => void refusals.push(error),
    onSaveFailure: (error) => void saveRefusals.push(error),
    clock: () => 31,
    view,
    t,
    lang: () => 'en',
    sysCaptureActive: () => false,
    console: { error() {} },
  };
  const refuseSaves = (error: string) => void (saveReply = { ok: false, error });
  return {
    state,
    shown,
    journaled,
    saved,
    refusals,
    saveRefusals,
    refuseSaves,
    transcript: createTranscript(state, ports),
  };
}

const flush = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => vi.useRealTimers());

describe('transcript lines and the journal', () => {
  it('paints a line only once the journal has it, in the place of its time, and saves them with their times', async () => {
    const { shown, journaled, saved, transcript } = harness();
    void transcript.appendTranscriptLine('First words.', 'mic', 'SPEAKER_1', { start: 0, end: 10.24 });
    void transcript.appendTranscriptLine('Second words.', 'mic', null, { start: 10.24, end: 20.48 });
    void transcript.appendTranscriptLine('From the video.', 'system', null);
    await flush();
    expect(shown).toEqual([]);
    expect(journaled.map((j) => j.line.seq)).toEqual([0]);
    journaled[0].ack();
    await flush();
    expect(shown.map((l) => l.text)).toEqual(['First words.']);
    journaled[1].ack();
    await flush();
    journaled[2].ack();
    await transcript.settled();
    // The video's line came last but began at 0 s: it goes before the line that began at 10.24 s.
    expect(shown).toEqual([
      { tag: 'SPEAKER_1', colour: 'violet', text: 'First words.' },
      { tag: 'Video', colour: 'sky', text: 'From the video.' },
      { tag: null, colour: null, text: 'Second words.' },
    ]);
    // A line without its own times takes the clock since its source's last line.
    expect(journaled[2].line).toMatchObject({ seq: 2, source: 'system', label: 'Video', start: 0, end: 31 });
    expect(journaled.every((j) => j.session === HASH)).toBe(true);

    await transcript.saveSession();
    expect(saved[0]).toMatchObject({
      transcript_text: 'SPEAKER_1: First words.\nVideo: From the video.\nSecond words.',
      transcript_lines: [
        { label: 'SPEAKER_1', text: 'First words.', start: 0, end: 10.24 },
        { label: 'Video', text: 'From the video.', start: 0, end: 31 },
        { label: null, text: 'Second words.', start: 10.24, end: 20.48 },
      ],
    });
  });

  it('a line answered late takes its place by the time it was said, on screen and in the save', async () => {
    const h = harness();
    const came: [string, 'mic' | 'system', number, number][] = [
      ['Agreed, Friday it is.', 'mic', 10, 14],
      ['Can we ship on Friday?', 'system', 4, 9],
      ['Then I tell support.', 'mic', 20, 22],
      ['Good.', 'system', 14.5, 16],
    ];
    for (const [text, source, start, end] of came) {
      void h.transcript.appendTranscriptLine(text, source, null, { start, end });
      await flush();
      h.journaled.at(-1)!.ack();
    }
    await h.transcript.settled();
    const said = ['Can we ship on Friday?', 'Agreed, Friday it is.', 'Good.', 'Then I tell support.'];
    expect(h.shown.map((l) => l.text)).toEqual(said);
    await h.transcript.saveSession();
    const saved = h.saved[0] as { transcript_lines: { text: string; start: number }[] };
    expect(saved.transcript_lines.map((l) => l.text)).toEqual(said);
    expect(saved.transcript_lines.map((l) => l.start)).toEqual([4, 10, 14.5, 20]);
  });

  it('a second recording after an unsaved Stop goes on the same timeline, is journaled whole and saved with its whole length', async () => {
    const h = harness();
    const acking = setInterval(() => h.journaled.forEach((j) => j.ack()), 1);
    void h.transcript.appendTranscriptLine('First recording.', 'mic', null, { start: 0, end: 10.24 });
    await h.transcript.settled();
    h.state._lastRecordedSeconds = 12;
    h.state._currentSessionHash = 'second-session';
    h.transcript.beginSession();
    void h.transcript.appendTranscriptLine('Second recording.', 'mic', null, { start: 0, end: 5 });
    await h.transcript.settled();
    h.state._lastRecordedSeconds = 7;
    clearInterval(acking);
    // A crash now restores both: the earlier line is journaled again under the new session first.
    expect(h.journaled.filter((j) => j.session === 'second-session').map((j) => [j.line.seq, j.line.text])).toEqual([
      [0, 'First recording.'],
      [1, 'Second recording.'],
    ]);
    await h.transcript.saveSession();
    expect(h.saved[0]).toMatchObject({
      session_hash: 'second-session',
      recorded_seconds: 19,
      transcript_lines: [
        { text: 'First recording.', start: 0, end: 10.24 },
        { text: 'Second recording.', start: 12, end: 17 },
      ],
    });
    // Cleared, the next recording starts its own timeline.
    h.transcript._clearTranscriptions();
    h.state._currentSessionHash = 'third-session';
    h.transcript.beginSession();
    expect(h.journaled.some((j) => j.session === 'third-session')).toBe(false);
  });

  it('a journal that does not answer holds a line back only for a while', async () => {
    vi.useFakeTimers();
    const { shown, transcript } = harness();
    void transcript.appendTranscriptLine('Still shown.', 'mic', null, { start: 0, end: 1 });
    await vi.advanceTimersByTimeAsync(JOURNAL_WAIT_MS - 10);
    expect(shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(20);
    expect(shown.map((l) => l.text)).toEqual(['Still shown.']);
  });

  it('keeps a line the journal refused on screen and says why', async () => {
    const { shown, journaled, refusals, transcript } = harness();
    const painted = transcript.appendTranscriptLine('Kept anyway.', 'mic', null, { start: 0, end: 1 });
    await flush();
    journaled[0].ack({ ok: false, error: CORE_ERRORS['error.journalFull'] });
    await painted;
    expect(shown.map((l) => l.text)).toEqual(['Kept anyway.']);
    expect(refusals).toEqual([CORE_ERRORS['error.journalFull']]);
  });
});

describe('saving a session', () => {
  const answer = (text: string) => ({
    ok: true,
    result: { json: { candidates: [{ content: { parts: [{ text }] } }] } },
  });
  it.each([
    ['with no summary asked', [], '', null],
    ['after an AI error only', [{ ok: false, error: 'connect ECONNREFUSED 127.0.0.1:11434' }], '', null],
    [
      'keeping the last answer when a later request fails',
      [answer('Ship on Friday.'), { ok: false, error: 'OpenAI 500' }],
      'Ship on Friday.',
      'short',
    ],
  ])('saves the transcript %s, never an error as its summary', async (_name, replies, summary, type) => {
    const plan = [...replies];
    const h = harness(async () => plan.shift() as never);
    void h.transcript.appendTranscriptLine('We ship on Friday.', 'mic', 'SPEAKER_0', { start: 0, end: 4 });
    h.journaled[0]?.ack();
    await h.transcript.settled();
    for (let i = 0; i < replies.length; i++) await h.transcript.sendTranscriptToAI('transcriptions.aiPrompt', 'short');
    await h.transcript.saveSession();
    expect(h.saved).toHaveLength(1);
    expect(h.saved[0]).toMatchObject({
      transcript_text: 'SPEAKER_0: We ship on Friday.',
      ai_summary: summary,
      summary_type: type,
    });
  });
});

describe('a Save the history refuses', () => {
  it.each([
    ['a read-only history file', CORE_ERRORS['error.historyReadOnly']],
    ['a full disk', CORE_ERRORS['error.diskFull']],
  ])('is told in the core’s words: %s', async (_what, error) => {
    const h = harness();
    h.refuseSaves(error);
    void h.transcript.appendTranscriptLine('We ship on Friday.', 'mic', null, { start: 0, end: 4 });
    h.journaled[0]?.ack();
    await h.transcript.settled();
    await h.transcript.saveSession();
    expect(h.saved).toHaveLength(1);
    expect(h.saveRefusals).toEqual([error]);
  });
});

describe('restoring an interrupted recording', () => {
  function restoreHarness(session: RestoredRecording) {
    const h = harness();
    const calls: string[] = [];
    const offers: (string | null)[] = [];
    let recorded = -1;
    const ports: RestorePorts = {
      api: {
        listInterruptedRecordings: async () => ({
          ok: true,
          sessions: [
            { sessionHash: HASH, startedAt: '2027-01-10T09:30:00.000Z', lines: 2 },
            { sessionHash: 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d', startedAt: '2027-01-09T09:30:00.000Z', lines: 1 },
          ],
        }),
        restoreRecording: async (hash) => {
          calls.push(`restore ${hash}`);
          return { ok: true, session };
        },
        discardRecording: async (hash) => {
          calls.push(`discard ${hash}`);
          return { ok: true };
        },
        journalEnd: async (hash) => {
          calls.push(`end ${hash}`);
          return { ok: true };
        },
        transcribeChunk: async ({ audioData }) => {
          calls.push(`transcribe ${audioData.length}`);
          return { ok: true, text: `Tail of ${audioData.length}.` };
        },
        diarizeChunk: async ({ audioData }) => {
          calls.push(`diarize ${audioData.length}`);
          return { ok: true, speakers: [{ label: 'SPEAKER_0', start: 0, end: 2 }] };
        },
      },
      view: {
        showOffer: (text) => void offers.push(text),
        setOfferBusy() {},
        setStatus() {},
        setPartial() {},
        showSummaryButtons: () => void calls.push('summary buttons'),
      },
      transcript: h.transcript,
      showRecorded: (s) => (recorded = s),
      isBusy: () => false,
      t,
      lang: () => 'en',
      uuid: () => 'chunk',
      console: { error() {} },
    };
    // The journal answers at once here.
    h.journaled.length = 0;
    const offer = createRestoreOffer(h.state, ports);
    return { ...h, offer, calls, offers, recorded: () => recorded };
  }

  it('puts the lines back with their labels, transcribes the kept audio after them first, then stops cleanly', async () => {
    const loud = Float32Array.from({ length: CHUNK_SAMPLES + 16000 }, (_, i) => Math.sin(i / 9) * 0.4);
    const h = restoreHarness({
      sessionHash: HASH,
      startedAt: '2027-01-10T09:30:00.000Z',
      lines: [
        { seq: 0, source: 'mic', speaker: 'SPEAKER_0', label: 'SPEAKER_0', text: 'Hello.', start: 0, end: 10.24 },
        { seq: 1, source: 'mic', speaker: null, label: '(Me)', text: 'Hi.', start: 10.24, end: 20.48 },
      ],
      recordedSeconds: 31,
      tails: [{ source: 'mic', start: 20.48, samples: loud }],
    });
    h.state._currentSessionHash = null;
    const acking = setInterval(() => h.journaled.forEach((j) => j.ack()), 1);
    await h.offer.check();
    // Shown in the machine's time zone.
    expect(h.offers).toEqual([
      expect.stringMatching(/^A recording from Jan (9|10), 2027, \d{1,2}:\d\d [AP]M was interrupted\. Restore it\?$/),
    ]);
    await h.offer.restore();
    clearInterval(acking);
    expect(h.state._currentSessionHash).toBe(HASH);
    expect(h.shown).toEqual([
      { tag: 'SPEAKER_0', colour: 'emerald', text: 'Hello.' },
      { tag: '(Me)', colour: 'emerald', text: 'Hi.' },
      { tag: 'SPEAKER_0', colour: 'emerald', text: `Tail of ${CHUNK_SAMPLES}.` },
      { tag: 'SPEAKER_0', colour: 'emerald', text: 'Tail of 16000.' },
    ]);
    // The new lines follow the restored numbering and times.
    expect(h.journaled.map((j) => [j.line.seq, j.line.start, j.line.end])).toEqual([
      [2, 20.48, 20.48 + CHUNK_SAMPLES / 16000],
      [3, 20.48 + CHUNK_SAMPLES / 16000, 20.48 + CHUNK_SAMPLES / 16000 + 1],
    ]);
    expect(h.calls).toEqual([
      `restore ${HASH}`,
      `transcribe ${CHUNK_SAMPLES}`,
      `diarize ${CHUNK_SAMPLES}`,
      'transcribe 16000',
      'diarize 16000',
      `end ${HASH}`,
      'summary buttons',
    ]);
    expect(h.recorded()).toBe(31);
    // The next interrupted session is offered in turn.
    expect(h.offers.at(-1)).toMatch(/^A recording from Jan (8|9), 2027/);
    await h.offer.discard();
    expect(h.calls.at(-1)).toBe('discard a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d');
    expect(h.offers.at(-1)).toBeNull();
  });

  it('a call kept with the microphone: each tail under its own label rule, the microphone as "(Me)" and the call diarized', async () => {
    const loud = (n: number) => Float32Array.from({ length: n }, (_, i) => Math.sin(i / 9) * 0.4);
    const h = restoreHarness({
      sessionHash: HASH,
      startedAt: '2027-01-10T09:30:00.000Z',
      lines: [
        { seq: 0, source: 'system', speaker: 'SPEAKER_0', label: 'SPEAKER_0', text: 'Morning.', start: 0, end: 3 },
      ],
      recordedSeconds: 9,
      tails: [
        { source: 'mic', start: 0, samples: loud(8000) },
        { source: 'system', start: 3, samples: loud(16000) },
      ],
    });
    const acking = setInterval(() => h.journaled.forEach((j) => j.ack()), 1);
    await h.offer.check();
    await h.offer.restore();
    clearInterval(acking);
    expect(h.shown.map((l) => [l.tag, l.text])).toEqual([
      ['SPEAKER_0', 'Morning.'],
      ['(Me)', 'Tail of 8000.'],
      ['SPEAKER_0', 'Tail of 16000.'],
    ]);
    expect(h.calls.filter((c) => c.startsWith('diarize'))).toEqual(['diarize 16000']);
  });

  it('cuts kept audio into chunk-sized pieces with their times', () => {
    const pieces = tailPieces({ source: 'mic', start: 5, samples: new Float32Array(CHUNK_SAMPLES * 2 + 8000) });
    expect(pieces.map((p) => [p.samples.length, p.start, p.end])).toEqual([
      [CHUNK_SAMPLES, 5, 15],
      [CHUNK_SAMPLES, 15, 25],
      [8000, 25, 25.5],
    ]);
  });
});
