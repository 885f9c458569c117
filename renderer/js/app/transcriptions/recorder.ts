// The recording side of the screen: Start and Stop, the microphone with its three attempts, the
// 16 kHz block stream cut into chunks, the silence gate, and each chunk's Transcribe and Diarize
// requests. Everything outside the page's own logic (bridge, media, screen, clock) comes in as a
// port, so the same code runs in the page and under test.
import type { PageApi } from '../../../../shared/channels';
import { coreErrorText } from '../../../../shared/core-errors';
import type { SpeechModelProgress } from '../../../../shared/types';
import { flushPoint } from './flush-rule';
import { SampleBuffer } from './sample-buffer';
import { placeChunkLines } from './chunk-lines';
import { createLiveWords, type LiveWordsView } from './live-words';
import { placeSegments, type PlacedSegment } from './relabel';
import {
  SAMPLE_RATE,
  SILENCE_RMS,
  _dedupeHallucination,
  formatTime,
  rms,
  type StatusKind,
  type TranscriptionState,
} from './state';

export type PlatformWord = 'windows' | 'macos' | 'linux';

export type RecorderApi = Pick<
  PageApi,
  | 'loadSpeechModel'
  | 'transcribeChunk'
  | 'transcribePartial'
  | 'diarizeChunk'
  | 'resetDiarization'
  | 'finalizeDiarization'
  | 'onSpeechModelProgress'
>;

/**
 * Stop waits no longer than this for the second pass over the meeting's speakers (the core gives
 * up first, at 15 s); the live labels then stand.
 */
export const SECOND_PASS_WAIT_MS = 20000;

/** A running 16 kHz graph: source, 4096-frame block processor, output. */
export interface CaptureGraph {
  /** Disconnects the processor and closes the graph; a failure to close is swallowed. */
  close(): Promise<void>;
}

export interface MediaPort {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  getDisplayMedia(constraints: DisplayMediaStreamOptions): Promise<MediaStream>;
  openGraph(stream: MediaStream, onBlock: (samples: Float32Array) => void): CaptureGraph;
}

/** The system-audio side, started and stopped from here. */
export interface SystemAudioPort {
  /** System audio is being collected: the microphone is then the local user alone. */
  _sysCaptureActive(): boolean;
  /** Asked inside the Start click (a user gesture); null where no display capture is asked for. */
  requestDisplayCapture(): Promise<MediaStream | null> | null;
  tryStartSystemAudio(preStarted: Promise<MediaStream | null> | null): Promise<void>;
  /** Where each of this recording's system chunks sent to the diarizer begins in it, by chunk id. */
  diarizedChunks?(): ReadonlyMap<string, number>;
  /** Ends the capture and sends what is left; the stop waits for it. */
  stopSystemCapture(): Promise<void>;
  release(preStarted: Promise<MediaStream | null> | null): void;
}

export interface RecorderView extends LiveWordsView {
  setStatus(text: string, kind: StatusKind): void;
  setPartial(text: string): void;
  setStartEnabled(on: boolean): void;
  setStopEnabled(on: boolean): void;
  /** "Please wait…" with a spinning icon, or back to "Stop" with the square. */
  setStopBusy(busy: boolean): void;
  /** Shows the timer label instead of the Start label; null hides it again. */
  setTimer(text: string | null): void;
  setElapsed(text: string | null): void;
  /** Start of a recording: summary row, panel and header hidden, panel emptied, Copy and Save off. */
  resetSummary(): void;
  showSummaryButtons(): void;
  logHasText(): boolean;
  /** Shows a chunk's words while its speakers are still being told apart; the result hides them. */
  showPending(text: string): () => void;
}

/** The core's journal of the session, as the recorder feeds it. */
export interface RecorderJournal {
  started(session: string): void;
  /** A block of microphone samples, for the kept audio. */
  block(samples: Float32Array): void;
  /** The recording stopped cleanly, its last line appended. */
  stopped(session: string): Promise<void>;
}

