// The Meetings page's elements: the only place their ids are looked up, and the drawing of the
// table. Every text from a record goes in as plain text (textContent, title), never as markup.
import { snippetParts } from '../../../../shared/snippet';
import type { MeetingListRow } from '../../../../shared/types';
import { bindIds, type Bound } from '../../ui/bind';
import { formatDate, formatDuration, providerName, summaryPreview, typeKey } from './state';

/**
 * Pairs each element's id with the class it must have; binding throws if the element is missing or
 * of another class. Entries such as section and editTitle are not read by the page's handlers or
 * drawing, but page.test.ts requires every id in the markup to have exactly one owner, so they
 * must stay listed as long as the markup has them.
 */
export const MEETINGS_IDS = {
  section: ['pageReunions', HTMLElement],
  search: ['reunionsSearch', HTMLInputElement],
  body: ['reunionsTableBody', HTMLTableSectionElement],
  empty: ['reunionsEmpty', HTMLElement],
  notice: ['reunionsNotice', HTMLElement],
  noResults: ['reunionsNoResults', HTMLElement],
  noResultsText: ['reunionsNoResultsText', HTMLElement],
  clearSearch: ['reunionsClearSearch', HTMLButtonElement],
  pager: ['reunionsPager', HTMLElement],
  prev: ['reunionsPrevBtn', HTMLButtonElement],
  pageInfo: ['reunionsPageInfo', HTMLElement],
  next: ['reunionsNextBtn', HTMLButtonElement],
  editModal: ['editModal', HTMLElement],
  editTitle: ['editModalTitle', HTMLElement],
  editClose: ['editModalClose', HTMLButtonElement],
  editTranscript: ['editTranscript', HTMLTextAreaElement],
  editSummary: ['editAiSummary', HTMLTextAreaElement],
  editCancel: ['editModalCancel', HTMLButtonElement],
  editSave: ['editModalSave', HTMLButtonElement],
  deleteModal: ['deleteModal', HTMLElement],
  deleteTitle: ['deleteModalTitle', HTMLElement],
  deleteDesc: ['deleteModalDesc', HTMLElement],
  deleteMeeting: ['deleteModalMeeting', HTMLElement],
  deleteCancel: ['deleteModalCancel', HTMLButtonElement],
  deleteConfirm: ['deleteModalConfirm', HTMLButtonElement],
  discardModal: ['discardModal', HTMLElement],
  discardTitle: ['discardModalTitle', HTMLElement],
  discardDesc: ['discardModalDesc', HTMLElement],
  discardKeep: ['discardModalKeep', HTMLButtonElement],
  discardConfirm: ['discardModalConfirm', HTMLButtonElement],
} as const;

/**
 * Derived from the table, so a new entry there becomes a typed field here without a second
 * declaration.
 */
export type MeetingsView = Bound<typeof MEETINGS_IDS>;

/**
 * Passing a root binds against another document, as page.test.ts does with the parsed markup.
 */
export function bindMeetingsView(root?: Document): MeetingsView {
  return bindIds(MEETINGS_IDS, root);
}

// Drawn as SVG rather than emoji: not every desktop has an emoji font.
const ICON_PATHS = {
  edit: ['M12 20h9', 'M16.5 3.5a2.12 2.12 0 0 1 3 3L7 19l-4 1 1-4Z'],
  delete: ['M3 6h18', 'M8 6V4h8v2', 'M19 6l-1 14H6L5 6', 'M10 11v6', 'M14 11v6'],
} as const;

/**
 * Both svg and path need the SVG namespace: made with plain createElement they would be unknown
 * HTML elements and draw nothing. The icon is hidden from assistive technology because the button
 * around it carries the label.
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
 * The two data attributes are what the table body's click handler in index.ts works from:
 * data-action picks edit or delete, and data-id is turned back into a number. Renaming either here
 * breaks the buttons without a type error.
 */
