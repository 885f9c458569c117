// A saved meeting's transcript as lines with labels, and its export to Markdown, plain text, JSON,
// SRT and WebVTT. Browser-safe: no Node imports.
import { markdownToPlainText } from './markdown-text';
import type { MeetingRecord, TranscriptLine } from './types';

export type ExportFormat = 'md' | 'txt' | 'json' | 'srt' | 'vtt';
export const EXPORT_FORMATS: readonly ExportFormat[] = ['md', 'txt', 'json', 'srt', 'vtt'];
export const EXPORT_TYPES: Record<ExportFormat, string> = {
  md: 'text/markdown',
  txt: 'text/plain',
  json: 'application/json',
  srt: 'application/x-subrip',
  vtt: 'text/vtt',
};

/** Labels that the Transcriptions screen writes before a line's text, in both languages. */
const KNOWN_LABELS = ['(Me)', '(Eu)', 'Video', 'Vídeo'];
const SPEAKER_LABEL = /^SPEAKER_\d+/;

export type SpeakerNames = Record<string, string>;

/** One line as it is saved, read and sent: "SPEAKER_0: Good morning", or the text alone. */
export function lineText(l: Pick<TranscriptLine, 'label' | 'text'>): string {
  const text = l.text.trim();
  return l.label ? `${l.label}: ${text}`.trim() : text;
}

/** Records saved before the label had its colon: "SPEAKER_0Good morning". */
const _gluedLineText = (l: Pick<TranscriptLine, 'label' | 'text'>) => `${l.label ?? ''}${l.text}`.trim();

/** The saved transcript text of lines: one a line, each label with a colon before its text. */
export function transcriptText(
  lines: readonly Pick<TranscriptLine, 'label' | 'text'>[],
  join: (l: Pick<TranscriptLine, 'label' | 'text'>) => string = lineText,
): string {
  return lines
    .map(join)
    .filter((l) => l !== '')
    .join('\n');
}

/** Splits a saved line into its label and text, for records kept without their lines. */
function _parseLine(raw: string): TranscriptLine {
  const speaker = SPEAKER_LABEL.exec(raw)?.[0] ?? null;
  const label = speaker ?? KNOWN_LABELS.find((l) => raw.startsWith(l)) ?? null;
  // "SPEAKER_0: text" as saved now, "SPEAKER_0text" as older records have it.
  const rest = label ? raw.slice(label.length).replace(/^:/, '') : raw;
  return {
    source: label === 'Video' || label === 'Vídeo' ? 'system' : 'mic',
    speaker,
    label,
    text: rest.trim(),
    start: null,
    end: null,
  };
}

/**
 * The lines of a record: the kept lines while they still match the transcript text, otherwise the
 * text's own lines (older records, or a transcript edited since), without times.
 */
export function meetingLines(record: MeetingRecord): TranscriptLine[] {
  const text = record.transcript_text ?? '';
  const kept = Array.isArray(record.transcript_lines) ? record.transcript_lines : null;
  if (kept && (transcriptText(kept) === text.trim() || transcriptText(kept, _gluedLineText) === text.trim()))
    return kept.filter((l) => lineText(l) !== '');
  return text
    .split(/\r\n|\r|\n/)
    .filter((l) => l.trim() !== '')
    .map(_parseLine);
}

export function hasTimes(lines: readonly TranscriptLine[]): boolean {
  return (
    lines.length > 0 &&
    lines.every((l) => typeof l.start === 'number' && typeof l.end === 'number' && l.end >= l.start && l.start >= 0)
  );
}

/** The name shown for a label: the user's name for it, else the label itself. */
export function shownLabel(label: string | null, names: SpeakerNames | null | undefined): string | null {
  if (!label) return null;
  const name = names?.[label];
  return name && name.trim() ? name.trim() : label;
}

/** The labels a user can rename: the speaker labels of the lines, in order of first appearance. */
export function speakerLabels(lines: readonly TranscriptLine[]): string[] {
  const seen: string[] = [];
  for (const l of lines) if (l.label && !seen.includes(l.label)) seen.push(l.label);
  return seen;
}

/** Speaker labels named in the summary's text read as the names too. */
export function namedSummary(summary: string | null | undefined, names: SpeakerNames | null | undefined): string {
  const text = summary ?? '';
  if (!names) return text;
  return text.replace(/\bSPEAKER_\d+\b/g, (label) => shownLabel(label, names) ?? label);
}

export interface ExportTexts {
  title: string;
  date: string;
  length: string;
  provider: string;
  /** Captions: "Date", "Length", "Provider", "Summary", "Transcript", and "Agenda" when one was given. */
  captions: { date: string; length: string; provider: string; summary: string; transcript: string; agenda?: string };
}

/** The agenda a summary was asked with, when the record keeps one. */
const _agendaOf = (record: MeetingRecord) => (typeof record.agenda === 'string' ? record.agenda.trim() : '');

// Markdown's own characters in user text are written as literals.
const _mdEscape = (s: string) => s.replace(/([\\`*_{}[\]<>#+|!~])/g, '\\$1').replace(/^(\s*)(\d+)\./, '$1$2\\.');

// A code fence the answer left open (a cut answer) would take the transcript into it.
function _closedFences(md: string): string {
  const fences = md.split(/\r?\n/).filter((l) => /^ {0,3}(```|~~~)/.test(l)).length;
  return fences % 2 === 1 ? `${md}\n\`\`\`` : md;
}

function _withLabel(l: TranscriptLine, names: SpeakerNames | null | undefined): { name: string | null; text: string } {
  return { name: shownLabel(l.label, names), text: l.text.trim() };
}

