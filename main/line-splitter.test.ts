import { describe, expect, it } from 'vitest';
import { LineSplitter, type OverlongLine } from './line-splitter';

function split(pieces: string[], max = 10) {
  const dropped: OverlongLine[] = [];
  const s = new LineSplitter(max, (l) => dropped.push(l));
  const lines = pieces.flatMap((p) => s.push(p));
  return { lines, dropped };
}

describe('LineSplitter', () => {
  it.each<[string, string[], string[]]>([
    ['lines across pieces', ['ab', 'c\nde', 'f\n'], ['abc', 'def']],
    ['several lines in one piece, empty ones kept', ['a\n\nb\n'], ['a', '', 'b']],
    ['an unfinished last line is held', ['a\nb'], ['a']],
    ['a line of exactly the limit', ['0123456789\n'], ['0123456789']],
  ])('%s', (_label, pieces, lines) => {
    expect(split(pieces).lines).toEqual(lines);
  });

  it('drops a line over the limit, wherever it crosses it, and carries on with the next', () => {
    const { lines, dropped } = split(['{"a":', '12345678', '9', '\n{"ok":1}\n', 'x'.repeat(25), '\nend\n']);
    expect(lines).toEqual(['{"ok":1}', 'end']);
    expect(dropped).toEqual([
      { head: '{"a":12345678', length: 14 },
      { head: 'x'.repeat(25), length: 25 },
    ]);
  });

  it('holds at most the limit while a child prints 256 MB without a line feed', () => {
    const s = new LineSplitter(1 << 20);
    const piece = 'x'.repeat(64 * 1024);
    for (let i = 0; i < 4096; i++) s.push(piece);
    expect((s as unknown as { size: number }).size).toBe(0);
    expect(s.push('\n{"status":"ready"}\n')).toEqual(['{"status":"ready"}']);
  });
});
