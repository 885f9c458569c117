// The Transcriptions screen's elements: the only place their ids are looked up. It draws what the
// recorder and the transcript ask for and reads the transcript back.
import { t } from '../../i18n';
import { lineText } from '../../../../shared/meeting-export';
import { bindIds, type Bound } from '../../ui/bind';
import { setBusy } from '../../ui/busy-button';
import { renderMarkdown, showPlainText, shownText } from '../../ui/markdown';
import type { RecorderView } from './recorder';
import type { SpeakerSetupView } from './speaker-setup';
import { SUMMARY_KINDS, type SpeakerColour, type StatusKind, type SummaryKind } from './state';
import type { RestoreView } from './restore';
import type { TranscriptView } from './transcript';

/**
 * Pairs a short key with a DOM id and the element class expected there. `as const` keeps the pairs
 * as literal tuples, from which the type below is derived, so a new element needs its entry here
 * and nowhere else in the types.
 */
export const TRANSCRIPTIONS_IDS = {
  section: ['pageTranscriptions', HTMLElement],
  badge: ['transcriptionsAiBadge', HTMLElement],
  modelSelect: ['modelSelectTranscriptions', HTMLSelectElement],
  status: ['transcriptStatus', HTMLElement],
  start: ['startTranscriptionBtn', HTMLButtonElement],
  startLabel: ['startTranscriptionLabel', HTMLElement],
  timer: ['transTimer', HTMLElement],
  stop: ['stopTranscriptionBtn', HTMLButtonElement],
  log: ['transcriptLog', HTMLElement],
  clear: ['clearTranscriptBtn', HTMLButtonElement],
  partial: ['transcriptPartial', HTMLElement],
  elapsed: ['transElapsedLabel', HTMLElement],
  aiButtons: ['transcriptAiBtns', HTMLElement],
  aiShort: ['transcriptSendAiBtn', HTMLButtonElement],
  aiDetailed: ['transcriptSendAiDetailedBtn', HTMLButtonElement],
  aiAgenda: ['transcriptSendAiAgendaBtn', HTMLButtonElement],
  panelHeader: ['transcriptAiPanelHeader', HTMLElement],
  panel: ['transcriptAiPanel', HTMLElement],
  copy: ['transcriptAiCopyBtn', HTMLButtonElement],
  stopSummary: ['transcriptAiStopBtn', HTMLButtonElement],
  save: ['transcriptSaveBtn', HTMLButtonElement],
  restoreOffer: ['restoreOffer', HTMLElement],
  restoreText: ['restoreOfferText', HTMLElement],
  restoreYes: ['restoreOfferRestore', HTMLButtonElement],
  restoreNo: ['restoreOfferDiscard', HTMLButtonElement],
  speakerSetup: ['speakerSetup', HTMLElement],
  speakerSetupText: ['speakerSetupText', HTMLElement],
  speakerSetupButton: ['speakerSetupBtn', HTMLButtonElement],
  speakerSetupLine: ['speakerSetupLine', HTMLElement],
  agendaModal: ['agendaModal', HTMLElement],
  agendaTitle: ['agendaModalTitle', HTMLElement],
  agendaDesc: ['agendaModalDesc', HTMLElement],
  agendaInput: ['agendaInput', HTMLTextAreaElement],
  agendaClose: ['agendaModalClose', HTMLButtonElement],
  agendaCancel: ['agendaModalCancel', HTMLButtonElement],
  agendaRun: ['agendaModalRun', HTMLButtonElement],
} as const;

export type TranscriptionsElements = Bound<typeof TRANSCRIPTIONS_IDS>;

/** Within this distance of the end the log counts as followed: new lines keep it at the end. */
const FOLLOW_SLACK_PX = 32;

/** A source's live partial line: the words of its open buffer. */
const LIVE_SELECTOR = '.transcript-partial[data-live]';

/**
 * The root can be another Document than the page's own, which is why the screen creates its
 * elements through `ownerDocument`.
 */
export function bindTranscriptionsView(root?: Document): TranscriptionsElements {
  return bindIds(TRANSCRIPTIONS_IDS, root);
}

/**
 * One object serves the recorder, the transcript and the restore offer, so a method named in more
 * than one of these interfaces has a single implementation for them all.
 */
export type TranscriptionsScreen = RecorderView & TranscriptView & RestoreView;

