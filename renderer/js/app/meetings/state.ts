// The Meetings page's state and the formatting of its cells: plain data, no DOM.
import { MEETINGS_PAGE_SIZE } from '../../../../shared/constants';
import type { HistoryNotice } from '../../../../shared/channels';
import { coreErrorKey, coreErrorText } from '../../../../shared/core-errors';
import type { MeetingListRow } from '../../../../shared/types';

export const SEARCH_DEBOUNCE_MS = 350;
const PREVIEW_SHOWN = 100;

/** A stored UTC time ("2026-12-30 17:05:09") in the UI locale's short date and hours:minutes. */
export function formatDate(stored: string | null | undefined, lang: string): string {
  if (!stored) return '';
  try {
    const iso = stored.replace(' ', 'T');
    const when = new Date(/[zZ]|[+-]\d\d:?\d\d$/.test(iso) ? iso : `${iso}Z`);
    if (Number.isNaN(when.getTime())) return stored;
    const locale = lang || 'en';
    const date = new Intl.DateTimeFormat(locale, { dateStyle: 'short' }).format(when);
    const time = new Intl.DateTimeFormat(locale, {
      hour: '2-digit',
      minute: '2-digit',
      hour12: locale !== 'pt-BR',
    }).format(when);
    return `${date} ${time}`;
  } catch {
    return stored;
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole minutes and seconds, "—" for nothing recorded; minutes are not capped (100:00). */
export function formatDuration(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '—';
  return `${pad2(Math.floor(seconds / 60))}:${pad2(Math.floor(seconds % 60))}`;
}

/** The summary cell: one line, at most 100 characters, "…" when the preview reaches 100. */
export function summaryPreview(preview: string | null | undefined): string {
  const flat = Array.from((preview ?? '').replace(/\r\n|\r|\n/g, ' '));
  const cut = flat.slice(0, PREVIEW_SHOWN).join('');
  return flat.length >= PREVIEW_SHOWN ? `${cut}…` : cut;
}

const PROVIDER_NAMES: Record<string, string> = {
  gemini: 'Gemini',
  openai: 'OpenAI',
  anthropic: 'Anthropic',
  opencodego: 'OpenCode Go',
  // The model served on the user's own machine, named as its badge names it.
  local: 'Local',
};

/** The provider cell: a known service by its name, anything else as stored, "—" for none. */
export function providerName(id: string | null | undefined): string {
  if (!id) return '—';
  return Object.prototype.hasOwnProperty.call(PROVIDER_NAMES, id) ? PROVIDER_NAMES[id] : id;
}

/** How a meeting is named where a dialog must say which one: date, type and the summary's start. */
export function meetingLabel(row: MeetingListRow, t: (key: string) => string, lang: string): string {
  const summary = Array.from((row.ai_summary_preview ?? '').replace(/\s+/g, ' ').trim());
  const start = summary.length > 60 ? `${summary.slice(0, 60).join('')}…` : summary.join('');
  return [formatDate(row.created_at, lang), t(typeKey(row.meeting_type)), start].filter(Boolean).join(' · ');
}

export function typeKey(meetingType: unknown): string {
  if (meetingType === 1) return 'meeting.type.1';
  if (meetingType === 3) return 'meeting.type.3';
  return 'meeting.type.2';
}

/** Going back a page is right when the deleted row was the only one on the last page. */
export function pageAfterDelete(page: number, total: number, limit = MEETINGS_PAGE_SIZE): number {
  return page > 1 && total - 1 <= (page - 1) * limit ? page - 1 : page;
}

export interface MeetingsState {
  page: number;
  total: number;
  totalPages: number;
  search: string;
  editId: number | null;
  deleteId: number | null;
  rows: MeetingListRow[];
  // Only the newest list request may paint the table: an older, slower reply must not replace the
  // rows of the search typed after it.
  requestSeq: number;
}

export function initialMeetingsState(): MeetingsState {
  return { page: 1, total: 0, totalPages: 1, search: '', editId: null, deleteId: null, rows: [], requestSeq: 0 };
}

/** What stands where the rows would be: the rows, the empty history, or a search that found nothing. */
export function listShows(s: MeetingsState): 'rows' | 'empty' | 'noResults' {
  if (s.rows.length > 0) return 'rows';
  return s.search ? 'noResults' : 'empty';
}

/** The pager is worth showing only when there is a page to go to. */
export const pagerShown = (s: MeetingsState) => s.totalPages > 1 || s.page > 1;

export interface EditTexts {
  summary: string;
  transcript: string;
}

export const isEdited = (loaded: EditTexts | null, now: EditTexts) =>
  !!loaded && (loaded.summary !== now.summary || loaded.transcript !== now.transcript);

export const canGoBack = (s: MeetingsState) => s.page > 1;
export const canGoOn = (s: MeetingsState) => s.page < s.totalPages;
export const pageInfo = (s: MeetingsState) => `${s.page} / ${s.totalPages}`;

/** The list request for the current page and search. */
export function listQuery(s: MeetingsState): { page: number; limit: number; search: string } {
  return { page: s.page, limit: MEETINGS_PAGE_SIZE, search: s.search };
}

export interface ListReply {
  rows: MeetingListRow[];
  total: number;
  totalPages: number;
}

/** Takes a list reply unless a newer request was sent after request `seq`; null when stale. */
export function withListReply(s: MeetingsState, seq: number, reply: ListReply): MeetingsState | null {
  if (seq !== s.requestSeq) return null;
  return { ...s, rows: reply.rows, total: reply.total, totalPages: reply.totalPages };
}

/**
 * The words for what the core says about the history file, and for the last change it refused;
 * empty when there is nothing to say.
 */
export function noticeText(notice: HistoryNotice, t: (key: string) => string, refused = ''): string {
  const parts: string[] = [];
  if (notice.damaged) {
    parts.push(
      t('reunions.damaged')
        .replace('{path}', notice.damaged.backup)
        .replace('{count}', String(notice.damaged.recovered)),
    );
  }
  if (notice.readOnly) parts.push(t('error.historyReadOnly'));
  // A read-only file's refusal is already said above.
  if (refused && !(notice.readOnly && coreErrorKey(refused) === 'error.historyReadOnly')) {
    parts.push(t('error.prefix') + coreErrorText(refused, t));
  }
  return parts.join(' ');
}
