// Screen order of recognised boxes: the order in which a light page's prose and its dark code
// block are put back together.
import { describe, expect, it } from 'vitest';
import { inScreenOrder } from './layout';

type Box = { text: string; left: number; top: number; height: number };
const box = (text: string, left: number, top: number, height = 20): Box => ({ text, left, top, height });

describe('inScreenOrder', () => {
  // [case, boxes as Tesseract may list them, texts in reading order]
  const cases: [string, Box[], string[]][] = [
    ['two blocks on one row, right one listed first', [box('right', 900, 100), box('left', 40, 100)], ['left', 'right']],
    [
      'two rows of two blocks each, listed right to left',
      [box('b2', 900, 140), box('a2', 900, 100), box('b1', 40, 141), box('a1', 40, 99)],
      ['a1', 'a2', 'b1', 'b2'],
    ],
    // Tops apart by less than half the smaller height: one row, even with different heights.
    ['a taller box beside a shorter one', [box('code', 700, 96, 30), box('prose', 60, 102, 20)], ['prose', 'code']],
    // Apart by more than half the smaller height: two rows, whatever their left edges.
    ['boxes half a line apart are two rows', [box('lower', 10, 112), box('upper', 800, 100)], ['upper', 'lower']],
    ['top to bottom first', [box('third', 40, 300), box('first', 40, 100), box('second', 40, 200)], ['first', 'second', 'third']],
  ];
  it.each(cases)('%s', (_name, boxes, expected) => {
    expect(inScreenOrder(boxes).map((b) => b.text)).toEqual(expected);
  });
});