export function toMarkdown(record: MeetingRecord, texts: ExportTexts): string {
  const names = record.speaker_names;
  const out: string[] = [`# ${_mdEscape(texts.title)}`, ''];
  out.push(`- **${texts.captions.date}:** ${_mdEscape(texts.date)}`);
  out.push(`- **${texts.captions.length}:** ${_mdEscape(texts.length)}`);
  out.push(`- **${texts.captions.provider}:** ${_mdEscape(texts.provider)}`, '');
  const agenda = _agendaOf(record);
  if (agenda) {
    // One paragraph with a hard break per line, kept literal (a typed "1." stays text, not a list).
    const lines = agenda.split(/\r?\n/).map((l) => _mdEscape(l));
    out.push(`## ${texts.captions.agenda ?? 'Agenda'}`, '', lines.join('  \n'), '');
  }
  out.push(`## ${texts.captions.summary}`, '');
  // The summary is the model's own Markdown and stays as written.
  const summary = _closedFences(namedSummary(record.ai_summary, names).trim());
  if (summary) out.push(summary, '');
  out.push(`## ${texts.captions.transcript}`, '');
  for (const line of meetingLines(record)) {
    const { name, text } = _withLabel(line, names);
    out.push(name ? `**${_mdEscape(name)}:** ${_mdEscape(text)}` : _mdEscape(text), '');
  }
  return out.join('\n');
}

/**
 * The record as text: `summary` 'plain' (text files) writes the summary without its Markdown;
 * 'markdown' (Copy) keeps it as the model wrote it.
 */
export function toPlainText(
  record: MeetingRecord,
  texts: ExportTexts,
  { summary = 'plain' }: { summary?: 'plain' | 'markdown' } = {},
): string {
  const names = record.speaker_names;
  const summaryText = namedSummary(record.ai_summary, names).trim();
  const out = [
    texts.title,
    `${texts.captions.date}: ${texts.date}`,
    `${texts.captions.length}: ${texts.length}`,
    `${texts.captions.provider}: ${texts.provider}`,
    '',
    ...(_agendaOf(record) ? [`${texts.captions.agenda ?? 'Agenda'}:`, _agendaOf(record), ''] : []),
    `${texts.captions.summary}:`,
    summary === 'plain' ? markdownToPlainText(summaryText) : summaryText,
    '',
    `${texts.captions.transcript}:`,
  ];
  for (const line of meetingLines(record)) {
    const { name, text } = _withLabel(line, names);
    out.push(name ? `${name}: ${text}` : text);
  }
  return out.join('\n') + '\n';
}

/** The whole record as stored, names included. */
export function toJson(record: MeetingRecord): string {
  return JSON.stringify(record, null, 2) + '\n';
}

function _stamp(seconds: number, separator: ',' | '.'): string {
  const ms = Math.max(0, Math.round(seconds * 1000));
  const pad = (n: number, w = 2) => String(n).padStart(w, '0');
  const h = Math.floor(ms / 3_600_000);
  const m = Math.floor(ms / 60_000) % 60;
  const s = Math.floor(ms / 1000) % 60;
  return `${pad(h)}:${pad(m)}:${pad(s)}${separator}${pad(ms % 1000, 3)}`;
}

function _cues(record: MeetingRecord): TranscriptLine[] {
  const lines = meetingLines(record);
  if (!hasTimes(lines)) throw new Error('This transcript has no line times.');
  return lines;
}

export function toSrt(record: MeetingRecord): string {
  const names = record.speaker_names;
  return _cues(record)
    .map((l, i) => {
      const { name, text } = _withLabel(l, names);
      // A blank line would end the cue early.
      const body = (name ? `${name}: ${text}` : text).replace(/\n\s*\n/g, '\n');
      return `${i + 1}\n${_stamp(l.start!, ',')} --> ${_stamp(l.end!, ',')}\n${body}\n`;
    })
    .join('\n');
}

const _vttEscape = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

export function toVtt(record: MeetingRecord): string {
  const names = record.speaker_names;
  const cues = _cues(record).map((l) => {
    const { name, text } = _withLabel(l, names);
    const body = _vttEscape(text.replace(/\n\s*\n/g, '\n').replace(/-->/g, '→'));
    // The voice tag names the speaker the way players show it.
    const voiced = name ? `<v ${_vttEscape(name).replace(/\s+/g, ' ')}>${body}` : body;
    return `${_stamp(l.start!, '.')} --> ${_stamp(l.end!, '.')}\n${voiced}\n`;
  });
  return ['WEBVTT', '', ...cues].join('\n');
}

export function exportMeeting(record: MeetingRecord, format: ExportFormat, texts: ExportTexts): string {
  switch (format) {
    case 'md':
      return toMarkdown(record, texts);
    case 'txt':
      return toPlainText(record, texts);
    case 'json':
      return toJson(record);
    case 'srt':
      return toSrt(record);
    case 'vtt':
      return toVtt(record);
  }
}

/** "meeting-2027-01-10-0930.md" from the stored UTC time. */
export function exportFileName(record: MeetingRecord, format: ExportFormat): string {
  const stamp = (record.created_at ?? '').replace(/[^0-9]/g, '').slice(0, 12);
  const when =
    stamp.length === 12 ? `${stamp.slice(0, 4)}-${stamp.slice(4, 6)}-${stamp.slice(6, 8)}-${stamp.slice(8)}` : 'export';
  return `meeting-${when}.${format}`;
}
