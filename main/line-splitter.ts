// Splits a child's output into lines with bounded memory. Only the new piece is scanned for line
// feeds, so the cost stays linear in the output; a line longer than the limit is dropped, its
// head kept for the log, instead of growing the buffer until the core runs out of memory.
export interface OverlongLine {
  /** The first characters of the dropped line. */
  head: string;
  length: number;
}

export class LineSplitter {
  private parts: string[] = [];
  private size = 0;
  private overlong: OverlongLine | null = null;

  constructor(
    private readonly maxLineLength: number,
    private readonly onOverlong: (line: OverlongLine) => void = () => {},
  ) {}

  /** The complete lines the piece ends, without their line feeds. */
  push(piece: string): string[] {
    const lines: string[] = [];
    let from = 0;
    for (let nl = piece.indexOf('\n', from); nl >= 0; nl = piece.indexOf('\n', from)) {
      const line = this.take(piece.slice(from, nl));
      if (line !== null) lines.push(line);
      from = nl + 1;
    }
    this.keep(piece.slice(from));
    return lines;
  }

  private keep(text: string): void {
    if (!text) return;
    if (this.overlong) {
      this.overlong.length += text.length;
      return;
    }
    if (this.size + text.length > this.maxLineLength) {
      const head = (this.parts.join('') + text).slice(0, 200);
      this.overlong = { head, length: this.size + text.length };
      this.parts = [];
      this.size = 0;
      return;
    }
    this.parts.push(text);
    this.size += text.length;
  }

  private take(tail: string): string | null {
    this.keep(tail);
    const dropped = this.overlong;
    const line = this.parts.join('');
    this.parts = [];
    this.size = 0;
    this.overlong = null;
    if (dropped) {
      this.onOverlong(dropped);
      return null;
    }
    return line;
  }
}