function iconButton(kind: 'edit' | 'delete', id: number, title: string): HTMLButtonElement {
  const button = document.createElement('button');
  // A button's default type is submit, which would send any form around it.
  button.type = 'button';
  button.className = `icon-btn meetings-${kind}`;
  button.dataset.id = String(id);
  button.dataset.action = kind;
  button.title = title;
  button.setAttribute('aria-label', title);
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
 * Rebuilds the whole body on each call, so no row element outlives a redraw. That is why clicks
 * and keys are handled on the body and not on the rows.
 */
export function renderTable(
  view: MeetingsView,
  rows: MeetingListRow[],
  t: (key: string) => string,
  lang: string,
): void {
  view.body.replaceChildren();
  for (const row of rows) {
    const tr = document.createElement('tr');
    // Read back by openRow to know which meeting to open and by selectRow to find the row to
    // highlight.
    tr.dataset.id = String(row.id);
    // Reached by keyboard: Enter opens the reading view.
    tr.tabIndex = 0;
    tr.title = t('reader.open');

    const date = cell(formatDate(row.created_at, lang), 'col-date');
    const type = document.createElement('td');
    type.className = 'col-type';
    const badge = document.createElement('span');
    const key = typeKey(row.meeting_type);
    // The last character of the key picks the badge style: meeting.type.3 gives meeting-badge-3.
    // An unknown type such as 7 has already become type 2 in typeKey, so this relies on keys
    // ending in one digit.
    badge.className = `meeting-badge meeting-badge-${key.slice(-1)}`;
    badge.textContent = t(key);
    type.append(badge);
    const provider = cell(providerName(row.ai_provider), 'col-provider');
    const duration = cell(formatDuration(row.recorded_seconds), 'col-duration');
    const summary = document.createElement('td');
    summary.className = 'col-summary';
    const text = document.createElement('span');
    text.className = 'summary-text';
    text.textContent = summaryPreview(row.ai_summary_preview);
    // The tooltip keeps the preview as received, with its line breaks and without the added
    // ellipsis.
    if (row.ai_summary_preview) summary.title = row.ai_summary_preview;
    summary.append(text);
    // Rows without a passage get no extra line under the summary.
    if (row.snippet) summary.append(snippetLine(row.snippet));
    const actions = document.createElement('td');
    actions.className = 'col-actions';
    actions.append(iconButton('edit', row.id, t('btn.edit')), iconButton('delete', row.id, t('btn.delete')));

    tr.append(date, type, provider, duration, summary, actions);
    view.body.append(tr);
  }
}

/** A search find's passage, its matching words marked; every run goes in as plain text. */
function snippetLine(snippet: string): HTMLElement {
  const line = document.createElement('span');
  line.className = 'search-snippet';
  for (const part of snippetParts(snippet)) {
    if (!part.marked) {
      // Appending a string creates a text node, so angle brackets in a transcript appear as typed.
      line.append(part.text);
      continue;
    }
    const mark = document.createElement('mark');
    mark.textContent = part.text;
    line.append(mark);
  }
  return line;
}

/** The empty history, or a search that found nothing named with its words and a way back. */
export function drawListState(
  view: MeetingsView,
  shows: 'rows' | 'empty' | 'noResults',
  search: string,
  t: (key: string) => string,
): void {
  // The two messages exclude each other, and both are hidden when there are rows.
  view.empty.hidden = shows !== 'empty';
  view.noResults.hidden = shows !== 'noResults';
  // Emptied in the other states so that the words of an old search do not linger in the hidden
  // element.
  view.noResultsText.textContent = shows === 'noResults' ? `${t('reunions.noResults')} “${search}”.` : '';
}

/** What the core says about the history file itself, or nothing. */
export function drawNotice(view: MeetingsView, text: string): void {
  view.notice.textContent = text;
  // An empty text hides the element as well, so no blank box is left behind.
  view.notice.hidden = text === '';
}

/**
 * Disabling the buttons mirrors the checks in the click handlers, which still matter between a
 * click and the next redraw.
 */
export function drawPagination(view: MeetingsView, info: string, canBack: boolean, canOn: boolean, shown = true): void {
  view.pager.hidden = !shown;
  view.pageInfo.textContent = info;
  view.prev.disabled = !canBack;
  view.next.disabled = !canOn;
}

export function selectRow(view: MeetingsView, id: number): void {
  for (const tr of view.body.querySelectorAll<HTMLElement>('tr')) {
    // Dataset values are strings, hence the conversion. Toggling on every row also clears the
    // previous highlight, so at most the rows with this id stay selected.
    tr.classList.toggle('selected', tr.dataset.id === String(id));
  }
}
