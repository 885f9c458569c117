// Asking across meetings, the page's half: the request to the active AI source made from the
// passages found, and which of them the answer cites. Plain data, no DOM.
import type { AskPassage } from '../../../../shared/types';
import { formatDate, typeKey } from '../meetings/state';

type Lookup = (key: string) => string;

/** How a passage is named: its meeting's title, type and the place in it. */
export function sourceTitle(p: AskPassage, t: Lookup, lang: string): string {
  const title = t('reader.title').replace('{date}', formatDate(p.created_at, lang));
  const place = p.line < 0 ? t('ask.summaryPart') : t('ask.linePart').replace('{n}', String(p.line + 1));
  return `${title} · ${t(typeKey(p.meeting_type))} · ${place}`;
}

/** The instruction and the text sent to the AI source: the question, then the numbered passages. */
export function askRequest(
  question: string,
  passages: readonly AskPassage[],
  t: Lookup,
  lang: string,
): { prompt: string; text: string } {
  const blocks = passages.map((p, i) => `[${i + 1}] ${sourceTitle(p, t, lang)}\n${p.text}`);
  return {
    prompt: t('ask.instruction'),
    text: `${t('ask.question')}: ${question}\n\n${t('ask.passages')}:\n\n${blocks.join('\n\n')}`,
  };
}

/** The passage numbers the answer cites ([2], [1, 3], [1][4]), each once, in order; out-of-range ones dropped. */
export function citedNumbers(answer: string, count: number): number[] {
  const seen = new Set<number>();
  for (const group of answer.matchAll(/\[(\d+(?:\s*[,;]\s*\d+)*)\]/g)) {
    for (const n of group[1].split(/[,;]/).map((x) => Number(x.trim()))) {
      if (Number.isInteger(n) && n >= 1 && n <= count) seen.add(n);
    }
  }
  return [...seen];
}

/** The sources listed under the answer: those it cites, or every passage when it cites none. */
export function shownSources(answer: string, passages: readonly AskPassage[]): { n: number; passage: AskPassage }[] {
  const cited = citedNumbers(answer, passages.length);
  const numbers = cited.length ? cited : passages.map((_, i) => i + 1);
  return numbers.map((n) => ({ n, passage: passages[n - 1] }));
}

/** A passage's first words for the list, on one line. */
export function excerpt(text: string, chars = 160): string {
  const flat = Array.from(text.replace(/\s+/g, ' ').trim());
  return flat.length > chars ? `${flat.slice(0, chars).join('')}…` : flat.join('');
}