export interface RecorderPorts {
  journal?: RecorderJournal;
  api: RecorderApi;
  media: MediaPort;
  view: RecorderView;
  system: SystemAudioPort;
  t(key: string): string;
  lang(): string;
  platform(): PlatformWord;
  uuid(): string;
  appendLine(
    text: string,
    source: 'mic' | 'system',
    speaker: string | null,
    times?: { start: number; end: number },
  ): unknown;
  /** The second pass's labels, on the recording's timeline, put on the lines shown. */
  relabel?(segments: PlacedSegment[]): Promise<unknown>;
  sleep(ms: number): Promise<void>;
  nextFrame(): Promise<void>;
  console: Pick<Console, 'error' | 'warn'>;
}

const READ_FAILURE = 'NotReadableError';
const PERMISSION_FAILURES = ['NotAllowedError', 'PermissionDeniedError', 'SecurityError'];

const errorName = (e: unknown) => (e && typeof e === 'object' && 'name' in e ? String(e.name) : 'Error');
const errorMessage = (e: unknown) =>
  e && typeof e === 'object' && 'message' in e ? String((e as { message: unknown }).message) : String(e);

export interface Recorder {
  startTranscription(): Promise<void>;
  stopTranscription(): Promise<void>;
  /** Sends the buffer (or, when `all` is not set, what the flush rule releases) as one chunk. */
  flushAudioBuffer(opts?: { all?: boolean }): Promise<void>;
  isTranscribing(): boolean;
  /** Seconds of microphone audio since Start, sent or still gathered: the recording's clock. */
  recordingSeconds(): number;
  /** Writes the status line again in the current language. */
  relocalize(): void;
  /** A restored session: shown as a recording of this length that has just stopped. */
  showRecorded(seconds: number): void;
  /** Shows a warning on the status line for `ms`, then what the line would show by then. */
  showWarning(text: () => string, ms: number): void;
  readonly buffer: SampleBuffer;
}

/** Whether a promise has settled, readable without waiting for it. */
export function settledFlag(promise: Promise<unknown>): { readonly settled: boolean } {
  const flag = { settled: false };
  void promise.then(
    () => (flag.settled = true),
    () => (flag.settled = true),
  );
  return flag;
}

