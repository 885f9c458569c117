import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatDate, formatDuration, pageAfterDelete, summaryPreview, typeKey } from './state';

describe('meeting cells', () => {
  it('formatDuration', () => {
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
    for (const [input, out] of cases) expect(formatDuration(input), String(input)).toBe(out);
  });

  it('summaryPreview: one line, 100 characters, "…" from 100 on', () => {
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

describe('formatDate', () => {
  const tz = process.env.TZ;
  beforeAll(() => {
    process.env.TZ = 'America/Sao_Paulo';
  });
  afterAll(() => {
    process.env.TZ = tz;
  });

  it('reads the stored text as UTC and writes it in the locale, in local time', () => {
    const at = '2026-12-30 17:05:09';
    expect(formatDate(at, 'pt-BR')).toBe('30/12/2026 14:05');
    expect(formatDate(at, 'en')).toMatch(/^12\/30\/26 02:05\sPM$/);
    expect(formatDate('', 'en')).toBe('');
    expect(formatDate(null, 'en')).toBe('');
    expect(formatDate('not a date', 'en')).toBe('not a date');
    expect(formatDate(at, 'not a locale')).toBe(at);
  });
});
