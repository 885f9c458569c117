// Cutting a screen into strips where no text is, and putting the strips' lines back in place.
import { describe, expect, it } from 'vitest';
import type { OcrPage } from './layout';
import type { Bitmap } from './picture';
import { darkBlocks, emptyRows, inkBox, joinPages, planStrips, withBoxesPainted } from './strips';

/** Rows as a string: "#" a row with text, "." an empty one. */
const rows = (pattern: string) => Uint8Array.from(pattern, (c) => (c === '.' ? 1 : 0));
const cutsOf = (pattern: string, count: number) =>
  planStrips(rows(pattern), count).map((s) => [s.top, s.top + s.height]);

describe('planStrips', () => {
  const lines = (n: number) => Array.from({ length: n }, () => '####').join('........');
  // [case, rows, strips asked for, [top, bottom) of each strip]
  const cases: [string, string, number, number[][]][] = [
    ['one strip asked: the whole height', lines(4), 1, [[0, 40]]],
    [
      'four lines in two strips, cut in the middle of the middle gap',
      lines(4),
      2,
      [
        [0, 20],
        [20, 40],
      ],
    ],
    ['no gap wide enough: one strip', '####.....####.....####', 3, [[0, 22]]],
    [
      'margins above and below are never cuts',
      `........${lines(2)}........`,
      2,
      [
        [0, 16],
        [16, 32],
      ],
    ],
    [
      'more strips than lines: one a line at most',
      lines(2),
      4,
      [
        [0, 8],
        [8, 16],
      ],
    ],
  ];
  it.each(cases)('%s', (_name, pattern, count, expected) => {
    const strips = cutsOf(pattern, count);
    expect(strips).toEqual(expected);
    // Every cut lies in an empty row, so no line of text is ever split.
    for (const [, bottom] of strips.slice(0, -1)) expect(pattern[bottom]).toBe('.');
  });
});

function bitmap(width: number, height: number, paint: (x: number, y: number) => number): Bitmap {
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) data.fill(paint(x, y), (y * width + x) * 3, (y * width + x) * 3 + 3);
  return { data, width, height, channels: 3 };
}

describe('picture boxes', () => {
  // A white page, a dark block from (20, 30) to (80, 70), one light glyph-like mark inside it and
  // one dark mark on the page above it.
  const inBlock = (x: number, y: number) => x >= 20 && x < 80 && y >= 30 && y < 70;
  const page = bitmap(100, 100, (x, y) =>
    inBlock(x, y) ? (x === 40 && y === 50 ? 255 : 20) : y === 10 && x < 50 ? 0 : 255,
  );

  it('finds the dark block and paints it with the light ground', () => {
    expect(darkBlocks(page)).toEqual([{ left: 20, top: 30, width: 60, height: 40 }]);
    const painted = withBoxesPainted(page, darkBlocks(page));
    expect(Math.min(...painted.data)).toBe(0); // the mark above the block stays
    expect(darkBlocks(painted as Bitmap)).toEqual([]);
    expect(page.data[(50 * 100 + 30) * 3]).toBe(20); // the screen's own bitmap is left as it was
  });

  it('tells rows with text from empty ones, on light and dark ground', () => {
    const empty = emptyRows(page);
    expect([empty[0], empty[10], empty[50], empty[90]]).toEqual([1, 0, 0, 1]);
  });
});

describe('inkBox', () => {
  // A white 200 × 100 page with dark marks: rows 20–29 at columns 50–89, and rows 40–44 at 5–9.
  const marks = (x: number, y: number) =>
    (y >= 20 && y < 30 && x >= 50 && x < 90) || (y >= 40 && y < 45 && x >= 5 && x < 10) ? 0 : 255;
  const page = bitmap(200, 100, marks);
  const empty = emptyRows(page);
  // [case, strip, box]
  const cases: [string, { top: number; height: number }, ReturnType<typeof inkBox>][] = [
    // Below: the 10 empty rows down to the next mark, past the strip's own end.
    [
      'the text with a margin of up to 12 around it',
      { top: 0, height: 35 },
      { left: 38, top: 8, width: 64, height: 32 },
    ],
    // Above: only the 10 empty rows between the two marks; left: the page's edge.
    ['a margin no wider than the blank there is', { top: 35, height: 65 }, { left: 0, top: 30, width: 22, height: 27 }],
    ['a strip without text', { top: 60, height: 40 }, null],
  ];
  it.each(cases)('%s', (_name, strip, box) => {
    expect(inkBox(page, empty, strip)).toEqual(box);
  });
});

describe('joinPages', () => {
  const page = (text: string, left: number, top: number): OcrPage => ({
    text,
    lines: [{ left, top, width: 50, height: 10, words: [{ text, left, width: 50 }], text }],
  });
  it('puts each part back at its place on the screen', () => {
    const joined = joinPages([
      { page: page('first', 5, 2), left: 0, top: 0 },
      { page: page('second', 5, 3), left: 100, top: 40 },
    ]);
    expect(joined.text).toBe('first\nsecond');
    expect(joined.lines!.map((l) => [l.left, l.top, l.words[0].left])).toEqual([
      [5, 2, 5],
      [105, 43, 105],
    ]);
  });
  it('falls back to plain text when a part has no boxes', () => {
    expect(
      joinPages([
        { page: { text: 'a', lines: null }, left: 0, top: 0 },
        { page: page('b', 0, 0), left: 0, top: 9 },
      ]),
    ).toEqual({
      text: 'a\nb',
      lines: null,
    });
  });
});
