// The Home screen: record a question, read the screen or a region, ask the AI, save the session.
import { coreErrorText } from '../../../../shared/core-errors';
import { SPEECH_RATE, base64OfBytes, encodeWav16, resampleLinear } from '../../../../shared/wav';
import { startWaitNote } from '../../ui/wait-note';
import { getCurrentLang, platformMessage, t } from '../../i18n';
import { finalText, startAnswerStream, type AnswerStream } from '../answer-stream';
import { formatTime } from '../format-time';
import { drawModelSelect } from '../../ui/model-select';
import {
  activeHasKey,
  activeList,
  chooseHomeModel,
  getActiveAiSource,
  getActiveModel,
  pageStore,
  savePrompt,
  setPrompt,
  type PageState,
} from '../store';
import { decodeRecording, readAsDataUrl, startMicRecording, type MicRecording, type Recording } from './recorder';
import {
  answerOf,
  base64OfDataUrl,
  buildHomeRecord,
  createHomeState,
  heardLine,
  homeBadgeText,
  isSendShortcut,
  newSession,
  placeholderList,
  quickActionsEnabled,
  sendingKey,
  silenceVerdict,
  TESSERACT_NOT_FOUND,
  type HomeState,
} from './state';
import { createHomeView, type HomeView } from './view';

const TICK_MS = 1000;

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const asJson = (value: unknown) => {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};
const orNull = (text: string) => (text ? text : null);

/** The badge, model list, prompt and missing-key banner, from the page state. */
function draw(view: HomeView, home: HomeState, page: PageState): void {
  const { el } = view;
  el.badge.textContent = homeBadgeText(page.activeAiSource);
  el.badge.dataset.source = page.activeAiSource;
  drawModelSelect(el.model, activeList(page), page.homeModel);
  if (el.prompt.value !== page.prompt) el.prompt.value = page.prompt;
  // Until the keys were asked the markup's own state stands.
  if (page.keys === null) return;
  const hasKey = activeHasKey(page);
  el.keyBanner.hidden = hasKey;
  const enabled = quickActionsEnabled(home, hasKey);
  for (const button of [el.start, el.screenOcr, el.regionOcr]) button.disabled = !enabled;
}

