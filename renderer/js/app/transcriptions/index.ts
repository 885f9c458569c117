// The Transcriptions screen: wires the recorder and the transcript to the page's elements, the
// bridge, the browser's media devices and the page state; answers the shell's "is a transcription
// running?".
import { _detectPlatform, getCurrentLang, onLanguageChange, t } from '../../i18n';
import { coreErrorText } from '../../../../shared/core-errors';
import { wireCopyButton } from '../../ui/copy-button';
import { createModal } from '../../ui/modal';
import { drawModelSelect } from '../../ui/model-select';
import { activeList, chooseTranscriptionModel, getActiveModel, pageStore, type PageState } from '../store';
import { onPageShown, setTranscribingProbe } from '../shell';
import { createSpeakerSetup } from './speaker-setup';
import { createRecorder, type CaptureGraph, type MediaPort } from './recorder';
import {
  BLOCK_SIZE,
  SAMPLE_RATE,
  SUMMARY_KINDS,
  createState,
  transcriptionsBadgeText,
  type SummaryKind,
} from './state';
import { createJournalLink } from './journal-link';
import { createRestoreOffer } from './restore';
import { createSystemAudio } from './system-audio';
import { createTranscript } from './transcript';
import {
  bindTranscriptionsView,
  createSpeakerSetupView,
  createTranscriptionsScreen,
  type TranscriptionsElements,
} from './view';

/**
 * Runs once at start and again on every store change. The select shows the active source's list,
 * but marks this screen's own model, which may differ from Home's.
 */
function drawSource(el: TranscriptionsElements, page: PageState): void {
  el.badge.textContent = transcriptionsBadgeText(page.activeAiSource);
  el.badge.dataset.source = page.activeAiSource;
  drawModelSelect(el.modelSelect, activeList(page), page.transcriptionModel);
}

/** The microphone graph at 16 kHz: source, a 4096-frame block processor writing silence, output. */
function openGraph(stream: MediaStream, onBlock: (samples: Float32Array) => void): CaptureGraph {
  // The processor works at the context's rate, so blocks reach `onBlock` at `SAMPLE_RATE` with no
  // resampling step here.
  const ctx = new AudioContext({ sampleRate: SAMPLE_RATE });
  let source: MediaStreamAudioSourceNode;
  let processor: ScriptProcessorNode;
  try {
    source = ctx.createMediaStreamSource(stream);
    processor = ctx.createScriptProcessor(BLOCK_SIZE, 1, 1);
    processor.onaudioprocess = (event) => {
      // Silence goes to the output, so the speakers do not play the microphone back.
      event.outputBuffer.getChannelData(0).fill(0);
      // The array belongs to the audio event and the browser may reuse its memory, so a receiver
      // that keeps samples beyond this call needs its own copy.
      onBlock(event.inputBuffer.getChannelData(0));
    };
    source.connect(processor);
    // The connection to the output is what keeps the processor running.
    processor.connect(ctx.destination);
    // A context can start suspended. Resuming is not awaited because this function returns the
    // graph synchronously, and a rejection is swallowed.
    void ctx.resume().catch(() => {});
  } catch (error) {
    // The caller gets no graph when this throws, so nobody else could close the context. The first
    // error is the one passed on.
    void ctx.close().catch(() => {});
    throw error;
  }
  return {
    async close() {
      // Cleared first, so no further block is delivered while the nodes are taken apart.
      processor.onaudioprocess = null;
      try {
        processor.disconnect();
        source.disconnect();
      } catch {
        /* already disconnected */
      }
      // Only the audio graph ends here; the stream's tracks are not stopped and remain the
      // caller's to end.
      await ctx.close().catch(() => {});
    },
  };
}

/**
 * The arrow functions keep `navigator.mediaDevices` as the receiver of each call and look it up
 * only when called.
 */
