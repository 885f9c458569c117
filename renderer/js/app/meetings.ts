// The Meetings page: the saved sessions as a searchable, paged table, with an edit dialog for the
// transcript and summary and a confirmation before a delete. Every text from a record goes in as
// plain text (textContent, title), never as markup.
import { MEETINGS_PAGE_SIZE } from '../../../shared/constants';
import type { MeetingListRow } from '../../../shared/types';
import { getCurrentLang, t } from '../i18n';

/**
 * Each keystroke restarts this wait, so a search goes out only after typing pauses.
 */
export const SEARCH_DEBOUNCE_MS = 350;
/**
 * Counted in code points, not UTF-16 units; see `summaryPreview`.
 */
const PREVIEW_SHOWN = 100;

// --- Formatting -----------------------------------------------------------------------------------

/** A stored UTC time ("2026-12-30 17:05:09") in the UI locale's short date and hours:minutes. */
export function formatDate(stored: string | null | undefined, lang: string = getCurrentLang() || 'en'): string {
  if (!stored) return '';
  try {
    const iso = stored.replace(' ', 'T');
    // Without a zone, JavaScript would read the date and time as local, so "Z" is added:
    // "2026-12-30 17:05:09" becomes "2026-12-30T17:05:09Z". A text that already has a Z or ends in
    // an offset such as +02:00 is left alone.
    const when = new Date(/[zZ]|[+-]\d\d:?\d\d$/.test(iso) ? iso : `${iso}Z`);
    // An unparsable date is shown as stored rather than as "Invalid Date".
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
    // `Intl.DateTimeFormat` throws a RangeError on a malformed locale tag; the stored text is then
    // shown instead.
    return stored;
  }
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Whole minutes and seconds, "—" for nothing recorded; minutes are not capped (100:00). */
export function formatDuration(seconds: number | null | undefined): string {
  // Missing, NaN, infinite, zero and negative lengths all give the dash.
  if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds <= 0) return '—';
  // Fractions are dropped, not rounded: 125.9 seconds gives 02:05, and 0.4 gives 00:00 rather than
  // the dash.
  return `${pad2(Math.floor(seconds / 60))}:${pad2(Math.floor(seconds % 60))}`;
}

/** The summary cell: one line, at most 100 characters, "…" when the preview reaches 100. */
export function summaryPreview(preview: string | null | undefined): string {
  // `Array.from` splits by code point, so the cut cannot halve an emoji's surrogate pair. The
  // pattern tries \r\n first, which turns a Windows line break into one space instead of two.
  const flat = Array.from((preview ?? '').replace(/\r\n|\r|\n/g, ' '));
  const cut = flat.slice(0, PREVIEW_SHOWN).join('');
  // A preview of exactly 100 characters also gets the "…", though nothing was cut here; 99
  // characters stay as they are.
  return flat.length >= PREVIEW_SHOWN ? `${cut}…` : cut;
}

/**
 * Any value other than the numbers 1 and 3, including null or the string "1", counts as type 2.
 * `renderTable` takes the badge class from the key's last character, so a new key must keep ending
 * in a single distinguishing digit.
 */
export function typeKey(meetingType: unknown): string {
  if (meetingType === 1) return 'meeting.type.1';
  if (meetingType === 3) return 'meeting.type.3';
  return 'meeting.type.2';
}

/** Going back a page is right when the deleted row was the only one on the last page. */
export function pageAfterDelete(page: number, total: number, limit = MEETINGS_PAGE_SIZE): number {
  // `total` is the count before the delete. With a limit of 20 on page 3, a total of 41 leaves 40
  // rows, which fill two pages, so the result is 2; a total of 42 leaves one row on page 3, so the
  // page stays.
  return page > 1 && total - 1 <= (page - 1) * limit ? page - 1 : page;
}

// --- Page state -----------------------------------------------------------------------------------

const state = {
  page: 1,
  total: 0,
  totalPages: 1,
  search: '',
  editId: null as number | null,
  deleteId: null as number | null,
  timer: null as ReturnType<typeof setTimeout> | null,
  rows: [] as MeetingListRow[],
  // Only the newest list request may paint the table: an older, slower reply must not
  // replace the rows of the search typed after it.
  requestSeq: 0,
};

