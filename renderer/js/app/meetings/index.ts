// The Meetings page: the saved sessions as a searchable, paged table, with an edit dialog for the
// transcript and summary and a confirmation before a delete.
import type { HistoryNotice } from '../../../../shared/channels';
import { getCurrentLang, onLanguageChange, t } from '../../i18n';
import { createModal } from '../../ui/modal';
import { request } from '../../ui/request';
import { initMeetingAsk } from '../meeting-ask';
import { initMeetingReader } from '../meeting-reader';
import { onPageShown } from '../shell';
import {
  canGoBack,
  canGoOn,
  initialMeetingsState,
  isEdited,
  listQuery,
  listShows,
  meetingLabel,
  noticeText,
  pagerShown,
  pageAfterDelete,
  pageInfo,
  SEARCH_DEBOUNCE_MS,
  withListReply,
  type EditTexts,
  type MeetingsState,
} from './state';
import {
  bindMeetingsView,
  drawListState,
  drawNotice,
  drawPagination,
  renderTable,
  selectRow,
  type MeetingsView,
} from './view';

/**
 * Binds the elements, registers every listener and draws the empty pager; rows arrive only once
 * loadPage gets a reply. State is replaced by a new object at each change and shared through this
 * closure, so a handler reads the newest one. Call it once, because a second call would add a
 * second set of listeners with its own state to the same elements.
 */
