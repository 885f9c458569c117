// A search result's snippet: the passage around the match, with the matching words between two
// control characters that no typed text holds, so the page can mark them without reading markup.

export const MARK_OPEN = '\u0001';
export const MARK_CLOSE = '\u0002';

export interface SnippetPart {
  text: string;
  marked: boolean;
}

/** The snippet in plain and marked runs, in order; empty runs are left out. */
export function snippetParts(snippet: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  let marked = false;
  let run = '';
  const flush = () => {
    if (run) parts.push({ text: run, marked });
    run = '';
  };
  for (const ch of snippet) {
    if (ch === MARK_OPEN || ch === MARK_CLOSE) {
      flush();
      marked = ch === MARK_OPEN;
    } else run += ch;
  }
  flush();
  return parts;
}
