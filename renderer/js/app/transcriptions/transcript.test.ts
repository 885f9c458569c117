/*
 * These tests run the agenda summary and the stepwise summary of a long meeting against in-memory
 * ports, without a page or a network. The harness sets a session hash on a fresh state, hands the
 * transcript two fixed lines and records requests, saved records and panel texts as they come. A
 * test drives the transcript's own methods, then reads those arrays. The state is shared with the
 * test, so assigning another session hash stands for a new recording. Saving comes after the
 * summary, because the record takes its summary and agenda from what the request left in the
 * state.
 */
import { describe, expect, it } from 'vitest';
import type { MeetingRecord, SummaryProgressEvent } from '../../../../shared/types';
import { en } from '../../i18n/en';
import { MORE } from '../../i18n/more';
import { createState, withAgenda } from './state';
import { createTranscript, type TranscriptPorts } from './transcript';

/**
 * Falls back from the main strings to the further ones and then to the key itself, so an unknown
 * key shows up as its own name in a failed comparison.
 */
const t = (key: string) => (en as Record<string, string>)[key] ?? MORE.en[key] ?? key;
const AGENDA_PROMPT = t('transcriptions.aiPromptAgenda');

/** A transcript of two lines whose summary requests and saves the test reads. */
function harness() {
  const state = createState();
  state._currentSessionHash = 'sess-a';
  const sent: { text: string; prompt?: string; requestId?: string; summary?: { lines: string[] } }[] = [];
  const panels: string[] = [];
  const listeners = new Set<(p: SummaryProgressEvent) => void>();
  // What the core pushes while the request is out; by default nothing (a meeting that fits).
  let during: (requestId: string, push: (p: Omit<SummaryProgressEvent, 'requestId'>) => void) => void = () => {};
  const saved: MeetingRecord[] = [];
  let panel = '';
  const ports: TranscriptPorts = {
    api: {
      sendTextToAi: async (payload) => {
        sent.push(payload as (typeof sent)[number]);
        const id = payload.requestId ?? '';
        // Runs before the reply is returned, so the steps arrive while the request is still
        // pending, under the id that came with it.
        during(id, (p) => listeners.forEach((l) => l({ requestId: id, ...p })));
        // Another summary's steps are not this one's.
        listeners.forEach((l) => l({ requestId: 'other', stage: 'part', part: 9, parts: 9 }));
        const json = { candidates: [{ content: { parts: [{ text: 'By topic.' }] }, finishReason: 'STOP' }] };
        return { ok: true, result: { status: 200, body: JSON.stringify(json), json } };
      },
      // A page that streams: the request carries an id, under which the steps come.
      onAiPiece: () => () => {},
      stopAiRequest: async () => ({ ok: true, stopped: false }),
      onSummaryProgress: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      loadConfig: async () => ({ ok: true, config: {} }),
      saveMeeting: async (record) => {
        saved.push(record);
        return { ok: true, id: 1 };
      },
    },
    view: {
      appendLine() {},
      // Fixed text that ignores appendLine and clearLog, so the checks for an empty transcript
      // pass in these tests.
      lines: () => ['SPEAKER_0: Budget first.', 'SPEAKER_1: Then hiring.'],
      clearLog() {},
      setPartial() {},
      resetSummary() {},
      setSummaryBusy() {},
      // Keeps the history in `panels` and the latest text in `panel`, which panelText hands back.
      showPanel: (text) => void panels.push((panel = text)),
      panelText: () => panel,
      setCopyEnabled() {},
      setSaveEnabled() {},
      setSaveMark() {},
      chosenModel: () => '',
    },
    t,
    lang: () => 'en',
    sysCaptureActive: () => false,
    console: { error() {} },
  };
  return {
    state,
    sent,
    saved,
    panels,
    listeners,
    // `during` is looked up when a request goes out, so a replacement set after the transcript was
    // created still takes effect.
    whileAsked: (fn: typeof during) => void (during = fn),
    transcript: createTranscript(state, ports),
  };
}

