// Screen order of recognised boxes: the order in which a light page's prose and its dark code
// block are put back together.
import { describe, expect, it } from 'vitest';
import { inScreenOrder, readColumns, type OcrLine, type OcrWord } from './layout';

type Box = { text: string; left: number; top: number; height: number };
const box = (text: string, left: number, top: number, height = 20): Box => ({ text, left, top, height });

describe('inScreenOrder', () => {
  // [case, boxes as Tesseract may list them, texts in reading order]
  const cases: [string, Box[], string[]][] = [
    [
      'two blocks on one row, right one listed first',
      [box('right', 900, 100), box('left', 40, 100)],
      ['left', 'right'],
    ],
    [
      'two rows of two blocks each, listed right to left',
      [box('b2', 900, 140), box('a2', 900, 100), box('b1', 40, 141), box('a1', 40, 99)],
      ['a1', 'a2', 'b1', 'b2'],
    ],
    // Tops apart by less than half the smaller height: one row, even with different heights.
    ['a taller box beside a shorter one', [box('code', 700, 96, 30), box('prose', 60, 102, 20)], ['prose', 'code']],
    // Apart by more than half the smaller height: two rows, whatever their left edges.
    ['boxes half a line apart are two rows', [box('lower', 10, 112), box('upper', 800, 100)], ['upper', 'lower']],
    [
      'top to bottom first',
      [box('third', 40, 300), box('first', 40, 100), box('second', 40, 200)],
      ['first', 'second', 'third'],
    ],
  ];
  it.each(cases)('%s', (_name, boxes, expected) => {
    expect(inScreenOrder(boxes).map((b) => b.text)).toEqual(expected);
  });
});

describe('readColumns', () => {
  const CELL = 10;
  /** A line at row `row` from pieces of text, each starting at a column (in cells). */
  function line(row: number, ...pieces: [number, string][]): OcrLine {
    const words: OcrWord[] = pieces.flatMap(([col, text]) => {
      let at = col * CELL;
      return text.split(' ').map((w) => {
        const word = { text: w, left: at, width: w.length * CELL };
        at += (w.length + 1) * CELL;
        return word;
      });
    });
    const right = Math.max(...words.map((w) => w.left + w.width));
    return {
      left: words[0].left,
      top: row * 30,
      width: right - words[0].left,
      height: 20,
      words,
      text: words.map((w) => w.text).join(' '),
    };
  }
  const texts = (lines: OcrLine[]) => readColumns(lines, CELL).map((l) => l.text);

  // [case, lines as Tesseract gives them, texts in reading order]
  const cases: [string, OcrLine[], string[]][] = [
    [
      'two columns of prose: the left one first',
      [
        line(0, [0, 'the new planning tool'], [40, 'teams that moved early']),
        line(1, [0, 'replaces the old sheets'], [40, 'report fewer missed dates']),
        line(2, [0, 'so every plan lives'], [40, 'and a clearer view']),
        line(3, [0, 'in one shared place.'], [40, 'of the coming months.']),
      ],
      [
        'the new planning tool',
        'replaces the old sheets',
        'so every plan lives',
        'in one shared place.',
        'teams that moved early',
        'report fewer missed dates',
        'and a clearer view',
        'of the coming months.',
      ],
    ],
    [
      'a table of short cells keeps its rows',
      [
        line(0, [0, 'Name'], [20, 'Team'], [40, 'Since']),
        line(1, [0, 'Ana Lima'], [20, 'Sales'], [40, '2019']),
        line(2, [0, 'Rui Costa'], [20, 'Support'], [40, '2021']),
      ],
      ['Name Team Since', 'Ana Lima Sales 2019', 'Rui Costa Support 2021'],
    ],
    [
      'two rows of columns are too few: a heading beside a date',
      [
        line(0, [0, 'Quarterly review of the budget'], [60, 'Friday 12 May 2024']),
        line(1, [0, 'Notes taken by the team'], [60, 'Room two of the office']),
      ],
      ['Quarterly review of the budget Friday 12 May 2024', 'Notes taken by the team Room two of the office'],
    ],
    [
      'rows around the columns keep their places',
      [
        line(0, [0, 'A heading over both columns of the page']),
        line(1, [0, 'left one two three'], [40, 'right one two three']),
        line(2, [0, 'left four five six'], [40, 'right four five six']),
        line(3, [0, 'left seven eight nine'], [40, 'right seven eight nine']),
        line(4, [0, 'A footer under both columns of the page']),
      ],
      [
        'A heading over both columns of the page',
        'left one two three',
        'left four five six',
        'left seven eight nine',
        'right one two three',
        'right four five six',
        'right seven eight nine',
        'A footer under both columns of the page',
      ],
    ],
    // Three cells between "two" and "three": wide, but no column's edge.
    [
      'a gap under four cells never parts a line',
      [0, 1, 2].map((row) => line(row, [0, 'one two'], [10, 'three four'])),
      ['one two three four', 'one two three four', 'one two three four'],
    ],
  ];
  it.each(cases)('%s', (_name, lines, expected) => {
    expect(texts(lines)).toEqual(expected);
  });
});
