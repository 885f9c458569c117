// The reading view of one saved meeting: title, date, length, provider and model, the agenda its
// summary was asked with, summary and the transcript with its speakers' colours and names; Copy,
// Export (save dialog in the desktop shell, a download in the web shell), Back and Escape.
import {
  EXPORT_FORMATS,
  EXPORT_TYPES,
  exportFileName,
  exportMeeting,
  meetingLines,
  namedSummary,
  toPlainText,
  type ExportFormat,
} from '../../../../shared/meeting-export';
import { coreErrorText } from '../../../../shared/core-errors';
import type { MeetingRecord } from '../../../../shared/types';
import { getCurrentLang, onLanguageChange, t } from '../../i18n';
import { wireCopyButton } from '../../ui/copy-button';
import { renderMarkdown } from '../../ui/markdown';
import { request } from '../../ui/request';
import { onPageShown } from '../shell';
import { formatAvailable, readerTexts, renameable } from './state';
import { bindReaderView, drawSpeakers, drawTranscript, markLine } from './view';

export interface MeetingReader {
  /** `line`: a transcript line to bring into view and mark (-1 the summary). */
  open(id: number, returnFocus?: HTMLElement | null, line?: number): Promise<void>;
  close(): void;
  isOpen(): boolean;
}

/** Hands a text to the browser as a file download. */
function download(fileName: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: `${type};charset=utf-8` }));
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  a.hidden = true;
  document.body.append(a);
  a.click();
  a.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

export function initMeetingReader(): MeetingReader {
  const view = bindReaderView();
  let record: MeetingRecord | null = null;
  let returnTo: HTMLElement | null = null;
  const lang = () => getCurrentLang() || 'en';

  function draw(): void {
    if (!record) return;
    const texts = readerTexts(record, t, lang());
    const names = record.speaker_names ?? null;
    view.title.textContent = texts.title;
    view.date.textContent = texts.date;
    view.length.textContent = texts.length;
    view.provider.textContent = texts.provider;
    // The agenda the agenda summary was asked with, when one was given.
    view.agendaBox.hidden = !record.agenda;
    view.agenda.textContent = record.agenda ?? '';
    renderMarkdown(view.summary, namedSummary(record.ai_summary, names));
    drawTranscript(view, meetingLines(record), names);
    drawSpeakers(view, renameable(record), names, t('reader.speakers.hint'), (label, name) => void rename(label, name));
    for (const option of view.format.options) {
      option.disabled = !formatAvailable(record, option.value as ExportFormat);
    }
    if (view.format.selectedOptions[0]?.disabled) view.format.value = 'md';
  }

  const status = (text: string) => (view.status.textContent = text);

  async function rename(label: string, name: string): Promise<void> {
    if (!record || record.id === undefined) return;
    const names = { ...(record.speaker_names ?? {}) };
    if (name.trim()) names[label] = name.trim();
    else delete names[label];
    const reply = await request(() => window.api.setSpeakerNames(record!.id!, names));
    if (!reply.ok) return void status(`${t('error.prefix')}${coreErrorText(reply.error, t)}`);
    record = { ...record, speaker_names: Object.keys(names).length ? names : null };
    status('');
    draw();
  }

  async function exportAs(format: ExportFormat): Promise<void> {
    if (!record) return;
    if (!formatAvailable(record, format)) return void status(t('reader.export.noTimes'));
    const text = exportMeeting(record, format, readerTexts(record, t, lang()));
    const fileName = exportFileName(record, format);
    const reply = await request(() => window.api.saveExportFile({ fileName, text }));
    if (reply.ok) return void status(reply.saved && reply.path ? reply.path : '');
    // The web shell has no dialog in the core: the page itself offers the file.
    if (reply.error === 'NO_DIALOG') {
      download(fileName, text, EXPORT_TYPES[format]);
      return void status(fileName);
    }
    status(`${t('reader.export.failed')} ${coreErrorText(reply.error, t)}`);
  }

  function close(): void {
    if (view.root.hidden) return;
    view.root.hidden = true;
    record = null;
    returnTo?.focus();
    returnTo = null;
  }

  async function open(id: number, returnFocus: HTMLElement | null = null, line?: number): Promise<void> {
    const reply = await request(() => window.api.getMeeting(id));
    if (!reply.ok || !reply.row) return;
    record = reply.row;
    returnTo = returnFocus;
    status('');
    draw();
    view.root.hidden = false;
    view.root.scrollTop = 0;
    view.root.focus();
    if (line !== undefined) markLine(view, line)?.scrollIntoView({ block: 'center' });
  }

  view.back.addEventListener('click', close);
  view.export.addEventListener('click', () => {
    const format = view.format.value as ExportFormat;
    if (EXPORT_FORMATS.includes(format)) void exportAs(format);
  });
  // Copy keeps the summary's Markdown, which chats and notes take as it is.
  wireCopyButton(view.copy, () =>
    record ? toPlainText(record, readerTexts(record, t, lang()), { summary: 'markdown' }) : '',
  );
  // Escape closes the reading view wherever the focus is, unless a dialog above it takes the key.
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || view.root.hidden) return;
    if (document.querySelector('.modal:not([hidden])')) return;
    close();
  });
  onPageShown(() => close());
  onLanguageChange(draw);

  return { open, close, isOpen: () => !view.root.hidden };
}
