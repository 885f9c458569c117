/*
 * Checks the pure functions behind asking across meetings: reading citation numbers from an
 * answer, choosing which passages to list, and building the text sent to the AI source. A small
 * lookup table and a passage builder supply fixed input, so no DOM or core is needed.
 */
import { describe, expect, it } from 'vitest';
import type { AskPassage } from '../../../../shared/types';
import { askRequest, citedNumbers, shownSources, sourceTitle } from './state';

/**
 * Returns the key itself when the table lacks it, so an unexpected key shows up in the compared
 * text.
 */
const t = (k: string) =>
  ({
    'reader.title': 'Meeting of {date}',
    'ask.summaryPart': 'summary',
    'ask.linePart': 'line {n}',
    'ask.instruction': 'Answer from the passages.',
    'ask.question': 'Question',
    'ask.passages': 'Meeting passages',
    'meeting.type.2': 'Transcriptions',
  })[k] ?? k;

/**
 * The empty date keeps the expected titles free of locale and time zone, which is why they read
 * "Meeting of " with nothing after it.
 */
const passage = (meetingId: number, line: number, text: string): AskPassage => ({
  meetingId,
  line,
  quote: text,
  text,
  created_at: '',
  meeting_type: 2,
});

describe('asking across meetings on the page', () => {
  it('citedNumbers reads [n], [n, m] and [n][m], once each, within the passages', () => {
    // All cases run against three passages: 0 and 9 fall outside 1 to 3, and [2.5] does not match
    // the citation pattern.
    const cases: [string, number[]][] = [
      ['It moved [2].', [2]],
      ['See [1, 3] and [3][2].', [1, 3, 2]],
      ['Nothing cited.', []],
      ['Out of range [0] [9] [2.5]', []],
      ['[1;2]', [1, 2]],
    ];
    for (const [answer, cited] of cases) expect(citedNumbers(answer, 3), answer).toEqual(cited);
  });

  it('lists the cited sources, or every passage when the answer cites none', () => {
    const found = [passage(1, -1, 'a'), passage(2, 4, 'b'), passage(3, 0, 'c')];
    expect(shownSources('Yes [3].', found).map((s) => [s.n, s.passage.meetingId])).toEqual([[3, 3]]);
    expect(shownSources('No idea.', found).map((s) => s.n)).toEqual([1, 2, 3]);
  });

  it('sends the question and the numbered passages, named as the page names them', () => {
    const found = [passage(7, -1, 'Launch moved.'), passage(8, 2, 'SPEAKER_0 In March.')];
    expect(sourceTitle(found[1], t, 'en')).toBe('Meeting of  · Transcriptions · line 3');
    expect(askRequest('When?', found, t, 'en')).toEqual({
      prompt: 'Answer from the passages.',
      text:
        'Question: When?\n\nMeeting passages:\n\n' +
        '[1] Meeting of  · Transcriptions · summary\nLaunch moved.\n\n' +
        '[2] Meeting of  · Transcriptions · line 3\nSPEAKER_0 In March.',
    });
  });
});
