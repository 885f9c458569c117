/*
 * Pins down the pure rules of the Transcriptions screen with tables of inputs and expected
 * results. The cases follow a recording's path: cleaning repeated phrases, labelling and colouring
 * lines, measuring loudness, then joining the lines into the summary and save texts and the
 * meeting record. No state is shared between cases beyond constant inputs, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  _dedupeHallucination,
  formatTime,
  lineLabel,
  meetingRecord,
  rms,
  SILENCE_RMS,
  speakerColour,
  speakerOf,
  transcriptForSave,
  transcriptForSummary,
  type SaveInputs,
} from './state';

describe('_dedupeHallucination', () => {
  // Two limits leave a text untouched: fewer than 20 characters, or fewer than four segments. Past
  // both, a run shrinks only from three equal segments up, so a pair stays, and the result is
  // rejoined with single blanks. That rejoining is why line breaks collapse and why 'well-known',
  // cut at its hyphen, comes back as two words.
  const cases: [string, string, string][] = [
    ['19 characters are never changed', 'Go. Go. Go. Go. Go.', 'Go. Go. Go. Go. Go.'],
    [
      'a sentence three times, then another, shrinks to one',
      'We start now. We start now. We start now. Then the budget.',
      'We start now. Then the budget.',
    ],
    [
      'a pair among four segments stays whole',
      'Hello there. Hello there. Next point. Last point.',
      'Hello there. Hello there. Next point. Last point.',
    ],
    [
      'equality ignores case; the first spelling is kept',
      'Thank you all. THANK YOU ALL. thank you all. See you soon.',
      'Thank you all. See you soon.',
    ],
    [
      'a hyphenated word becomes two words once there are four segments',
      'It is well-known. We agree. We move on.',
      'It is well known. We agree. We move on.',
    ],
    [
      'three segments with a repeat are left as they came',
      'Okay then.  Okay then.   Okay then.',
      'Okay then.  Okay then.   Okay then.',
    ],
    [
      'a long loop in the middle shrinks, blanks collapse',
      'First words here.\nRepeat me! Repeat me! Repeat me! Repeat me!  Last one?',
      'First words here. Repeat me! Last one?',
    ],
    [
      'a hyphen before a blank is no cut',
      'Item one - item two. Item three. Item four. Item five.',
      'Item one - item two. Item three. Item four. Item five.',
    ],
    ['an empty text', '', ''],
  ];
  it.each(cases)('%s', (_name, input, output) => {
    expect(_dedupeHallucination(input)).toBe(output);
  });
});

describe('labels and colours', () => {
  // The index is the label's digits modulo the six colours: 13 gives 1 (violet), 17 gives 5
  // (fuchsia). A label without digits, such as '(Me)', gives 0 (emerald).
  it.each([
    ['SPEAKER_0', 'emerald'],
    ['SPEAKER_1', 'violet'],
    ['SPEAKER_5', 'fuchsia'],
    ['SPEAKER_6', 'emerald'],
    ['SPEAKER_7', 'violet'],
    ['(Me)', 'emerald'],
    ['S1P3', 'violet'], // the digits read together: 13
    ['S1P7', 'fuchsia'], // 17
    ['SPEAKER_123456789012345678901', 'violet'], // more digits than a double holds: 123…901 mod 6 = 1
  ])('speakerColour(%s) is %s', (label, colour) => {
    expect(speakerColour(label)).toBe(colour);
  });

  const texts = { me: '(Me)', system: 'Video' };
  // A speaker label wins over both source and capture. The capture flag matters only for a
  // microphone line without a speaker: '(Me)' when the system audio is recorded too, no tag
  // otherwise.
  it.each([
    ['system', 'SPEAKER_2', false, { label: 'SPEAKER_2', colour: 'amber' }],
    ['system', null, true, { label: 'Video', colour: 'sky' }],
    ['mic', 'SPEAKER_7', true, { label: 'SPEAKER_7', colour: 'violet' }],
    ['mic', null, true, { label: '(Me)', colour: 'emerald' }],
    ['mic', null, false, null],
  ] as const)('a %s line with speaker %s, system capture %s', (source, speaker, sys, tag) => {
    expect(lineLabel(source, speaker, sys, texts)).toEqual(tag);
  });

  // Segments are compared one by one, not summed per label: here 5.5 s beats 2 s and 2.5 s. Only a
  // strictly longer segment replaces the best so far, so the first of two equal ones stays.
  it.each([
    ['no answer', null, null],
    ['a failed answer', { ok: false, error: 'x' }, null],
    ['no segments', { ok: true, speakers: [] }, null],
    [
      'the longest segment wins',
      {
        ok: true,
        speakers: [
          { label: 'SPEAKER_0', start: 0, end: 2 },
          { label: 'SPEAKER_1', start: 2, end: 7.5 },
          { label: 'SPEAKER_0', start: 7.5, end: 10 },
        ],
      },
      'SPEAKER_1',
    ],
    [
      'the earlier of two equal segments wins',
      {
        ok: true,
        speakers: [
          { label: 'SPEAKER_3', start: 0, end: 3 },
          { label: 'SPEAKER_0', start: 3, end: 6 },
        ],
      },
      'SPEAKER_3',
    ],
  ])('speaker of %s', (_name, reply, label) => {
    expect(speakerOf(reply)).toBe(label);
  });
});

describe('numbers', () => {
  // Minutes are not carried into hours, and a part of a second is cut off rather than rounded up.
  it.each([
    [0, '00:00'],
    [67, '01:07'],
    [545, '09:05'],
    [6000, '100:00'],
    [59.9, '00:59'],
  ])('formatTime(%s) is %s', (s, text) => expect(formatTime(s)).toBe(text));

  it('rms: the gate sits exactly at digital silence', () => {
    // Without its early return for no samples, rms would divide 0 by 0 and give NaN, which no
    // comparison with the gate would catch.
    expect(rms(new Float32Array(0))).toBe(0);
    // A chunk exactly at the gate must count as sound, since callers skip only what is below it.
    expect(rms(new Float32Array(160_000).fill(SILENCE_RMS))).toBeGreaterThanOrEqual(SILENCE_RMS);
    expect(rms(new Float32Array(160_000).fill(0.00099))).toBeLessThan(SILENCE_RMS);
    // Alternating signs: the mean is 0, the root mean square is not.
    const wave = new Float32Array(4).map((_, i) => (i % 2 ? -0.5 : 0.5));
    expect(rms(wave)).toBeCloseTo(0.5, 6);
  });
});

describe('transcript texts and the meeting record', () => {
  // The second entry is blank and must vanish without leaving a double blank or an empty line; the
  // third loses its outer blanks.
  const lines = ['SPEAKER_0Good morning.', '  ', ' SPEAKER_1We start. ', 'Plain line'];
  it('the summary joins lines by blanks, the save by line breaks', () => {
    expect(transcriptForSummary(lines)).toBe('SPEAKER_0Good morning. SPEAKER_1We start. Plain line');
    expect(transcriptForSave(lines)).toBe('SPEAKER_0Good morning.\nSPEAKER_1We start.\nPlain line');
  });

  const base: SaveInputs = {
    sessionHash: 'sess-1',
    summaryType: null,
    lines,
    summary: 'The summary.',
    recordedSeconds: 67,
    settings: null,
    language: 'pt-BR',
    // Echoes the key, so prompt_used shows which prompt was picked.
    promptText: (key) => `<${key}>`,
  };
  // Each row overrides part of base and lists the fields that follow from it. Without a summary
  // kind the short prompt is used while summary_type stays null. An empty string counts as unset,
  // so in the third row sourceAIModel is passed over and 'c' comes before 'k'.
  it.each([
    [
      'no settings, no summary kind',
      {},
      { ai_provider: 'gemini', ai_model: '', summary_type: null, prompt_used: '<transcriptions.aiPrompt>' },
    ],
    [
      'the agenda summary with OpenAI',
      { summaryType: 'agenda', settings: { activeAiSource: 'openai', openaiModel: 'gpt-4o-mini' } },
      {
        ai_provider: 'openai',
        ai_model: 'gpt-4o-mini',
        summary_type: 'agenda',
        prompt_used: '<transcriptions.aiPromptAgenda>',
      },
    ],
    [
      'the first set model key counts, whatever the source',
      {
        summaryType: 'detailed',
        settings: { activeAiSource: 'anthropic', sourceAIModel: '', anthropicModel: 'c', opencodegoModel: 'k' },
      },
      { ai_provider: 'anthropic', ai_model: 'c', prompt_used: '<transcriptions.aiPromptDetailed>' },
    ],
    ['an unreadable language is "en"', { language: '' }, { language: 'en' }],
  ] as [string, Partial<SaveInputs>, object][])('%s', (_name, change, expected) => {
    const record = meetingRecord({ ...base, ...change });
    // The row's fields are spread last, so 'en' can replace 'pt-BR'. toMatchObject ignores fields
    // not named here, such as agenda and transcript_lines.
    expect(record).toMatchObject({
      session_hash: 'sess-1',
      meeting_type: 2,
      transcript_text: 'SPEAKER_0Good morning.\nSPEAKER_1We start.\nPlain line',
      ai_summary: 'The summary.',
      recorded_seconds: 67,
      language: 'pt-BR',
      ...expected,
    });
  });
});