/**
 * The type argument is only a cast: nothing checks the element's real type, and a missing id gives
 * null.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;

/**
 * Requests the page and search held in `state`, then stores the reply and repaints. Callers change
 * `state.page` or `state.search` first. A failed request leaves the current rows and totals in
 * place.
 */
export async function loadPage(): Promise<void> {
  const seq = ++state.requestSeq;
  let reply: Awaited<ReturnType<typeof window.api.listMeetings>>;
  try {
    reply = await window.api.listMeetings({ page: state.page, limit: MEETINGS_PAGE_SIZE, search: state.search });
  } catch {
    return;
  }
  // Nothing is stored before this check, so `state.rows` and the totals come from the reply that
  // was painted last.
  if (seq !== state.requestSeq || !reply || reply.ok !== true) return;
  state.total = reply.total;
  state.totalPages = reply.totalPages;
  state.rows = reply.rows;
  renderTable(reply.rows);
  updatePagination();
}

// Drawn as SVG rather than emoji: not every desktop has an emoji font.
const ICON_PATHS = {
  edit: ['M12 20h9', 'M16.5 3.5a2.12 2.12 0 0 1 3 3L7 19l-4 1 1-4Z'],
  delete: ['M3 6h18', 'M8 6V4h8v2', 'M19 6l-1 14H6L5 6', 'M10 11v6', 'M14 11v6'],
} as const;

/**
 * The elements need the SVG namespace: made with plain `createElement` they would not draw. The
 * icon is hidden from screen readers because the button around it carries the label.
 */
function icon(kind: 'edit' | 'delete'): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = document.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.classList.add('icon-svg');
  for (const d of ICON_PATHS[kind]) {
    const p = document.createElementNS(ns, 'path');
    p.setAttribute('d', d);
    svg.append(p);
  }
  return svg;
}

/**
 * The click listener on the table body reads `data-id` and `data-action` from here, so both sides
 * must change together.
 */
function iconButton(kind: 'edit' | 'delete', id: number): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = `icon-btn meetings-${kind}`;
  button.dataset.id = String(id);
  button.dataset.action = kind;
  button.title = t(kind === 'edit' ? 'btn.edit' : 'btn.delete');
  button.setAttribute('aria-label', button.title);
  button.append(icon(kind));
  return button;
}

function cell(text: string, className?: string): HTMLTableCellElement {
  const td = document.createElement('td');
  if (className) td.className = className;
  td.textContent = text;
  return td;
}

/**
 * Rebuilds all rows from the array it is given, which also drops any row's selected mark. An empty
 * list shows the empty notice instead.
 */
export function renderTable(rows: MeetingListRow[]): void {
  const body = el('reunionsTableBody');
  const empty = el('reunionsEmpty');
  if (!body) return;
  body.replaceChildren();
  if (!rows.length) {
    if (empty) empty.hidden = false;
    return;
  }
  if (empty) empty.hidden = true;
  for (const row of rows) {
    const tr = document.createElement('tr');
    tr.dataset.id = String(row.id);

    const date = cell(formatDate(row.created_at), 'col-date');
    const type = document.createElement('td');
    type.className = 'col-type';
    const badge = document.createElement('span');
    const key = typeKey(row.meeting_type);
    // The key 'meeting.type.3' gives the class meeting-badge-3.
    badge.className = `meeting-badge meeting-badge-${key.slice(-1)}`;
    badge.textContent = t(key);
    type.append(badge);
    const provider = cell(row.ai_provider ? row.ai_provider : '—', 'col-provider');
    const duration = cell(formatDuration(row.recorded_seconds), 'col-duration');
    const summary = document.createElement('td');
    summary.className = 'col-summary';
    const text = document.createElement('span');
    text.className = 'summary-text';
    text.textContent = summaryPreview(row.ai_summary_preview);
    if (row.ai_summary_preview) summary.title = row.ai_summary_preview;
    summary.append(text);
    const actions = document.createElement('td');
    actions.className = 'col-actions';
    actions.append(iconButton('edit', row.id), iconButton('delete', row.id));

    tr.append(date, type, provider, duration, summary, actions);
    body.append(tr);
  }
}