export function initHomePage(): void {
  const view: HomeView = createHomeView();
  const state = createHomeState();
  const redraw = () => draw(view, state, pageStore.get());
  /** Recording or idle; back at idle, the key check decides again. */
  const setRecording = (recording: boolean) => {
    state.busy = recording;
    view.setRecording(recording);
    if (!recording) redraw();
  };
  let mic: MicRecording | null = null;
  // Recordings stopped whose answer is still out: Stop keeps its loading state until the last one.
  let handling = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  // Recordings out with the core, by request id: each logs what it was heard as once.
  const heardWaiting = new Map<string, (heard: string | null) => void>();
  window.api.onRecordingHeard(({ requestId, heard }) => heardWaiting.get(requestId)?.(heard));
  // Answers streaming into the panel now; Stop ends them all.
  const streaming = new Set<AnswerStream>();
  /** A streamed answer painted over the waiting text as its pieces come. */
  const openStream = (waiting: { stop(): void }): AnswerStream => {
    const stream = startAnswerStream(window.api, (textSoFar) => {
      waiting.stop();
      view.paintAnswer(textSoFar);
    });
    streaming.add(stream);
    view.showStopAnswer(true);
    return stream;
  };
  const closeStream = (stream: AnswerStream) => {
    stream.end();
    streaming.delete(stream);
    if (streaming.size === 0) view.showStopAnswer(false);
  };

  const startSession = () => {
    newSession(state, crypto.randomUUID());
    view.showSave(false);
    view.showSendAi(false);
    view.showCapturedActions(false);
  };
  const resetAnswer = () => {
    view.setAnswer('');
    view.showPanel(false);
  };
  const maybeShowSave = () => view.showSave(view.answerText().trim() !== '');

  const startTimer = () => {
    state.recordingSeconds = 0;
    view.setStartTime(formatTime(0));
    timer = setInterval(() => {
      state.recordingSeconds += 1;
      view.setStartTime(formatTime(state.recordingSeconds));
    }, TICK_MS);
  };
  const stopTimer = () => {
    if (timer) clearInterval(timer);
    timer = null;
    view.setStartTime(null);
    state.recordingSeconds = 0;
  };

  // --- Recording ---------------------------------------------------------------------------------

  async function startRecording(): Promise<void> {
    setRecording(true);
    startSession();
    resetAnswer();
    try {
      mic = await startMicRecording();
      view.clearLog();
      startTimer();
      view.log(t('log.rec.started'));
    } catch (error) {
      mic = null;
      view.log(t('log.rec.error'), messageOf(error));
      setRecording(false);
    }
  }

  function stopRecording(): void {
    const current = mic;
    if (!current || !current.isActive()) return;
    view.setStopBusy(true);
    handling += 1;
    const delivered = current.stop();
    mic = null;
    setRecording(false);
    view.showCapturedActions(true);
    state.recordedSeconds = state.recordingSeconds;
    stopTimer();
    view.log(t('log.rec.stopped'));
    void delivered.then(handleRecording).finally(() => {
      handling -= 1;
      if (handling === 0) view.setStopBusy(false);
      // Another recording may have started (or be opening its microphone) meanwhile; its buttons
      // stay as they are.
      if (!state.busy) setRecording(false);
    });
  }

  async function handleRecording(recording: Recording): Promise<void> {
    const decoded = await decodeRecording(recording.blob);
    const silence = silenceVerdict(decoded, recording.chunkCount, recording.blob.size);
    if (silence) {
      view.log(silence);
      return;
    }
    // No streaming recogniser runs in this page (the one browsers offer sends the voice to a
    // remote service), so every service gets the audio and the core transcribes where needed.
    // Gemini's documented audio types hold no WebM and the local speech worker reads only WAV, so
    // all but OpenAI (whose transcription takes the recorder's far smaller file) get 16 kHz WAV
    // made from the decoded samples; a recording nothing could decode goes as it is.
    const source = getActiveAiSource();
    const samples = source !== 'openai' && decoded.kind === 'samples' && decoded.sampleRate ? decoded : null;
    const audio = samples
      ? {
          mimeType: 'audio/wav',
          base64: base64OfBytes(encodeWav16(resampleLinear(samples.samples, samples.sampleRate!), SPEECH_RATE)),
        }
      : { mimeType: recording.blob.type, base64: base64OfDataUrl(await readAsDataUrl(recording.blob)) };
    view.log(t(sendingKey(source)));
    view.showPanel(true);
    const waiting = showWaiting(t('ai.waiting'));
    // What was heard comes as an event while the service answers; the reply carries it too, in
    // case the event was missed.
    const stream = openStream(waiting);
    const requestId = stream.requestId ?? crypto.randomUUID();
    let heardLogged = false;
    const logHeard = (heard: string | null) => {
      if (heardLogged) return;
      heardLogged = true;
      view.log(heardLine(heard, t));
    };
    heardWaiting.set(requestId, logHeard);
    try {
      const reply = await window.api.sendAudioToAi({ ...audio, requestId });
      closeStream(stream);
      waiting.stop();
      if (reply.ok && reply.heard !== undefined) logHeard(reply.heard);
      showRecordingAnswer(reply, source, stream.text());
    } catch (error) {
      closeStream(stream);
      waiting.stop();
      view.setAnswer(finalText(stream.text(), { ok: false, text: t('error.exception') + messageOf(error) }));
    } finally {
      heardWaiting.delete(requestId);
    }
  }

  /** The waiting text, then every few seconds how long the wait has lasted, until stopped. */
  function showWaiting(first: string): { stop(): void } {
    view.setAnswer(first);
    return { stop: startWaitNote(t, (note) => view.setAnswer(note)) };
  }

  function showRecordingAnswer(reply: unknown, source: string, soFar: string): void {
    const shown = answerOf(reply, t, source);
    view.setAnswer(finalText(soFar, shown));
    if (shown.ok) {
      view.log(t('ai.received'));
      maybeShowSave();
    } else {
      view.log(t('error.prefix').trimEnd(), shown.error);
    }
  }

  // --- OCR ---------------------------------------------------------------------------------------

  function beginOcr(): string[] {
    startSession();
    view.clearLog();
    resetAnswer();
    view.showOverlay();
    return placeholderList(view.placeholders());
  }
  const ocrSucceeded = () => {
    view.showSendAi(true);
    view.showCapturedActions(true);
  };

  async function fullScreenOcr(): Promise<void> {
    const placeholders = beginOcr();
    try {
      const reply = await window.api.captureAndOcr(placeholders);
      if (reply.ok) {
        view.log((reply.text ?? '').trim());
        ocrSucceeded();
      } else {
        view.log('OCR failed:', reply.error ? coreErrorText(reply.error, t) : asJson(reply));
      }
    } catch (error) {
      view.log(messageOf(error));
    } finally {
      view.hideOverlay();
    }
  }

  async function regionOcr(): Promise<void> {
    if (state.regionOcrRunning) return;
    state.regionOcrRunning = true;
    const placeholders = beginOcr();
    try {
      const reply = await window.api.captureRegionAndOcr(placeholders);
      if (reply.ok) {
        view.log(`\n${(reply.text ?? '').trim()}`);
        ocrSucceeded();
      } else if (reply.error === TESSERACT_NOT_FOUND) {
        view.log(platformMessage('log.ocr.tesseractMissing'));
      } else {
        view.log('OCR de área falhou:', reply.error ? coreErrorText(reply.error, t) : asJson(reply));
      }
    } catch (error) {
      view.log(messageOf(error));
    } finally {
      view.hideOverlay();
      state.regionOcrRunning = false;
    }
  }

  // --- Send AI and Save --------------------------------------------------------------------------

  async function sendAi(): Promise<void> {
    const text = view.capturedText().trim();
    if (!text) return;
    state.sessionHash ??= crypto.randomUUID();
    const prompt = orNull(view.promptText().trim());
    const model = orNull(getActiveModel());
    const source = getActiveAiSource();
    view.setSendAiBusy(true);
    view.showPanel(true);
    // Save offers the answer on screen: the last one's offer ends here, whatever this one brings.
    view.showSave(false);
    const waiting = showWaiting(t(sendingKey(source)));
    const stream = openStream(waiting);
    const requestId = stream.requestId;
    try {
      const reply = await window.api.sendTextToAi({ text, prompt, model, ...(requestId ? { requestId } : {}) });
      closeStream(stream);
      waiting.stop();
      const shown = answerOf(reply, t, source);
      view.setAnswer(finalText(stream.text(), shown));
      if (shown.ok) maybeShowSave();
    } catch (error) {
      closeStream(stream);
      waiting.stop();
      view.setAnswer(finalText(stream.text(), { ok: false, text: t('error.exception') + messageOf(error) }));
    } finally {
      view.setSendAiBusy(false);
    }
  }

  async function save(): Promise<void> {
    const record = buildHomeRecord({
      sessionHash: state.sessionHash,
      captured: view.capturedText(),
      answer: view.answerText(),
      prompt: view.promptText(),
      recordedSeconds: state.recordedSeconds,
      source: getActiveAiSource(),
      model: getActiveModel(),
      lang: getCurrentLang(),
    });
    if (!record) return;
    view.setSaveEnabled(false);
    try {
      const reply = await window.api.saveMeeting(record);
      if (reply.ok !== false) view.log(t('home.save.success'));
      else view.log('Erro ao salvar:', reply.error ? coreErrorText(reply.error, t) : asJson(reply));
    } catch (error) {
      view.log('Exceção ao salvar:', messageOf(error));
    } finally {
      view.setSaveEnabled(true);
    }
  }

  function clearHome(): void {
    view.clearLog();
    startSession();
    resetAnswer();
  }

  const { el } = view;
  el.model.addEventListener('change', () => chooseHomeModel(el.model.value));
  el.prompt.addEventListener('input', () => setPrompt(el.prompt.value));
  el.prompt.addEventListener('blur', () => {
    setPrompt(el.prompt.value);
    savePrompt();
  });
  el.start.addEventListener('click', () => void startRecording());
  el.stop.addEventListener('click', stopRecording);
  el.screenOcr.addEventListener('click', () => void fullScreenOcr());
  el.regionOcr.addEventListener('click', () => void regionOcr());
  el.sendAi.addEventListener('click', () => void sendAi());
  el.stopAnswer.addEventListener('click', () => {
    for (const stream of streaming) stream.stop();
  });
  // The captured text can be typed or edited: a typed question goes out like read text.
  el.log.addEventListener('input', () => {
    const typed = view.capturedText().trim() !== '';
    // Emptied by hand: back to a truly empty area, so the hint shows again.
    if (!typed) view.clearLog();
    view.showSendAi(typed);
    if (typed) view.showCapturedActions(true);
  });
  el.log.addEventListener('keydown', (event) => {
    if (!isSendShortcut(event, view.mac)) return;
    event.preventDefault();
    if (view.sendAiReady()) void sendAi();
  });
  el.save.addEventListener('click', () => void save());
  el.clear.addEventListener('click', clearHome);

  redraw();
  pageStore.subscribe(redraw);
}
