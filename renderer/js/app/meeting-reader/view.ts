// The reading view's elements: the only place their ids are looked up, and its drawing. Every text
// of a record goes in as plain text; the summary is drawn as sanitised Markdown by the caller.
import type { TranscriptLine } from '../../../../shared/types';
import { shownLabel, type SpeakerNames } from '../../../../shared/meeting-export';
import { bindIds, type Bound } from '../../ui/bind';
import { tagColour } from '../transcriptions/state';

export const READER_IDS = {
  root: ['meetingReader', HTMLElement],
  back: ['readerBack', HTMLButtonElement],
  title: ['readerTitle', HTMLElement],
  copy: ['readerCopy', HTMLButtonElement],
  format: ['readerFormat', HTMLSelectElement],
  export: ['readerExport', HTMLButtonElement],
  date: ['readerDate', HTMLElement],
  length: ['readerLength', HTMLElement],
  provider: ['readerProvider', HTMLElement],
  status: ['readerStatus', HTMLElement],
  speakersBox: ['readerSpeakersBox', HTMLElement],
  speakers: ['readerSpeakers', HTMLElement],
  agendaBox: ['readerAgendaBox', HTMLElement],
  agenda: ['readerAgenda', HTMLElement],
  summary: ['readerSummary', HTMLElement],
  transcript: ['readerTranscript', HTMLElement],
} as const;

export type ReaderView = Bound<typeof READER_IDS>;

export function bindReaderView(root?: Document): ReaderView {
  return bindIds(READER_IDS, root);
}

export function drawTranscript(view: ReaderView, lines: readonly TranscriptLine[], names: SpeakerNames | null): void {
  const doc = view.transcript.ownerDocument;
  view.transcript.replaceChildren(
    ...lines.map((line) => {
      const p = doc.createElement('p');
      p.className = 'transcript-line';
      const label = shownLabel(line.label, names);
      if (label) {
        const tag = doc.createElement('span');
        tag.className = 'speaker-tag';
        tag.dataset.colour = tagColour(line);
        tag.textContent = label;
        p.append(tag);
      }
      p.append(line.text);
      return p;
    }),
  );
}

/** One name field per label, with the label's colour; `onName` gets the label and the typed name. */
export function drawSpeakers(
  view: ReaderView,
  labels: readonly { label: string; colour: string }[],
  names: SpeakerNames | null,
  hint: string,
  onName: (label: string, name: string) => void,
): void {
  const doc = view.speakers.ownerDocument;
  view.speakersBox.hidden = labels.length === 0;
  view.speakers.replaceChildren(
    ...labels.map(({ label, colour }) => {
      const field = doc.createElement('label');
      field.className = 'reader-speaker';
      const tag = doc.createElement('span');
      tag.className = 'speaker-tag';
      tag.dataset.colour = colour;
      tag.textContent = label;
      const input = doc.createElement('input');
      input.type = 'text';
      input.spellcheck = false;
      input.maxLength = 200;
      input.value = names?.[label] ?? '';
      input.placeholder = hint;
      input.dataset.label = label;
      input.setAttribute('aria-label', `${label}: ${hint}`);
      // Enter and the change on leaving the field must not send one name twice.
      let committed = names?.[label] ?? '';
      const commit = () => {
        if (input.value.trim() === committed) return;
        committed = input.value.trim();
        onName(label, input.value);
      };
      input.addEventListener('keydown', (e) => {
        if (e.key === 'Enter') {
          e.preventDefault();
          commit();
        }
      });
      input.addEventListener('change', commit);
      field.append(tag, input);
      return field;
    }),
  );
}

/** Marks the cited line (-1: the summary) and returns it; a line the meeting no longer has marks nothing. */
export function markLine(view: ReaderView, line: number): HTMLElement | null {
  for (const el of [view.summary, ...view.transcript.children]) el.classList.remove('cited');
  const target = line < 0 ? view.summary : (view.transcript.children[line] as HTMLElement | undefined);
  target?.classList.add('cited');
  return target ?? null;
}
