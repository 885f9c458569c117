// @vitest-environment happy-dom
// The second pass's labels on the lines shown: the real screen markup, the real transcript, a
// journal and a history that keep what they are given.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MeetingRecord, TranscriptLine } from '../../../../shared/types';
import { en } from '../../i18n/en';
import { placeSegments, secondLabel, type PlacedSegment } from './relabel';
import { createState } from './state';
import { createTranscript } from './transcript';
import { bindTranscriptionsView, createTranscriptionsScreen } from './view';

/**
 * Arguments run start, end, live, label, so the label heard during the recording comes before the
 * second pass's. No source is set: the tests that need the call's side spread the result and add
 * source 'system'.
 */
const seg = (start: number, end: number, live: string, label: string): PlacedSegment => ({ start, end, live, label });

describe('the label a line gets from the second pass', () => {
  // Only the middle segment changes speaker: from 4 to 6 s the live pass heard SPEAKER_0 and the
  // second pass SPEAKER_1. A line carrying SPEAKER_0 therefore keeps or changes its label
  // depending on where it falls.
  const segments = [
    seg(0, 4, 'SPEAKER_0', 'SPEAKER_0'),
    seg(4, 6, 'SPEAKER_0', 'SPEAKER_1'),
    seg(6, 9, 'SPEAKER_1', 'SPEAKER_1'),
  ];
  // Each row is a name, a line, the label expected and, optionally, segments added to the three
  // above. In the overlap row, 3.5 to 5.5 s shares 0.5 s with the first segment and 1.5 s with the
  // second, so the second one's label wins. In the last two SPEAKER_1 rows, 9.3 s is 0.3 s past
  // the end of that label's only segment and still gets it, while 20 s is 11 s past and gets null.
  it.each<
    [
      string,
      { speaker: string | null; start: number | null; end: number | null; source?: 'mic' | 'system' },
      string | null,
      PlacedSegment[]?,
    ]
  >([
    ['kept where the two passes agree', { speaker: 'SPEAKER_0', start: 0.5, end: 3 }, 'SPEAKER_0'],
    ['changed where its live segment was heard otherwise', { speaker: 'SPEAKER_0', start: 4.2, end: 5.8 }, 'SPEAKER_1'],
    ['from the piece of its live label it overlaps most', { speaker: 'SPEAKER_0', start: 3.5, end: 5.5 }, 'SPEAKER_1'],
    // Only the segments that carried its live label placed it: SPEAKER_1's 6-9 s is not one.
    ['not from another live label it overlaps', { speaker: 'SPEAKER_0', start: 5.9, end: 8 }, 'SPEAKER_1'],
    ['from the nearest of its live label in a gap', { speaker: 'SPEAKER_1', start: 9.3, end: 9.8 }, 'SPEAKER_1'],
    ['none when nothing of its label is near', { speaker: 'SPEAKER_1', start: 20, end: 21 }, null],
    ['none for a line without a speaker', { speaker: null, start: 0, end: 3 }, null],
    ['none for a line without times', { speaker: 'SPEAKER_0', start: null, end: null }, null],
    // The call's side has segments of its own: the microphone's at the same time are not its.
    ['none for the other source', { speaker: 'SPEAKER_0', start: 4.2, end: 5.8, source: 'system' }, null],
    [
      'from its own source',
      { speaker: 'SPEAKER_0', start: 4.2, end: 5.8, source: 'system' },
      'SPEAKER_2',
      [{ ...seg(4, 6, 'SPEAKER_0', 'SPEAKER_2'), source: 'system' }],
    ],
  ])('%s', (_name, line, expected, more = []) => {
    expect(secondLabel([...segments, ...more], line)).toBe(expected);
  });

  // Segment times count from the start of their own chunk. Chunk b begins at 10.5 s, so its 1 to 2
  // s becomes 11.5 to 12.5 s; x has no entry in the map, so its segment has no place and is
  // dropped.
  it('is placed by its chunk on the recording, and a chunk not of this recording is left out', () => {
    const chunks = new Map([
      ['a', 0],
      ['b', 10.5],
    ]);
    expect(
      placeSegments(
        [
          { chunkId: 'b', start: 1, end: 2, label: 'SPEAKER_1', live: 'SPEAKER_0' },
          { chunkId: 'x', start: 1, end: 2, label: 'SPEAKER_1', live: 'SPEAKER_0' },
        ],
        chunks,
      ),
    ).toEqual([seg(11.5, 12.5, 'SPEAKER_0', 'SPEAKER_1')]);
  });
});

/**
 * Link and script tags are stripped so that the markup neither fetches stylesheets nor runs the
 * page's own scripts; the tests do the wiring themselves. The script pattern is lazy, so each
 * match ends at its own closing tag and keeps the markup between two scripts.
 */
const html = readFileSync(join(import.meta.dirname, '../../../index.html'), 'utf8')
  .replace(/<link\b[^>]*>/g, '')
  .replace(/<script\b[\s\S]*?<\/script>/g, '');

