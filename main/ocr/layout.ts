// Tesseract's TSV output read back into lines with their boxes: the text in screen order, and for
// code the indentation and gaps rebuilt from where each word starts, in units of a character.

export interface OcrWord {
  text: string;
  left: number;
  width: number;
}

export interface OcrLine {
  left: number;
  top: number;
  width: number;
  height: number;
  words: OcrWord[];
  /** The words joined by single blanks, as Tesseract's own text output has them. */
  text: string;
}

export interface OcrPage {
  /** The recognised text, one line per screen line. */
  text: string;
  /** The lines with their boxes; null when the output was plain text rather than TSV. */
  lines: OcrLine[] | null;
}

const TSV_HEADER = 'level\tpage_num\tblock_num\tpar_num\tline_num\tword_num\tleft\ttop\twidth\theight\tconf\ttext';

/** Reads Tesseract's output: TSV when it starts with TSV's header, else plain text as it is. */
export function parseTesseractOutput(out: string): OcrPage {
  if (!out.startsWith(TSV_HEADER)) return { text: out, lines: null };
  const byKey = new Map<string, OcrLine>();
  const lines: OcrLine[] = [];
  let start = out.indexOf('\n') + 1;
  while (start > 0 && start < out.length) {
    let end = out.indexOf('\n', start);
    if (end === -1) end = out.length;
    const row = out.slice(start, end);
    start = end + 1;
    if (!row.startsWith('5\t')) continue;
    const cells = row.split('\t');
    const text = (cells[11] ?? '').replace(/\r$/, '').trim();
    if (cells.length < 12 || !text) continue;
    const [left, top, width, height] = cells.slice(6, 10).map(Number);
    const key = `${cells[1]}.${cells[2]}.${cells[3]}.${cells[4]}`;
    let line = byKey.get(key);
    if (!line) {
      line = { left, top, width: 0, height: 0, words: [], text: '' };
      byKey.set(key, line);
      lines.push(line);
    }
    const right = Math.max(line.left + line.width, left + width);
    const bottom = Math.max(line.top + line.height, top + height);
    line.left = Math.min(line.left, left);
    line.top = Math.min(line.top, top);
    line.width = right - line.left;
    line.height = bottom - line.top;
    line.words.push({ text, left, width });
  }
  for (const line of lines) line.text = line.words.map((w) => w.text).join(' ');
  return { text: lines.map((l) => l.text).join('\n'), lines };
}

function median(values: number[]): number {
  if (!values.length) return 0;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * The width of one character cell. A word's ink is a little narrower than its cells (the side
 * bearings of its first and last letters), hence the fifth of a cell taken off.
 */
export function charWidth(lines: readonly OcrLine[]): number {
  const widths: number[] = [];
  for (const line of lines) {
    for (const w of line.words) if (w.text.length >= 3) widths.push(w.width / (w.text.length - 0.2));
  }
  if (!widths.length) for (const line of lines) for (const w of line.words) widths.push(w.width / w.text.length);
  return median(widths) || 1;
}

/** Screen order: top to bottom; lines whose middles share a row go left to right. */
export function inScreenOrder<T extends { top: number; height: number; left: number }>(items: readonly T[]): T[] {
  return [...items].sort((a, b) => {
    const dy = a.top + a.height / 2 - (b.top + b.height / 2);
    return Math.abs(dy) < Math.min(a.height, b.height) / 2 ? a.left - b.left : dy;
  });
}

/**
 * Blanks between two words `gap` cells apart. Tesseract cuts "items.length" after its full stop,
 * whose ink sits mid-cell: a narrow gap at such a cut is no blank. Else one blank, or as many as
 * the gap holds when it holds two or more (aligned columns).
 */
function blanksBetween(before: string, after: string, gap: number): number {
  if (gap < 0.8 && (/[.([]$/.test(before) || /^[.,;:)\]]/.test(after))) return 0;
  return Math.max(1, Math.round(gap - 0.5));
}

/**
 * Code text of a run of lines: each line indented by its distance from the leftmost line, words
 * set apart by the blanks their gaps hold (see `blanksBetween`), and one
 * empty line where two lines lie much further apart than lines usually do (unless `blankLines` is off:
 * then the result has exactly one entry per line).
 */
export function codeText(lines: readonly OcrLine[], cell = charWidth(lines), blankLines = true): string[] {
  if (!lines.length) return [];
  const base = Math.min(...lines.map((l) => l.left));
  const pitches = lines.slice(1).map((l, i) => l.top - lines[i].top);
  const pitch = median(pitches);
  const out: string[] = [];
  for (const [i, line] of lines.entries()) {
    if (blankLines && i > 0 && pitches.length >= 2 && pitches[i - 1] > pitch * 1.6) out.push('');
    let text = ' '.repeat(Math.max(0, Math.round((line.left - base) / cell)));
    let end: number | null = null;
    for (const w of line.words) {
      if (end !== null) text += ' '.repeat(blanksBetween(text, w.text, (w.left - end) / cell));
      text += w.text;
      end = w.left + w.width;
    }
    out.push(text);
  }
  return out;
}

/** A gap of this many character cells between two words of a line parts it: a column's edge. */
const COLUMN_GAP_CELLS = 4;
/** Rows in a run of columns at least: fewer may be a heading beside a date, or a caption. */
const MIN_COLUMN_ROWS = 3;
/** Words a column's typical piece holds at least: table cells hold fewer, and a table is read by rows. */
const PROSE_PIECE_WORDS = 3;

/** A line cut at its wide gaps: one line a piece, each with its own box. */
function piecesOf(line: OcrLine, cell: number): OcrLine[] {
  const groups: OcrWord[][] = [];
  for (const [i, w] of line.words.entries()) {
    const prev = line.words[i - 1];
    if (!prev || (w.left - (prev.left + prev.width)) / cell >= COLUMN_GAP_CELLS) groups.push([w]);
    else groups[groups.length - 1].push(w);
  }
  return groups.map((words) => {
    const last = words[words.length - 1];
    return {
      ...line,
      left: words[0].left,
      width: last.left + last.width - words[0].left,
      words,
      text: words.map((w) => w.text).join(' '),
    };
  });
}

/**
 * Reading order for pages set in columns: where a run of rows is cut by wide gaps into the same
 * columns (their left edges in line) and the pieces read like prose, the run is read column by
 * column, each piece a line of its own. Everything else keeps its rows, tables included.
 */
export function readColumns(lines: readonly OcrLine[], cell = charWidth(lines)): OcrLine[] {
  const pieces = lines.map((l) => piecesOf(l, cell));
  const aligned = (a: OcrLine[], b: OcrLine[]) =>
    a.length === b.length && a.length > 1 && a.every((p, k) => Math.abs(p.left - b[k].left) <= 1.5 * cell);
  const out: OcrLine[] = [];
  let i = 0;
  while (i < lines.length) {
    let end = i + 1;
    while (end < lines.length && aligned(pieces[i], pieces[end])) end++;
    const run = pieces.slice(i, end);
    const columns = run[0].length;
    const prose = Array.from(
      { length: columns },
      (_, k) => run.filter((row) => row[k].words.length >= PROSE_PIECE_WORDS).length * 2 >= run.length,
    );
    if (columns > 1 && run.length >= MIN_COLUMN_ROWS && prose.every(Boolean)) {
      for (let k = 0; k < columns; k++) for (const row of run) out.push(row[k]);
    } else {
      out.push(...lines.slice(i, end));
    }
    i = end;
  }
  return out;
}