export function createRecorder(state: TranscriptionState, ports: RecorderPorts): Recorder {
  const { api, media, view, system, t } = ports;
  const buffer = new SampleBuffer();
  const live = createLiveWords({ api, source: 'mic', lang: ports.lang, view, console: ports.console });
  let stream: MediaStream | null = null;
  let graph: CaptureGraph | null = null;
  let progressCleanup: (() => void) | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;
  let starting = false;
  let modelReady = false;
  // Set when this recording's speech model failed to load: the words to show for it.
  let modelFailure: (() => string) | null = null;
  // The status line as a function of the language, so a language switch rewrites it.
  let statusText: () => string = () => t('transcriptions.status.idle');
  let statusKind: StatusKind = 'idle';
  let elapsedSeconds: number | null = null;
  // Microphone samples taken into chunks since Start: where the next chunk begins in the recording.
  let takenSamples = 0;
  // Where each chunk sent to the diarizer begins in the recording, for the second pass at Stop.
  const diarizedAt = new Map<string, number>();

  // A warning holds the line for its few seconds; what is set meanwhile shows when it ends. An
  // error does not wait.
  let warning: { text: () => string; timer: ReturnType<typeof setTimeout> } | null = null;
  const render = () => (warning ? view.setStatus(warning.text(), 'warning') : view.setStatus(statusText(), statusKind));
  const setStatus = (text: () => string, kind: StatusKind) => {
    statusText = text;
    statusKind = kind;
    if (warning && kind === 'error') endWarning();
    render();
  };
  function endWarning(): void {
    if (!warning) return;
    clearTimeout(warning.timer);
    warning = null;
  }
  function showWarning(text: () => string, ms: number): void {
    endWarning();
    warning = {
      text,
      timer: setTimeout(() => {
        warning = null;
        render();
      }, ms),
    };
    render();
  }
  const failure = (message: string) =>
    setStatus(() => `${t('transcriptions.status.error')}: ${coreErrorText(message, t)}`, 'error');
  const recording = () => state._transActive;

  // --- timer ------------------------------------------------------------------------------------

  const renderElapsed = () =>
    view.setElapsed(elapsedSeconds === null ? null : `| ${t('transcriptions.elapsed')} ${formatTime(elapsedSeconds)}`);

  function startTransTimer(): void {
    state._transSeconds = 0;
    elapsedSeconds = null;
    renderElapsed();
    view.setTimer(formatTime(0));
    timer = setInterval(() => {
      state._transSeconds += 1;
      view.setTimer(formatTime(state._transSeconds));
    }, 1000);
  }

  function stopTransTimer(): void {
    if (timer) clearInterval(timer);
    timer = null;
    view.setTimer(null);
    state._lastRecordedSeconds = state._transSeconds;
    elapsedSeconds = state._transSeconds;
    renderElapsed();
    state._transSeconds = 0;
  }

  // --- chunks -------------------------------------------------------------------------------------

  function onBlock(samples: Float32Array): void {
    if (!state._transActive) return;
    buffer.push(samples);
    ports.journal?.block(samples);
    // While a chunk is in flight the flush would return at once: the rule is not even asked.
    if (!state._flushInProgress && flushPoint(buffer.view()) > 0) void flushAudioBuffer();
    live.poll(buffer.view());
  }

  async function flushAudioBuffer(opts: { all?: boolean } = {}): Promise<void> {
    if (buffer.length === 0 || state._flushInProgress) return;
    const count = opts.all ? buffer.length : flushPoint(buffer.view());
    if (count <= 0) return;
    const chunk = buffer.take(count);
    // The live words of this audio stay until the chunk's own text takes their place.
    const hideLive = live.chunkTaken();
    const times = { start: takenSamples / SAMPLE_RATE, end: (takenSamples + chunk.length) / SAMPLE_RATE };
    takenSamples += chunk.length;
    if (rms(chunk) < SILENCE_RMS) {
      hideLive();
      return;
    }
    state._flushInProgress = true;
    try {
      if (recording()) {
        view.setPartial(`${t('transcriptions.status.processing')}…`);
        setStatus(() => t('transcriptions.status.processing'), 'processing');
      }
      const chunkId = ports.uuid();
      const sysActive = system._sysCaptureActive();
      const transcribing = api.transcribeChunk({ audioData: chunk, language: ports.lang() });
      if (!sysActive) diarizedAt.set(chunkId, times.start);
      const diarizing = sysActive
        ? null
        : api.diarizeChunk({ audioData: chunk, chunkId, sampleRate: SAMPLE_RATE }).catch(() => null);
      const labels = diarizing && settledFlag(diarizing);
      const transcript = await transcribing;
      view.setPartial('');
      hideLive();
      if (transcript.ok) {
        const text = _dedupeHallucination(transcript.text);
        if (text.trim() !== '') {
          // The words show as soon as they are known; the speakers follow when the diarizer answers.
          const hide = labels && !labels.settled ? view.showPending(text) : null;
          const speakers = await diarizing;
          hide?.();
          for (const line of placeChunkLines(text, transcript, speakers, times)) {
            ports.appendLine(line.text, 'mic', line.speaker, { start: line.start, end: line.end });
          }
        }
        if (recording()) setStatus(() => t('transcriptions.status.active'), 'active');
      } else {
        ports.console.error('Transcribe chunk failed:', transcript.error);
        if (recording()) failure(transcript.error);
      }
      // The chunk is done when both answered: the next one's requests never overlap it.
      await diarizing;
    } catch (error) {
      ports.console.error('Chunk failed:', error);
      view.setPartial('');
      if (recording()) failure(errorMessage(error));
    } finally {
      hideLive();
      state._flushInProgress = false;
    }
  }

  // --- microphone ---------------------------------------------------------------------------------

  async function openMicrophone(): Promise<MediaStream> {
    const attempts: MediaStreamConstraints[] = [
      {
        audio: { sampleRate: { ideal: SAMPLE_RATE }, channelCount: 1, echoCancellation: true, noiseSuppression: true },
        video: false,
      },
      { audio: true, video: false },
      { audio: { deviceId: { exact: 'communications' } }, video: false },
    ];
    let last: unknown;
    for (const constraints of attempts) {
      try {
        return await media.getUserMedia(constraints);
      } catch (error) {
        last = error;
        if (errorName(error) !== READ_FAILURE) throw error;
      }
    }
    throw last;
  }

  async function startFailureText(error: unknown): Promise<string> {
    const platform = ports.platform();
    const name = errorName(error);
    if (PERMISSION_FAILURES.includes(name)) {
      return `${t('log.audio.permissionDenied.title')} ${t(`log.audio.permissionDenied.${platform}`)}`;
    }
    if (name === READ_FAILURE) {
      let count: string;
      try {
        const devices = await media.enumerateDevices();
        count = `audioinput devices: ${devices.filter((d) => d.kind === 'audioinput').length}`;
      } catch {
        count = 'audioinput devices: erro ao listar';
      }
      return `${t('log.audio.deviceError.title')} ${t(`log.audio.deviceError.${platform}`)} (${name}: ${errorMessage(error)} — ${count})`;
    }
    return `${t('transcriptions.status.error')}: ${errorMessage(error)}`;
  }

  function releaseMicrophone(): void {
    for (const track of stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        /* already ended */
      }
    }
    stream = null;
  }

  function endProgress(): void {
    progressCleanup?.();
    progressCleanup = null;
  }

  // --- start and stop -----------------------------------------------------------------------------

  async function startTranscription(): Promise<void> {
    if (state._transActive || starting || state.stopping) return;
    starting = true;
    const session = ports.uuid();
    state._currentSessionHash = session;
    state._lastSummaryType = null;
    state._lastSummary = null;
    // Inside the click itself: the display capture is granted only during a user gesture.
    const preStarted = system.requestDisplayCapture();
    try {
      api.resetDiarization().catch(() => {});
    } catch {
      /* no bridge: speaker labels start where they are */
    }
    view.resetSummary();
    view.setStartEnabled(false);
    modelReady = false;
    endProgress();
    progressCleanup = api.onSpeechModelProgress((p: SpeechModelProgress) => {
      if (p.status === 'downloading') {
        const percent = Math.round(Number(p.progress) || 0);
        setStatus(() => `${t('transcriptions.status.loading')} ${p.file ?? ''} ${percent}%`, 'loading');
      } else {
        setStatus(() => t('transcriptions.status.loading'), 'loading');
      }
    });
    setStatus(() => t('transcriptions.status.loading'), 'loading');
    const current = () => state._currentSessionHash === session && (state._transActive || starting);
    // Without its speech model a recording transcribes nothing: it ends at once and says why.
    const modelFailed = (detail: string) => {
      if (!current()) return;
      modelFailure = () =>
        `${t('transcriptions.status.error')}: ${t('transcriptions.error.speechModel').replace('{detail}', coreErrorText(detail, t))}`;
      if (state._transActive) void stopTranscription();
    };
    modelFailure = null;
    api.loadSpeechModel().then(
      (reply) => {
        if (!current()) return;
        if (!reply.ok) return modelFailed(reply.error);
        modelReady = true;
        if (state._transActive) setStatus(() => t('transcriptions.status.active'), 'active');
      },
      (error) => modelFailed(errorMessage(error)),
    );

    try {
      stream = await openMicrophone();
      graph = media.openGraph(stream, onBlock);
    } catch (error) {
      ports.console.error('Microphone start failed:', error);
      releaseMicrophone();
      const text = await startFailureText(error);
      setStatus(() => text, 'error');
      view.setStartEnabled(true);
      endProgress();
      system.release(preStarted);
      starting = false;
      return;
    }
    if (modelFailure) {
      // The model failed while the microphone was being opened: no recording starts.
      const text = modelFailure;
      await graph?.close().catch(() => {});
      graph = null;
      releaseMicrophone();
      endProgress();
      system.release(preStarted);
      starting = false;
      view.setStartEnabled(true);
      setStatus(text, 'error');
      return;
    }
    buffer.clear();
    takenSamples = 0;
    diarizedAt.clear();
    state._transActive = true;
    starting = false;
    live.start();
    ports.journal?.started(session);
    view.setStopEnabled(true);
    startTransTimer();
    // A model already loaded answers before the microphone runs: the recording shows at once.
    if (modelReady) setStatus(() => t('transcriptions.status.active'), 'active');
    system.tryStartSystemAudio(preStarted).catch((error) => ports.console.warn('System audio did not start:', error));
  }

  async function stopTranscription(): Promise<void> {
    if (!state._transActive || state.stopping) return;
    state._transActive = false;
    state.stopping = true;
    live.stop();
    stopTransTimer();
    endProgress();
    view.setStopEnabled(false);
    view.setStopBusy(true);
    try {
      // Let "Please wait…" paint before the graph comes down.
      await ports.nextFrame();
      await ports.sleep(50);
      const closing = graph;
      graph = null;
      await closing?.close().catch(() => {});
      releaseMicrophone();
      await system
        .stopSystemCapture()
        .catch((error) => ports.console.warn('System audio did not stop cleanly:', error));
      while (state._flushInProgress) await ports.sleep(100);
      // Without a model the rest cannot be transcribed; the journal keeps its audio where kept.
      if (!modelFailure) await flushAudioBuffer({ all: true });
      buffer.clear();
      await secondPass();
      const session = state._currentSessionHash;
      if (session) await ports.journal?.stopped(session).catch(() => {});
    } finally {
      view.setPartial('');
      endWarning();
      if (modelFailure) setStatus(modelFailure, 'error');
      else setStatus(() => t('transcriptions.status.idle'), 'idle');
      view.setStartEnabled(true);
      view.setStopBusy(false);
      view.setStopEnabled(false);
      state.stopping = false;
      if (view.logHasText()) view.showSummaryButtons();
    }
  }

  /**
   * The diarizer looks at the whole recording once more and the lines whose speaker it hears
   * otherwise are corrected, before the journal's end and before Save is offered. Whatever goes
   * wrong, the live labels stand.
   */
  async function secondPass(): Promise<void> {
    const systemAt = system.diarizedChunks?.() ?? new Map<string, number>();
    if ((diarizedAt.size === 0 && systemAt.size === 0) || !ports.relabel) return;
    setStatus(() => t('transcriptions.status.checkingSpeakers'), 'processing');
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const late = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), SECOND_PASS_WAIT_MS)));
      const reply = await Promise.race([api.finalizeDiarization(), late]);
      if (reply === null) ports.console.warn('Second pass at Stop: no answer in time; the live speakers stay');
      else if (!reply.ok) ports.console.warn('Second pass at Stop failed:', reply.error);
      else if (reply.segments.length > 0)
        await ports.relabel([
          ...placeSegments(reply.segments, diarizedAt, 'mic'),
          ...placeSegments(reply.segments, systemAt, 'system'),
        ]);
    } catch (error) {
      ports.console.warn('Second pass at Stop failed:', error);
    } finally {
      clearTimeout(timer);
    }
  }

  return {
    startTranscription,
    stopTranscription,
    flushAudioBuffer,
    isTranscribing: () => state._transActive,
    recordingSeconds: () => (takenSamples + buffer.length) / SAMPLE_RATE,
    relocalize() {
      render();
      renderElapsed();
    },
    showRecorded(seconds: number) {
      state._lastRecordedSeconds = seconds;
      elapsedSeconds = seconds;
      renderElapsed();
      setStatus(() => t('transcriptions.status.idle'), 'idle');
    },
    showWarning,
    buffer,
  };
}