/**
 * Reads the page and totals from `state`, so it must run after they change. The starting values,
 * page 1 of 1, disable both buttons.
 */
export function updatePagination(): void {
  const info = el('reunionsPageInfo');
  if (info) info.textContent = `${state.page} / ${state.totalPages}`;
  const prev = el<HTMLButtonElement>('reunionsPrevBtn');
  const next = el<HTMLButtonElement>('reunionsNextBtn');
  if (prev) prev.disabled = state.page <= 1;
  if (next) next.disabled = state.page >= state.totalPages;
}

// --- Dialogs --------------------------------------------------------------------------------------

function selectRow(id: number): void {
  // `dataset` values are strings, hence the conversion of the id before comparing.
  for (const tr of document.querySelectorAll<HTMLElement>('#reunionsTableBody tr')) {
    tr.classList.toggle('selected', tr.dataset.id === String(id));
  }
}

/**
 * Clearing the id matters as much as hiding the dialog: `saveEdit` does nothing while it is null.
 */
function closeEditModal(): void {
  el('editModal')?.setAttribute('hidden', '');
  state.editId = null;
}

function closeDeleteModal(): void {
  el('deleteModal')?.setAttribute('hidden', '');
  state.deleteId = null;
}

/**
 * Fetches the whole record, because the table rows carry only a preview of the summary. If the
 * request fails or finds no row, the dialog does not open.
 */
export async function openEditModal(id: number): Promise<void> {
  let reply: Awaited<ReturnType<typeof window.api.getMeeting>>;
  try {
    reply = await window.api.getMeeting(id);
  } catch {
    return;
  }
  if (!reply || reply.ok !== true || !reply.row) return;
  const summary = el<HTMLTextAreaElement>('editAiSummary');
  const transcript = el<HTMLTextAreaElement>('editTranscript');
  // The id and both texts are set with no wait between them, so a save cannot pair one meeting's
  // id with another's text.
  state.editId = id;
  if (summary) summary.value = reply.row.ai_summary ?? '';
  if (transcript) transcript.value = reply.row.transcript_text ?? '';
  el('editModal')?.removeAttribute('hidden');
  transcript?.focus();
  // Setting a textarea's value moves the caret to its end; this puts it back so that a long
  // transcript opens at its beginning.
  transcript?.setSelectionRange(0, 0);
  transcript?.scrollTo?.({ top: 0 });
}

async function saveEdit(): Promise<void> {
  if (state.editId === null) return;
  const id = state.editId;
  // The request starts before the dialog closes, while the id and field texts are at hand. Closing
  // straight away clears `state.editId`, so a second press of Save returns early instead of
  // sending the update twice.
  const pending = window.api.updateMeeting(id, {
    ai_summary: el<HTMLTextAreaElement>('editAiSummary')?.value ?? '',
    transcript_text: el<HTMLTextAreaElement>('editTranscript')?.value ?? '',
  });
  closeEditModal();
  try {
    await pending;
  } catch {
    /* the reload shows what the database holds */
  }
  await loadPage();
}

/**
 * Focus goes to Cancel, so an immediate Enter dismisses the dialog rather than deleting.
 */
function openDeleteModal(id: number): void {
  state.deleteId = id;
  el('deleteModal')?.removeAttribute('hidden');
  el('deleteModalCancel')?.focus();
}

/**
 * Copies the id and closes before waiting, as `saveEdit` does, so a double click sends a single
 * delete.
 */
async function confirmDelete(): Promise<void> {
  if (state.deleteId === null) return;
  const id = state.deleteId;
  const pending = window.api.deleteMeeting(id);
  closeDeleteModal();
  try {
    await pending;
  } catch {
    /* the reload shows what the database holds */
  }
  // `state.total` still holds the count from before the delete, as `pageAfterDelete` expects; the
  // reload then refreshes it.
  state.page = pageAfterDelete(state.page, state.total);
  await loadPage();
}

