/*
 * Checks the functions that turn meeting records and page state into what the table, pager,
 * dialogs and notice line show. Most tests run a table of inputs with expected outputs straight
 * through one function, so no DOM or running app is needed. The date tests set the process time
 * zone first, because their results are in local time. The notice tests use the real translations,
 * so a change to those texts can fail them too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingListRow } from '../../../../shared/types';
import { CORE_ERRORS } from '../../../../shared/core-errors';
import { lookup } from '../../i18n';
import {
  formatDate,
  formatDuration,
  initialMeetingsState,
  isEdited,
  listShows,
  meetingLabel,
  noticeText,
  pageAfterDelete,
  pagerShown,
  providerName,
  summaryPreview,
  typeKey,
} from './state';

describe('meeting cells', () => {
  it('formatDuration', () => {
    // Zero, negative and absent values share the dash. Minutes run past 59 instead of rolling into
    // hours, and 59.9 is floored to 00:59 rather than rounded up to 01:00.
    const cases: [number | null | undefined, string][] = [
      [0, '—'],
      [undefined, '—'],
      [null, '—'],
      [-5, '—'],
      [5, '00:05'],
      [62 * 60 + 5, '62:05'],
      [100 * 60, '100:00'],
      [59.9, '00:59'],
    ];
    // The second argument of expect names the failing input, which a bare loop would not show.
    for (const [input, out] of cases) expect(formatDuration(input), String(input)).toBe(out);
  });

  it('summaryPreview: one line, 100 characters, "…" from 100 on', () => {
    // The ellipsis starts at exactly 100 characters, not at 101. A CR LF pair becomes one space,
    // and markup passes through unchanged because the view inserts it as text.
    const cases: [string | null, string][] = [
      [null, ''],
      ['', ''],
      ['a'.repeat(99), 'a'.repeat(99)],
      ['a'.repeat(100), `${'a'.repeat(100)}…`],
      ['a'.repeat(120), `${'a'.repeat(100)}…`],
      ['line one\nline two\r\nthree\rfour', 'line one line two three four'],
      // Counted in characters, so an emoji is never cut in half.
      ['😀'.repeat(100), `${'😀'.repeat(100)}…`],
      ['<b>x</b>', '<b>x</b>'],
    ];
    for (const [input, out] of cases) expect(summaryPreview(input), String(input)).toBe(out);
  });

  it('typeKey: 1 and 3 have their own badge, everything else is a transcription', () => {
    // Type 2 is also the fallback, so zero, undefined and an unknown 7 share its key.
    const cases: [unknown, string][] = [
      [1, 'meeting.type.1'],
      [2, 'meeting.type.2'],
      [3, 'meeting.type.3'],
      [0, 'meeting.type.2'],
      [undefined, 'meeting.type.2'],
      [7, 'meeting.type.2'],
    ];
    for (const [input, out] of cases) expect(typeKey(input), String(input)).toBe(out);
  });

  it('pageAfterDelete goes back only when the last page loses its last row', () => {
    // These hold for a page size of 15, the default limit used here. Page 2 of 16 rows: 15 remain,
    // which fit on page 1, so the result is 1. With 17 rows, 16 remain and page 2 still has one.
    const cases: [page: number, total: number, after: number][] = [
      [2, 16, 1],
      [2, 17, 2],
      [1, 1, 1],
      [3, 31, 2],
      [3, 32, 3],
    ];
    for (const [page, total, after] of cases) expect(pageAfterDelete(page, total), `${page}/${total}`).toBe(after);
  });
});

describe('what the page shows', () => {
  it('providerName: display names for the five sources, other ids as stored', () => {
    // The last case guards the own-property check: a plain lookup of __proto__ would return an
    // object instead of the stored text.
    const cases: [string | null | undefined, string][] = [
      ['gemini', 'Gemini'],
      ['openai', 'OpenAI'],
      ['anthropic', 'Anthropic'],
      ['opencodego', 'OpenCode Go'],
      ['local', 'Local'],
      ['', '—'],
      [null, '—'],
      ['some-local-model', 'some-local-model'],
      ['__proto__', '__proto__'],
    ];
    for (const [input, out] of cases) expect(providerName(input), String(input)).toBe(out);
  });

  it('the rows, the empty history or nothing found; the pager only with a page to go to', () => {
    const base = initialMeetingsState();
    const row = { id: 1 } as MeetingListRow;
    // Each patch is laid over the initial state, which has no rows, page 1 and one page in total.
    const cases: [Partial<typeof base>, string, boolean][] = [
      [{}, 'empty', false],
      [{ search: 'budget' }, 'noResults', false],
      [{ rows: [row], search: 'budget' }, 'rows', false],
      [{ rows: [row], totalPages: 2 }, 'rows', true],
      // A page left empty by another window's delete still offers the way back.
      [{ page: 2, totalPages: 1 }, 'empty', true],
    ];
    for (const [patch, shows, pager] of cases) {
      const s = { ...base, ...patch };
      expect([listShows(s), pagerShown(s)], JSON.stringify(patch)).toEqual([shows, pager]);
    }
  });

  it('isEdited compares both fields with what was loaded', () => {
    const loaded = { summary: 's', transcript: 't' };
    expect(isEdited(loaded, { summary: 's', transcript: 't' })).toBe(false);
    // A single trailing space counts as an edit, as nothing is trimmed before comparing.
    expect(isEdited(loaded, { summary: 's', transcript: 't ' })).toBe(true);
    expect(isEdited(loaded, { summary: '', transcript: 't' })).toBe(true);
    // With nothing loaded there is nothing to lose, so the answer is false whatever the fields
    // hold.
    expect(isEdited(null, { summary: 'x', transcript: 'y' })).toBe(false);
  });

  it('meetingLabel names the meeting by date, type and the start of its summary', () => {
    // Unknown keys come back as themselves, like a missing translation.
    const t = (k: string) => ({ 'meeting.type.1': 'Quick Actions' })[k] ?? k;
    const row = {
      id: 3,
      created_at: '',
      meeting_type: 1,
      ai_summary_preview: `Budget\n${'x'.repeat(70)}`,
    } as MeetingListRow;
    // The line break becomes a space, so "Budget " takes 7 of the 60 characters kept and 53 of the
    // 70 x's remain. The empty date is dropped along with its separator.
    expect(meetingLabel(row, t, 'en')).toBe(`Quick Actions · Budget ${'x'.repeat(53)}…`);
    expect(meetingLabel({ ...row, ai_summary_preview: '' }, t, 'en')).toBe('Quick Actions');
  });
});

describe('formatDate', () => {
  const tz = process.env.TZ;
  beforeAll(() => {
    // Fixes the zone so the expected text does not depend on the machine: on this date São Paulo
    // is three hours behind UTC, so 17:05 becomes 14:05.
    process.env.TZ = 'America/Sao_Paulo';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });

  it('reads the stored text as UTC and writes it in the locale, in local time', () => {
    const at = '2026-12-30 17:05:09';
    expect(formatDate(at, 'pt-BR')).toBe('30/12/2026 14:05');
    // The \s accepts either a plain or a narrow no-break space before PM, which differs between
    // ICU releases.
    expect(formatDate(at, 'en')).toMatch(/^12\/30\/26 02:05\sPM$/);
    expect(formatDate('', 'en')).toBe('');
    expect(formatDate(null, 'en')).toBe('');
    expect(formatDate('not a date', 'en')).toBe('not a date');
    // Intl throws a RangeError for a malformed locale tag; formatDate catches it and returns the
    // stored text.
    expect(formatDate(at, 'not a locale')).toBe(at);
  });
});

describe('what the page says about the history file', () => {
  it.each<[string, Parameters<typeof noticeText>[0], RegExp | '', string?]>([
    ['nothing to say', {}, ''],
    [
      'a damaged file: where the copy is and what came back',
      { damaged: { backup: '/home/u/.config/kelvari/sorvik-ai.db.corrupted-1767139200000', recovered: 59 } },
      /damaged.*\/home\/u\/\.config\/kelvari\/sorvik-ai\.db\.corrupted-1767139200000.*59 meetings/,
    ],
    ['a file that cannot be written', { readOnly: true }, /cannot be written/],
    // Said once, not again for each refused change.
    [
      'a change refused on a file that cannot be written',
      { readOnly: true },
      new RegExp(`^${CORE_ERRORS['error.historyReadOnly'].replace(/[.()]/g, '\\$&')}$`),
      CORE_ERRORS['error.historyReadOnly'],
    ],
    ['a change refused on a full disk', {}, /^Error: The disk is full/, CORE_ERRORS['error.diskFull']],
  ])('%s', (_what, notice, expected, refused) => {
    // The refusal is passed in the core's English words, the form in which the page keeps it.
    const text = noticeText(notice, (key) => lookup(key, 'en'), refused);
    if (expected === '') expect(text).toBe('');
    else expect(text).toMatch(expected);
    // Every placeholder filled, in both languages.
    const pt = noticeText(notice, (key) => lookup(key, 'pt-BR'), refused);
    expect(pt).not.toMatch(/[{}]/);
    // If the English wording survives in the Portuguese notice, the refusal was not translated.
    if (refused) expect(pt).not.toContain(refused);
  });
});
