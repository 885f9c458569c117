// The reading view's texts: plain data, no DOM.
import {
  hasTimes,
  meetingLines,
  speakerLabels,
  type ExportFormat,
  type ExportTexts,
} from '../../../../shared/meeting-export';
import type { MeetingRecord } from '../../../../shared/types';
import { formatDate, formatDuration, providerName } from '../meetings/state';
import { tagColour } from '../transcriptions/state';

export function readerTexts(record: MeetingRecord, t: (key: string) => string, lang: string): ExportTexts {
  const date = formatDate(record.created_at, lang);
  // The service by its name, as the Meetings table shows it.
  const provider =
    [record.ai_provider ? providerName(record.ai_provider) : '', record.ai_model].filter((v) => v).join(' · ') || '—';
  return {
    title: t('reader.title').replace('{date}', date),
    date,
    length: formatDuration(record.recorded_seconds),
    provider,
    captions: {
      date: t('reader.date'),
      length: t('reader.length'),
      provider: t('reader.provider'),
      summary: t('reader.summary'),
      transcript: t('reader.transcript'),
      agenda: t('reader.agenda'),
    },
  };
}

/** The labels a user may name, each with the colour its lines are drawn in. */
export function renameable(record: MeetingRecord): { label: string; colour: string }[] {
  const lines = meetingLines(record);
  return speakerLabels(lines).map((label) => ({ label, colour: tagColour(lines.find((l) => l.label === label)!) }));
}

/** Subtitles only for lines that carry their times. */
export function formatAvailable(record: MeetingRecord, format: ExportFormat): boolean {
  return format !== 'srt' && format !== 'vtt' ? true : hasTimes(meetingLines(record));
}