export function initMeetingsPage(): void {
  const view: MeetingsView = bindMeetingsView();
  let state: MeetingsState = initialMeetingsState();
  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  let notice: HistoryNotice = {};
  // The last edit or delete the history refused, in the core's words; cleared by the next that goes through.
  let refused = '';
  // The refusal is kept untranslated and goes through noticeText at each draw, so it follows a
  // language switch as well.
  const drawNoticeLine = () => drawNotice(view, noticeText(notice, t, refused));
  const reader = initMeetingReader();
  initMeetingAsk(reader);

  const drawRows = () => {
    renderTable(view, state.rows, t, getCurrentLang() || 'en');
    drawListState(view, listShows(state), state.search, t);
  };
  const drawPages = () => drawPagination(view, pageInfo(state), canGoBack(state), canGoOn(state), pagerShown(state));

  async function loadPage(): Promise<void> {
    // The number goes up before the request leaves, and the reply is checked against it. With
    // loads 4 and 5 both pending, a late reply to 4 no longer matches and is dropped.
    state = { ...state, requestSeq: state.requestSeq + 1 };
    const seq = state.requestSeq;
    const reply = await request(() => window.api.listMeetings(listQuery(state)));
    // A failed list request leaves the rows, the pager and the notice as they were.
    if (!reply.ok) return;
    const next = withListReply(state, seq, reply);
    if (!next) return;
    state = next;
    notice = { damaged: reply.damaged, readOnly: reply.readOnly };
    drawNoticeLine();
    drawRows();
    drawPages();
  }

  // What the edit dialog was opened with: leaving it changed asks first.
  let loaded: EditTexts | null = null;
  const editTexts = (): EditTexts => ({ summary: view.editSummary.value, transcript: view.editTranscript.value });
  const discardModal = createModal(view.discardModal);
  const editModal = createModal(
    view.editModal,
    () => {
      state = { ...state, editId: null };
      loaded = null;
    },
    {
      canClose: () => {
        // Returning false keeps the edit dialog open under the question. Nothing is asked when
        // both texts still equal what was loaded.
        if (!isEdited(loaded, editTexts())) return true;
        discardModal.open(view.discardKeep);
        return false;
      },
    },
  );
  const deleteModal = createModal(view.deleteModal, () => {
    state = { ...state, deleteId: null };
    view.deleteMeeting.textContent = '';
  });

  async function openEdit(id: number): Promise<void> {
    const reply = await request(() => window.api.getMeeting(id));
    if (!reply.ok || !reply.row) return;
    state = { ...state, editId: id };
    view.editSummary.value = reply.row.ai_summary ?? '';
    view.editTranscript.value = reply.row.transcript_text ?? '';
    // Read back from the text areas, not taken from the reply: a textarea turns a stored CR LF
    // into LF, so comparing with the raw record could report an edit nobody made.
    loaded = editTexts();
    editModal.open(view.editTranscript);
    // Setting a textarea's value leaves the caret at its end; a long transcript should open at its
    // beginning.
    view.editTranscript.setSelectionRange(0, 0);
    view.editTranscript.scrollTo?.({ top: 0 });
  }

  async function saveEdit(): Promise<void> {
    if (state.editId === null) return;
    // The request goes out before the dialog closes, since its callback reads state.editId and
    // closing sets that to null.
    const pending = request(() =>
      window.api.updateMeeting(state.editId as number, {
        ai_summary: view.editSummary.value,
        transcript_text: view.editTranscript.value,
      }),
    );
    editModal.close();
    // Whatever the answer, the reload shows what the database holds.
    const reply = await pending;
    refused = reply.ok ? '' : reply.error;
    await loadPage();
  }

  function openDelete(id: number): void {
    state = { ...state, deleteId: id };
    // Looked up among the rows of the current page. An id that is not there leaves the label
    // empty, but the dialog still opens.
    const row = state.rows.find((r) => r.id === id);
    view.deleteMeeting.textContent = row ? meetingLabel(row, t, getCurrentLang() || 'en') : '';
    deleteModal.open(view.deleteCancel);
  }

  async function confirmDelete(): Promise<void> {
    if (state.deleteId === null) return;
    // Copied first, because closing the dialog clears deleteId.
    const id = state.deleteId;
    const pending = request(() => window.api.deleteMeeting(id));
    deleteModal.close();
    const reply = await pending;
    refused = reply.ok ? '' : reply.error;
    state = { ...state, page: pageAfterDelete(state.page, state.total) };
    await loadPage();
  }

  function resetAndLoad(): void {
    // A search still waiting would otherwise fire after the reset and put the user back on page 1.
    if (searchTimer) clearTimeout(searchTimer);
    searchTimer = null;
    state = { ...state, page: 1, search: '' };
    view.search.value = '';
    void loadPage();
  }

  drawPages();

  view.search.addEventListener('input', () => {
    if (searchTimer) clearTimeout(searchTimer);
    // Each keystroke restarts the wait, and the text is read when the timer fires. The page
    // returns to 1 because a narrower result may not reach the current one.
    searchTimer = setTimeout(() => {
      searchTimer = null;
      state = { ...state, search: view.search.value.trim(), page: 1 };
      void loadPage();
    }, SEARCH_DEBOUNCE_MS);
  });
  view.prev.addEventListener('click', () => {
    if (!canGoBack(state)) return;
    state = { ...state, page: state.page - 1 };
    void loadPage();
  });
  view.next.addEventListener('click', () => {
    // The page number moves before the reply arrives, so the check holds for quick clicks too:
    // from 1 / 2 the first click asks for page 2 and a second one stops here.
    if (!canGoOn(state)) return;
    state = { ...state, page: state.page + 1 };
    void loadPage();
  });
  view.body.addEventListener('click', (event) => {
    // One listener on the table body serves all rows, since each draw replaces them. The closest
    // call finds the button even when the click lands on a path of its icon.
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>('button[data-action]') : null;
    if (!button) return openRow(event.target);
    const id = Number(button.dataset.id);
    if (!Number.isFinite(id)) return;
    selectRow(view, id);
    if (button.dataset.action === 'edit') void openEdit(id);
    else openDelete(id);
  });
  // A row opens the meeting's reading view, by click or by Enter or Space on the focused row.
  function openRow(target: EventTarget | null): void {
    const row = target instanceof Element ? target.closest<HTMLElement>('tr[data-id]') : null;
    const id = Number(row?.dataset.id);
    if (!row || !Number.isFinite(id)) return;
    selectRow(view, id);
    void reader.open(id, row);
  }
  view.body.addEventListener('keydown', (event) => {
    // Key presses on the buttons inside a row bubble up to here as well; requiring the row itself
    // as target leaves Enter and Space on a button to that button.
    if ((event.key !== 'Enter' && event.key !== ' ') || !(event.target instanceof HTMLTableRowElement)) return;
    // Space would otherwise scroll the page.
    event.preventDefault();
    openRow(event.target);
  });
  // Every way out of the dialog asks the same question before typed edits are dropped.
  view.editClose.addEventListener('click', () => editModal.requestClose());
  view.editCancel.addEventListener('click', () => editModal.requestClose());
  view.discardKeep.addEventListener('click', () => discardModal.close());
  view.discardConfirm.addEventListener('click', () => {
    discardModal.close();
    editModal.close();
  });
  view.clearSearch.addEventListener('click', () => {
    resetAndLoad();
    view.search.focus();
  });
  view.editSave.addEventListener('click', () => void saveEdit());
  view.deleteCancel.addEventListener('click', () => deleteModal.close());
  view.deleteConfirm.addEventListener('click', () => void confirmDelete());

  onPageShown((target) => {
    if (target === 'reunions') resetAndLoad();
  });
  // Dates and badges follow a language switch without a reload.
  onLanguageChange(() => {
    // Both redraw from what is already in memory. The pager is left out because it shows only
    // numbers.
    drawNoticeLine();
    drawRows();
  });
}