// --- Wiring ---------------------------------------------------------------------------------------

function onBackdrop(modalId: string, close: () => void): void {
  const modal = el(modalId);
  // Only a press and release on the dark backdrop itself: a drag out of a text field does not close.
  let downOnBackdrop = false;
  // When a press starts inside the dialog and ends on the backdrop, the browser aims the click at
  // their common ancestor, the modal itself. The click's target alone therefore cannot tell a drag
  // from a real backdrop click.
  modal?.addEventListener('mousedown', (event) => (downOnBackdrop = event.target === modal));
  modal?.addEventListener('click', (event) => {
    if (event.target === modal && downOnBackdrop) close();
    downOnBackdrop = false;
  });
}

function resetAndLoad(): void {
  // A search timer left running would fire after this reset, send a second request and put the
  // page back to 1.
  if (state.timer) clearTimeout(state.timer);
  state.timer = null;
  state.page = 1;
  state.search = '';
  const field = el<HTMLInputElement>('reunionsSearch');
  if (field) field.value = '';
  void loadPage();
}

/**
 * Wires the page once and loads no rows itself: the first list request comes from navigation, a
 * search or a page button.
 */
export function initMeetingsPage(): void {
  updatePagination();

  el('reunionsSearch')?.addEventListener('input', (event) => {
    if (state.timer) clearTimeout(state.timer);
    // Taken now because `currentTarget` is null once the event has been dispatched. The value is
    // read inside the timer, so it is the latest text.
    const field = event.currentTarget as HTMLInputElement;
    state.timer = setTimeout(() => {
      state.timer = null;
      // A new search starts at page 1, since the old page number may not exist in its results.
      state.search = field.value.trim();
      state.page = 1;
      void loadPage();
    }, SEARCH_DEBOUNCE_MS);
  });

  el('reunionsPrevBtn')?.addEventListener('click', () => {
    if (state.page > 1) {
      state.page -= 1;
      void loadPage();
    }
  });
  el('reunionsNextBtn')?.addEventListener('click', () => {
    // The page moves before the reply arrives, so two quick clicks advance two pages and
    // `loadPage` paints only the newest request. The bound is tested here because the button is
    // updated only after a reply.
    if (state.page < state.totalPages) {
      state.page += 1;
      void loadPage();
    }
  });

  // One listener on the body outlives the rows that `renderTable` replaces, and `closest` finds
  // the button when the click lands on its icon.
  el('reunionsTableBody')?.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-action]') : null;
    if (!button) return;
    const id = Number(button.dataset.id);
    if (!Number.isFinite(id)) return;
    selectRow(id);
    if (button.dataset.action === 'edit') void openEditModal(id);
    else openDeleteModal(id);
  });

  el('editModalClose')?.addEventListener('click', closeEditModal);
  el('editModalCancel')?.addEventListener('click', closeEditModal);
  el('editModalSave')?.addEventListener('click', () => void saveEdit());
  onBackdrop('editModal', closeEditModal);
  el('deleteModalCancel')?.addEventListener('click', closeDeleteModal);
  el('deleteModalConfirm')?.addEventListener('click', () => void confirmDelete());
  onBackdrop('deleteModal', closeDeleteModal);

  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape') return;
    // Closing a dialog that is missing or already hidden only clears its id, so no further check
    // is needed.
    if (!el('editModal')?.hidden) closeEditModal();
    if (!el('deleteModal')?.hidden) closeDeleteModal();
  });

  // The shell's own listener has navigated by the time this one runs: reload only when the
  // Meetings section is really on screen (a running transcription may have kept it away).
  document.addEventListener('click', (event) => {
    const entry = event.target instanceof Element ? event.target.closest('[data-nav="reunions"]') : null;
    // The strict comparison means a missing page element does not trigger a load either.
    if (entry && el('pageReunions')?.hidden === false) resetAndLoad();
  });

  // Dates and badges follow a language switch without a reload.
  for (const id of ['langEn', 'langPtBR']) {
    el(id)?.addEventListener('change', () => renderTable(state.rows));
  }
}
