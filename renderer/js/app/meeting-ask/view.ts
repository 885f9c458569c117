// The question box of the Meetings page: the only place its ids are looked up, and its drawing.
// The answer is drawn as sanitised Markdown; every passage goes in as plain text.
import { bindIds, type Bound } from '../../ui/bind';
import { renderMarkdown } from '../../ui/markdown';

export const ASK_IDS = {
  form: ['askForm', HTMLFormElement],
  question: ['askQuestion', HTMLInputElement],
  button: ['askBtn', HTMLButtonElement],
  status: ['askStatus', HTMLElement],
  answer: ['askAnswer', HTMLElement],
  sourcesBox: ['askSourcesBox', HTMLElement],
  sources: ['askSources', HTMLOListElement],
  indexStatus: ['reunionsIndexStatus', HTMLElement],
} as const;

export type AskView = Bound<typeof ASK_IDS>;

export function bindAskView(root?: Document): AskView {
  return bindIds(ASK_IDS, root);
}

export interface SourceItem {
  n: number;
  title: string;
  excerpt: string;
  meetingId: number;
  line: number;
}

export function drawAnswer(view: AskView, answer: string | null): void {
  view.answer.hidden = answer === null;
  renderMarkdown(view.answer, answer ?? '');
}

/** One entry per source: its number, a link to the meeting at the line, and its first words. */
export function drawSources(view: AskView, items: readonly SourceItem[]): void {
  const doc = view.sources.ownerDocument;
  view.sourcesBox.hidden = items.length === 0;
  view.sources.replaceChildren(
    ...items.map((item) => {
      const li = doc.createElement('li');
      li.value = item.n;
      const link = doc.createElement('button');
      link.type = 'button';
      link.className = 'ask-source-link';
      link.dataset.id = String(item.meetingId);
      link.dataset.line = String(item.line);
      link.textContent = item.title;
      const text = doc.createElement('span');
      text.className = 'ask-source-text';
      text.textContent = item.excerpt;
      li.append(link, text);
      return li;
    }),
  );
}