function page() {
  // The body is replaced on every call, so no line from an earlier test stays in the log. This has
  // to come before the binding, which works on the elements now in the document.
  document.body.innerHTML = new DOMParser().parseFromString(html, 'text/html').body.innerHTML;
  const el = bindTranscriptionsView(document);
  const screen = createTranscriptionsScreen(el, () => '');
  const state = createState();
  state._currentSessionHash = 'sess-1';
  // Entries are only ever added, so a line journaled again shows up as a further entry with the
  // same seq instead of replacing the first.
  const journal: (TranscriptLine & { seq: number })[] = [];
  const saved: MeetingRecord[] = [];
  const transcript = createTranscript(state, {
    api: {
      sendTextToAi: async () => ({ ok: false, error: 'unused' }),
      loadConfig: async () => ({ ok: true, config: {} }),
      saveMeeting: async (record) => (saved.push(record), { ok: true, id: 1 }),
    },
    journal: {
      append: async (_session, line) => void journal.push(line),
    },
    view: screen,
    // A key without an English text comes back as itself.
    t: (key) => (en as Record<string, string>)[key] ?? key,
    lang: () => 'en',
    sysCaptureActive: () => false,
    console: { error() {} },
  });
  // Reads the name and the colour of each line's tag from the DOM; a line without a tag gives null
  // for both.
  const tags = () =>
    [...el.log.querySelectorAll('.transcript-line')].map((p) => {
      const tag = p.querySelector<HTMLElement>('.speaker-tag');
      return [tag?.textContent ?? null, tag?.dataset.colour ?? null];
    });
  return { el, screen, state, transcript, journal, saved, tags };
}

describe('relabelling the lines shown at Stop', () => {
  it('retags the lines heard otherwise on screen, journals them again under their number and saves the corrected labels', async () => {
    const p = page();
    const lines: [string, string | null, number, number][] = [
      ['Shall we start?', 'SPEAKER_0', 0, 2],
      ['Yes, the numbers are ready.', 'SPEAKER_0', 2.2, 4.5],
      ['Good.', 'SPEAKER_1', 5, 6],
    ];
    // The third line's live label is SPEAKER_1 and the second pass calls it SPEAKER_0, while the
    // second line goes the other way. Matching on the live label keeps the two changes apart.
    for (const [text, speaker, start, end] of lines)
      p.transcript.appendTranscriptLine(text, 'mic', speaker, { start, end });
    // The three first journal entries must be in before relabelling, since the check below skips
    // exactly three.
    await p.transcript.settled();
    const changed = await p.transcript.relabelLines([
      seg(0, 2.1, 'SPEAKER_0', 'SPEAKER_0'),
      seg(2.1, 4.6, 'SPEAKER_0', 'SPEAKER_1'),
      seg(4.8, 6.2, 'SPEAKER_1', 'SPEAKER_0'),
    ]);
    expect(changed).toBe(2);
    expect(p.tags()).toEqual([
      ['SPEAKER_0', 'emerald'],
      ['SPEAKER_1', 'violet'],
      ['SPEAKER_0', 'emerald'],
    ]);
    expect(p.screen.lines()).toEqual([
      'SPEAKER_0: Shall we start?',
      'SPEAKER_1: Yes, the numbers are ready.',
      'SPEAKER_0: Good.',
    ]);
    // Journaled again under their own numbers: the journal keeps the last record of a number.
    expect(p.journal.slice(3).map((l) => [l.seq, l.speaker, l.label, l.text])).toEqual([
      [1, 'SPEAKER_1', 'SPEAKER_1', 'Yes, the numbers are ready.'],
      [2, 'SPEAKER_0', 'SPEAKER_0', 'Good.'],
    ]);
    await p.transcript.saveSession();
    expect(p.saved[0].transcript_text).toBe(
      'SPEAKER_0: Shall we start?\nSPEAKER_1: Yes, the numbers are ready.\nSPEAKER_0: Good.',
    );
    expect(p.saved[0].transcript_lines?.map((l: TranscriptLine) => l.speaker)).toEqual([
      'SPEAKER_0',
      'SPEAKER_1',
      'SPEAKER_0',
    ]);
  });

  // Segment times count from the start of the current recording. The earlier line also spans 0 to
  // 3 s of its own recording, so comparing bare times would wrongly give it SPEAKER_2 as well.
  it("leaves an earlier recording's lines and lines without a speaker as they are", async () => {
    const p = page();
    p.transcript.appendTranscriptLine('From before.', 'mic', 'SPEAKER_0', { start: 0, end: 3 });
    await p.transcript.settled();
    p.state._lastRecordedSeconds = 4;
    // Start again with the lines on screen: the new recording's times follow at 4 s.
    p.transcript.beginSession();
    p.transcript.appendTranscriptLine('Said now.', 'mic', 'SPEAKER_0', { start: 0, end: 3 });
    p.transcript.appendTranscriptLine('No label.', 'mic', null, { start: 3, end: 3.5 });
    // These times fall inside both the microphone's segment (0 to 4 s) and the call's (3.5 to 4
    // s), with the same live label, so only the source decides between SPEAKER_2 and SPEAKER_1.
    p.transcript.appendTranscriptLine('On the call.', 'system', 'SPEAKER_0', { start: 3.6, end: 3.9 });
    await p.transcript.settled();
    // The call's line follows the system audio's segments only.
    expect(
      await p.transcript.relabelLines([
        seg(0, 4, 'SPEAKER_0', 'SPEAKER_2'),
        { ...seg(3.5, 4, 'SPEAKER_0', 'SPEAKER_1'), source: 'system' },
      ]),
    ).toBe(2);
    expect(p.screen.lines()).toEqual([
      'SPEAKER_0: From before.',
      'SPEAKER_2: Said now.',
      'No label.',
      'SPEAKER_1: On the call.',
    ]);
  });

  it('changes nothing once the session on screen is another one', async () => {
    const p = page();
    p.transcript.appendTranscriptLine('Hello.', 'mic', 'SPEAKER_0', { start: 0, end: 1 });
    // Not awaited on purpose: the session changes while the relabelling is still pending. The
    // segment covers the line and would change its label, so a count of 0 shows that the session
    // is compared after that point, not only on entry.
    const relabelling = p.transcript.relabelLines([seg(0, 1, 'SPEAKER_0', 'SPEAKER_1')]);
    p.state._currentSessionHash = 'sess-2';
    expect(await relabelling).toBe(0);
  });
});