const media: MediaPort = {
  getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
  enumerateDevices: () => navigator.mediaDevices.enumerateDevices(),
  getDisplayMedia: (constraints) => navigator.mediaDevices.getDisplayMedia(constraints),
  openGraph,
};

/** The next display frame; a hidden page paints none, so it never waits longer than 100 ms. */
const nextFrame = () =>
  new Promise<void>((resolve) => {
    // Both the frame and the timer call this; the later call does nothing, as a promise settles
    // once.
    const done = () => resolve();
    requestAnimationFrame(done);
    setTimeout(done, 100);
  });
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Builds the parts and joins them by callbacks. `system`, `transcript` and `recorder` need one
 * another, so the earlier ones reach the later ones through arrow functions, such as `appendLine`
 * calling `transcript`. Those names are `const`, so calling such a callback before its target's
 * declaration has run would throw. Keep them as arrows: passing `recorder.showWarning` directly to
 * `createSystemAudio` would fail at once.
 */
export function initTranscriptionsPage(): void {
  const el = bindTranscriptionsView();
  const state = createState();
  // How long the status line says that system capture stopped on its own.
  const LOST_WARNING_MS = 6000;
  const JOURNAL_WARNING_MS = 8000;
  const journal = createJournalLink(window.api, getCurrentLang);
  const system = createSystemAudio({
    api: window.api,
    journal,
    media,
    platform: _detectPlatform,
    lang: getCurrentLang,
    // Wrapped because `randomUUID` throws when called detached from `crypto`.
    uuid: () => crypto.randomUUID(),
    appendLine: (text, source, speaker, times) => transcript.appendTranscriptLine(text, source, speaker, times),
    recordingSeconds: () => recorder.recordingSeconds(),
    showPending: (text) => screen.showPending(text),
    liveWords: {
      showLiveWords: (source, words) => screen.showLiveWords(source, words),
      detachLiveWords: (source) => screen.detachLiveWords(source),
    },
    sleep,
    // The message is a function, so its text is looked up when called, in the language of that
    // moment.
    onLost: () => recorder.showWarning(() => t('transcriptions.status.systemAudioLost'), LOST_WARNING_MS),
    console,
  });
  // The model of this screen's list, else Home's: what the summaries are asked with.
  const screen = createTranscriptionsScreen(el, () => pageStore.get().transcriptionModel || getActiveModel());
  const transcript = createTranscript(state, {
    api: window.api,
    journal,
    // Lines are timed by the recording's own seconds counter in the shared `state`, not by the
    // wall clock.
    clock: () => state._transSeconds,
    view: screen,
    t,
    lang: getCurrentLang,
    sysCaptureActive: () => system._sysCaptureActive(),
    console,
    onJournalFailure: (error) => recorder.showWarning(() => coreErrorText(error, t), JOURNAL_WARNING_MS),
    // A failed save carries the general error prefix; a failed journal write above shows the bare
    // error text.
    onSaveFailure: (error) =>
      recorder.showWarning(() => `${t('error.prefix')}${coreErrorText(error, t)}`, JOURNAL_WARNING_MS),
    aiSource: () => pageStore.get().activeAiSource,
  });
  // Where the summary buttons come up (after Stop, after a restore), Save comes with them.
  const screenWithSave = {
    ...screen,
    // The recorder and the restore offer get this wrapped view. `transcript` holds the plain
    // `screen`, so showing the buttons from there does not offer Save.
    showSummaryButtons() {
      screen.showSummaryButtons();
      transcript.offerSave();
    },
  };
  const recorder = createRecorder(state, {
    api: window.api,
    media,
    view: screenWithSave,
    system,
    t,
    lang: getCurrentLang,
    platform: _detectPlatform,
    uuid: () => crypto.randomUUID(),
    journal: {
      started(session) {
        // The journal first: lines carried from an earlier recording are journaled again.
        journal.started(session);
        transcript.beginSession();
      },
      block: journal.block,
      // The stop's last line is on the disk before the end record.
      stopped: async (session) => {
        await transcript.settled();
        await journal.stopped(session);
      },
    },
    appendLine: transcript.appendTranscriptLine,
    relabel: transcript.relabelLines,
    sleep,
    nextFrame,
    console,
  });
  setTranscribingProbe(recorder.isTranscribing);
  const restore = createRestoreOffer(state, {
    api: window.api,
    view: screenWithSave,
    transcript,
    showRecorded: recorder.showRecorded,
    // A recording that is still stopping counts as busy too, not just an active one.
    isBusy: () => state._transActive || state.stopping,
    t,
    lang: getCurrentLang,
    uuid: () => crypto.randomUUID(),
    console,
  });
  el.restoreYes.addEventListener('click', () => void restore.restore());
  el.restoreNo.addEventListener('click', () => void restore.discard());
  // Runs after the two buttons are wired, so an offer it brings up can be answered at once.
  void restore.check();

  el.start.addEventListener('click', () => void recorder.startTranscription());
  el.stop.addEventListener('click', () => void recorder.stopTranscription());
  el.clear.addEventListener('click', () => transcript._clearTranscriptions());
  const summaryButtons: [HTMLButtonElement, SummaryKind][] = [
    [el.aiShort, 'short'],
    [el.aiDetailed, 'detailed'],
  ];
  for (const [button, kind] of summaryButtons) {
    // `button` and `kind` are new for each pass of the loop, so each handler keeps its own kind
    // and prompt key.
    button.addEventListener('click', () => void transcript.sendTranscriptToAI(SUMMARY_KINDS[kind].promptKey, kind));
  }
  // The agenda summary first asks for the agenda, starting from the one given earlier this session.
  const agendaModal = createModal(el.agendaModal);
  el.aiAgenda.addEventListener('click', () => {
    // With an empty log there is nothing to summarise, so the agenda is not asked for.
    if (!screen.logHasText()) return;
    el.agendaInput.value = transcript.sessionAgenda();
    agendaModal.open(el.agendaInput);
  });
  const runAgenda = () => {
    // Read before the dialog closes, so the text does not depend on what closing does to the
    // field.
    const agenda = el.agendaInput.value;
    agendaModal.close();
    void transcript.sendAgendaSummary(agenda);
  };
  el.agendaRun.addEventListener('click', runAgenda);
  el.agendaInput.addEventListener('keydown', (event) => {
    // Ctrl+Enter or Cmd+Enter runs the summary; a plain Enter is left to the field.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      runAgenda();
    }
  });
  el.agendaCancel.addEventListener('click', () => agendaModal.close());
  el.agendaClose.addEventListener('click', () => agendaModal.close());
  el.save.addEventListener('click', () => void transcript.saveSession());
  el.stopSummary.addEventListener('click', () => transcript.stopSummaries());
  wireCopyButton(el.copy, () => screen.panelText());

  // The choice goes through the store, whose subscriber redraws the select. Setting a select's
  // value from code fires no change event, so this does not loop.
  el.modelSelect.addEventListener('change', () => chooseTranscriptionModel(el.modelSelect.value));
  // `subscribe` reports later changes only, so the current state is drawn by hand first.
  drawSource(el, pageStore.get());
  pageStore.subscribe((page) => drawSource(el, page));
  const speakers = createSpeakerSetup(window.api, createSpeakerSetupView(el), t);
  el.speakerSetupButton.addEventListener('click', () => void speakers.start());
  // The speaker setup is refreshed each time this page is shown; other pages are ignored.
  onPageShown((target) => {
    if (target === 'transcriptions') void speakers.refresh();
  });

  onLanguageChange(() => {
    recorder.relocalize();
    restore.relocalize();
    speakers.relocalize();
  });
  // Called once now as well, so the recorder's texts do not wait for a language switch.
  recorder.relocalize();
}