export function createTranscriptionsScreen(
  el: TranscriptionsElements,
  chosenModel: () => string,
): TranscriptionsScreen {
  const summaryButton = (kind: SummaryKind) =>
    ({ short: el.aiShort, detailed: el.aiDetailed, agenda: el.aiAgenda })[kind];
  // The button must hold a child with one of these attributes: the `!` hides a missing one from
  // the type checker, and setting its text would then throw.
  const labelOf = (button: HTMLElement) => button.querySelector<HTMLElement>('[data-i18n-default], [data-i18n]')!;
  const hasText = (s: string | null | undefined) => !!s && s.trim() !== '';

  // Leaves the Stop button of a streamed summary alone; showStopSummary governs it, and a request
  // may still be running when the transcript is cleared.
  function resetSummary(): void {
    el.aiButtons.hidden = true;
    el.panel.hidden = true;
    el.panelHeader.hidden = true;
    showPlainText(el.panel, '');
    el.copy.disabled = true;
    el.save.disabled = true;
  }

  return {
    // --- recorder -----------------------------------------------------------------------------
    setStatus(text: string, kind: StatusKind) {
      el.status.textContent = text;
      el.status.dataset.kind = kind;
    },
    setPartial(text: string) {
      el.partial.textContent = text;
    },
    setStartEnabled(on: boolean) {
      el.start.disabled = !on;
    },
    setStopEnabled(on: boolean) {
      el.stop.disabled = !on;
    },
    setStopBusy(busy: boolean) {
      setBusy(el.stop, busy, t('btn.stopTranscription.loading'));
    },
    // Label and timer take turns in the Start button: null brings the label back, and the last
    // time stays in the hidden timer until the next text replaces it.
    setTimer(text: string | null) {
      el.startLabel.hidden = text !== null;
      el.timer.hidden = text === null;
      if (text !== null) el.timer.textContent = text;
    },
    setElapsed(text: string | null) {
      el.elapsed.hidden = text === null;
      el.elapsed.textContent = text ?? '';
    },
    resetSummary,
    showSummaryButtons() {
      el.aiButtons.hidden = false;
    },
    // Reads the whole log, so pending and live words count here too, while `lines` below takes
    // transcript lines alone.
    logHasText: () => hasText(el.log.textContent),

    // --- transcript ---------------------------------------------------------------------------
    appendLine(tag: { label: string; colour: SpeakerColour } | null, text: string, index?: number) {
      const log = el.log;
      // Follow the newest line only when the reader is already at the end; someone reading back
      // keeps their place.
      const following = log.scrollHeight - log.scrollTop - log.clientHeight <= FOLLOW_SLACK_PX;
      const line = log.ownerDocument.createElement('p');
      line.className = 'transcript-line';
      if (tag) {
        const span = log.ownerDocument.createElement('span');
        span.className = 'speaker-tag';
        span.dataset.colour = tag.colour;
        span.textContent = tag.label;
        line.append(span);
      }
      // A string given to append becomes a text node, so spoken words that look like markup are
      // shown as they are.
      line.append(text);
      // The live partial lines stay last: they hold what is said now.
      const before =
        (index === undefined ? null : log.querySelectorAll('.transcript-line')[index]) ??
        log.querySelector(LIVE_SELECTOR);
      // With three lines and index 1 the new line goes above the second. Without an index, or with
      // one past the end, it goes above the first live partial, or last when there is none.
      if (before) log.insertBefore(line, before);
      else log.append(line);
      // `following` had to be measured before the insertion, which makes the log taller. With a
      // height of 1000, a window of 400 and a scroll position of 580, 20 px remain and the log is
      // followed; at 500, 100 px remain and it stays put.
      if (following) log.scrollTop = log.scrollHeight;
    },
    // The index counts transcript lines alone, in step with the transcript's own records; pending
    // and live paragraphs carry other classes and do not shift it.
    setLineTag(index: number, tag: { label: string; colour: SpeakerColour }) {
      const line = el.log.querySelectorAll('.transcript-line')[index];
      const span = line?.querySelector('.speaker-tag');
      // Covers both an index without a line and a line shown without a tag: nothing changes.
      if (!(span instanceof HTMLElement)) return;
      span.dataset.colour = tag.colour;
      span.textContent = tag.label;
    },
    showPending(text: string) {
      // Words known, speaker not yet: shown greyed at the end, not a line of the transcript.
      const log = el.log;
      const following = log.scrollHeight - log.scrollTop - log.clientHeight <= FOLLOW_SLACK_PX;
      const line = log.ownerDocument.createElement('p');
      line.className = 'transcript-pending';
      line.textContent = text;
      // insertBefore with null as its reference appends, so no separate case is needed when no
      // live partial is open.
      log.insertBefore(line, log.querySelector(LIVE_SELECTOR));
      if (following) log.scrollTop = log.scrollHeight;
      // The caller owns the removal: the greyed words stay until this function is called or the
      // log is cleared.
      return () => line.remove();
    },
    // Keeps one live paragraph per source and redraws it on each call. Once it exists, a call
    // without words empties it but leaves it in place.
    showLiveWords(source, words) {
      const log = el.log;
      const following = log.scrollHeight - log.scrollTop - log.clientHeight <= FOLLOW_SLACK_PX;
      let line = log.querySelector<HTMLElement>(`${LIVE_SELECTOR}[data-source="${source}"]`);
      if (!line) {
        // Nothing heard yet (a pause, noise): no line until there are words.
        if (words.stable.length + words.tail.length === 0) return;
        line = log.ownerDocument.createElement('p');
        line.className = 'transcript-partial';
        // An empty value still writes the data-live attribute, and its presence is what
        // LIVE_SELECTOR looks for.
        line.dataset.live = '';
        line.dataset.source = source;
        log.append(line);
      }
      const stable = log.ownerDocument.createElement('span');
      stable.className = 'partial-stable';
      stable.textContent = words.stable.join(' ');
      const tail = log.ownerDocument.createElement('span');
      tail.className = 'partial-tail';
      tail.textContent = words.tail.join(' ');
      // The space belongs to neither span and appears only between two filled parts: stable "good
      // morning" and tail "everyone" read "good morning everyone", while a tail alone starts
      // without a blank.
      const gap = words.stable.length > 0 && words.tail.length > 0 ? ' ' : '';
      line.replaceChildren(stable, gap, tail);
      if (following) log.scrollTop = log.scrollHeight;
    },
    detachLiveWords(source) {
      const line = el.log.querySelector<HTMLElement>(`${LIVE_SELECTOR}[data-source="${source}"]`);
      if (!line) return () => {};
      // Without the attribute the paragraph no longer counts as live: the next showLiveWords for
      // this source opens a fresh one, while the old words stay visible until the returned
      // function removes them. Its class remains, so `lines` still passes it over.
      delete line.dataset.live;
      return () => line.remove();
    },
    lines: () =>
      [...el.log.querySelectorAll('.transcript-line')].map((p) => {
        // The tag is left out by identity and the remaining nodes are joined, so the label enters
        // the result once, through lineText: tag "SPEAKER_0" and text "Good morning" give
        // "SPEAKER_0: Good morning".
        const tag = p.querySelector('.speaker-tag');
        const text = [...p.childNodes]
          .filter((n) => n !== tag)
          .map((n) => n.textContent ?? '')
          .join('');
        return lineText({ label: tag?.textContent ?? null, text });
      }),
    clearLog() {
      // Takes pending and live paragraphs away too. Removers handed out earlier may still be
      // called, as removing a detached element does nothing.
      el.log.replaceChildren();
    },
    setSummaryBusy(kind: SummaryKind, busy: boolean) {
      const button = summaryButton(kind);
      // Blocks a second click on the same kind; the other two buttons stay as they are, so
      // summaries of different kinds can overlap.
      button.disabled = busy;
      setBusy(button, busy, t('btn.sendAi.loading'));
      // The resting label is the button's own text in the current language.
      if (!busy) labelOf(button).textContent = t(SUMMARY_KINDS[kind].buttonKey);
    },
    // Shows the header without the panel, so a session can be saved before it has a summary.
    showSaveRow() {
      el.panelHeader.hidden = false;
    },
    showPanel(text: string, answer = false) {
      el.panelHeader.hidden = false;
      el.panel.hidden = false;
      if (answer) renderMarkdown(el.panel, text);
      else showPlainText(el.panel, text);
    },
    /** A streamed summary so far, drawn from its Markdown; the whole text is drawn again each time. */
    paintSummary(textSoFar: string) {
      el.panelHeader.hidden = false;
      el.panel.hidden = false;
      renderMarkdown(el.panel, textSoFar);
    },
    // The transcript hides this when its last running stream has ended, not after the first of
    // several.
    showStopSummary(shown: boolean) {
      el.stopSummary.hidden = !shown;
      el.stopSummary.disabled = !shown;
    },
    panelText: () => shownText(el.panel),
    setCopyEnabled(on: boolean) {
      el.copy.disabled = !on;
    },
    setSaveEnabled(on: boolean) {
      el.save.disabled = !on;
    },
    setSaveMark(mark: string | null) {
      // A save passes through "…" and "✓" and then null, which looks the label up again in the
      // current language.
      labelOf(el.save).textContent = mark ?? t('btn.save');
    },
    chosenModel,

    // --- restore offer ------------------------------------------------------------------------
    showOffer(text: string | null) {
      el.restoreOffer.hidden = text === null;
      el.restoreText.textContent = text ?? '';
    },
    setOfferBusy(busy: boolean) {
      // Both answers are locked together, so the offer cannot be discarded while a restore is
      // under way.
      el.restoreYes.disabled = busy;
      el.restoreNo.disabled = busy;
    },
  };
}

export function createSpeakerSetupView(el: TranscriptionsElements): SpeakerSetupView {
  return {
    show(state) {
      el.speakerSetup.hidden = state === null;
      // With null the block is merely hidden; its old text and button state stay until the next
      // state overwrites them.
      if (!state) return;
      el.speakerSetupText.textContent = state.text;
      // "none" hides the button, "busy" keeps it visible but disabled, and other values leave it
      // ready to click.
      el.speakerSetupButton.hidden = state.button === 'none';
      el.speakerSetupButton.disabled = state.button === 'busy';
      setBusy(el.speakerSetupButton, state.button === 'busy');
      el.speakerSetupLine.hidden = state.line === null;
      el.speakerSetupLine.textContent = state.line ?? '';
    },
  };
}