describe('the agenda summary', () => {
  it.each([
    ['no agenda: the prompt as it stands', '', 'P'],
    ['blanks only count as none', ' \n\t ', 'P'],
    [
      'an agenda, trimmed, between captions',
      '  1. Budget\n2. Hiring \n',
      'P\n\nAgenda:\n1. Budget\n2. Hiring\n\nTranscript:',
    ],
  ])('withAgenda: %s', (_name, agenda, prompt) => {
    expect(withAgenda('P', agenda, { agenda: 'Agenda:', transcript: 'Transcript:' })).toBe(prompt);
  });

  it('sends the agenda with the agenda prompt, keeps it for the session and saves it with the meeting', async () => {
    const { state, sent, saved, transcript } = harness();
    expect(transcript.sessionAgenda()).toBe('');
    await transcript.sendAgendaSummary('  1. Budget\n2. Hiring  ');
    // Matching against an array also fixes its length: exactly one request went out.
    expect(sent).toMatchObject([
      {
        text: 'SPEAKER_0: Budget first. SPEAKER_1: Then hiring.',
        prompt: `${AGENDA_PROMPT}\n\nThe meeting's agenda:\n1. Budget\n2. Hiring\n\nThe transcript:`,
      },
    ]);
    expect(transcript.sessionAgenda()).toBe('1. Budget\n2. Hiring');
    await transcript.saveSession();
    expect(saved[0]).toMatchObject({
      summary_type: 'agenda',
      prompt_used: AGENDA_PROMPT,
      agenda: '1. Budget\n2. Hiring',
      ai_summary: 'By topic.',
    });

    // The other summaries leave the agenda kept; another session starts without one.
    await transcript.sendTranscriptToAI('transcriptions.aiPrompt', 'short');
    expect(transcript.sessionAgenda()).toBe('1. Budget\n2. Hiring');
    // The kept agenda is stored with the hash it was entered under, so changing the hash is enough
    // to make it read as empty.
    state._currentSessionHash = 'sess-b';
    expect(transcript.sessionAgenda()).toBe('');
    await transcript.saveSession();
    expect(saved[1]).toMatchObject({ session_hash: 'sess-b', agenda: null });
  });

  it('without an agenda the request is the agenda prompt alone, and an emptied agenda is saved as none', async () => {
    const { sent, saved, transcript } = harness();
    await transcript.sendAgendaSummary('1. Budget');
    // The second call overwrites the agenda kept by the first, since sendAgendaSummary stores the
    // trimmed text even when nothing remains.
    await transcript.sendAgendaSummary('   ');
    expect(sent[1]).toMatchObject({ text: 'SPEAKER_0: Budget first. SPEAKER_1: Then hiring.', prompt: AGENDA_PROMPT });
    expect(transcript.sessionAgenda()).toBe('');
    await transcript.saveSession();
    expect(saved[0]).toMatchObject({ summary_type: 'agenda', agenda: null });
  });
});

describe('a summary of a long meeting', () => {
  it('sends the lines with the request, shows each step of its own request, and stops listening when done', async () => {
    const { sent, panels, listeners, whileAsked, transcript } = harness();
    whileAsked((_id, push) => {
      push({ stage: 'part', part: 1, parts: 2 });
      push({ stage: 'part', part: 2, parts: 2 });
      push({ stage: 'join', part: 2, parts: 2 });
    });
    await transcript.sendTranscriptToAI('transcriptions.aiPrompt', 'short');
    expect(sent[0]).toMatchObject({
      summary: { lines: ['SPEAKER_0: Budget first.', 'SPEAKER_1: Then hiring.'] },
      requestId: expect.any(String),
    });
    // An exact list: the foreign step "part 9 of 9" pushed by the harness would fail it, as would
    // a step shown twice or out of order.
    expect(panels).toEqual([
      'Loading...',
      'Summarising part 1 of 2…',
      'Summarising part 2 of 2…',
      'Joining the notes of the 2 parts into one summary…',
      'By topic.',
    ]);
    // The subscription has to be gone once the request settles, or listeners would pile up with
    // further summaries.
    expect(listeners.size).toBe(0);
  });
});
