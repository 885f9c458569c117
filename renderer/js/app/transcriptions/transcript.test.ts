import { describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../../../shared/types';
import { en } from '../../i18n/en';
import { MORE } from '../../i18n/more';
import { createState, withAgenda } from './state';
import { createTranscript, type TranscriptPorts } from './transcript';

const t = (key: string) => (en as Record<string, string>)[key] ?? MORE.en[key] ?? key;
const AGENDA_PROMPT = t('transcriptions.aiPromptAgenda');

/** A transcript of two lines whose summary requests and saves the test reads. */
function harness() {
  const state = createState();
  state._currentSessionHash = 'sess-a';
  const sent: { text: string; prompt?: string }[] = [];
  const saved: MeetingRecord[] = [];
  let panel = '';
  const ports: TranscriptPorts = {
    api: {
      sendTextToAi: async (payload) => {
        sent.push(payload);
        const json = { candidates: [{ content: { parts: [{ text: 'By topic.' }] }, finishReason: 'STOP' }] };
        return { ok: true, result: { status: 200, body: JSON.stringify(json), json } };
      },
      loadConfig: async () => ({ ok: true, config: {} }),
      saveMeeting: async (record) => {
        saved.push(record);
        return { ok: true, id: 1 };
      },
    },
    view: {
      appendLine() {},
      lines: () => ['SPEAKER_0: Budget first.', 'SPEAKER_1: Then hiring.'],
      clearLog() {},
      setPartial() {},
      resetSummary() {},
      setSummaryBusy() {},
      showPanel: (text) => void (panel = text),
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
  return { state, sent, saved, transcript: createTranscript(state, ports) };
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
    expect(sent).toEqual([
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
    state._currentSessionHash = 'sess-b';
    expect(transcript.sessionAgenda()).toBe('');
    await transcript.saveSession();
    expect(saved[1]).toMatchObject({ session_hash: 'sess-b', agenda: null });
  });

  it('without an agenda the request is the agenda prompt alone, and an emptied agenda is saved as none', async () => {
    const { sent, saved, transcript } = harness();
    await transcript.sendAgendaSummary('1. Budget');
    await transcript.sendAgendaSummary('   ');
    expect(sent[1]).toEqual({ text: 'SPEAKER_0: Budget first. SPEAKER_1: Then hiring.', prompt: AGENDA_PROMPT });
    expect(transcript.sessionAgenda()).toBe('');
    await transcript.saveSession();
    expect(saved[0]).toMatchObject({ summary_type: 'agenda', agenda: null });
  });
});
