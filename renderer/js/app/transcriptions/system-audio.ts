// System-audio capture beside the microphone: what the computer plays (in a call, the other side)
// with its own graph, buffer and chunks, always diarized, appended as "system" lines. Best effort:
// when no source can be had the recording stays microphone-only and only the console says why.
//
// On Linux the core makes the default output's monitor visible as an input named "...Monitor...";
// it is opened with the browser's audio processing off, which otherwise turned the system's
// monitor volume down. Elsewhere the display capture asked for inside the Start click brings the
// system's loopback audio; its video is dropped at once.
import type { PageApi } from '../../../../shared/channels';
import { placeChunkLines } from './chunk-lines';
import { flushPoint } from './flush-rule';
import { settledFlag, type CaptureGraph, type MediaPort, type PlatformWord, type SystemAudioPort } from './recorder';
import { SampleBuffer } from './sample-buffer';
import { createLiveWords, type LiveWordsView } from './live-words';
import type { SourceJournal } from './journal-link';
import { SAMPLE_RATE, SILENCE_RMS, _dedupeHallucination, rms } from './state';

export type SystemAudioApi = Pick<
  PageApi,
  | 'transcribeChunk'
  | 'transcribePartial'
  | 'diarizeChunk'
  | 'prepareSystemAudio'
  | 'releaseSystemAudio'
  | 'onSystemAudioLost'
>;

export interface SystemAudioPorts {
  api: SystemAudioApi;
  media: MediaPort;
  platform(): PlatformWord;
  lang(): string;
  uuid(): string;
  appendLine(
    text: string,
    source: 'mic' | 'system',
    speaker: string | null,
    times?: { start: number; end: number },
  ): void;
  /** Seconds of microphone audio since Start: where the first system sample sits on the one clock. */
  recordingSeconds(): number;
  sleep(ms: number): Promise<void>;
  /** Shows a chunk's words while its speaker is still being told apart; the result hides them. */
  showPending?(text: string): () => void;
  /** Where the call's live words show while its chunk gathers; none without it. */
  liveWords?: LiveWordsView;
  /** Keeps the call's audio with the recording's, where the user keeps audio. */
  journal?: Pick<SourceJournal, 'sourceBlock'>;
  /** System capture ended on its own while the recording goes on. */
  onLost(): void;
  console: Pick<Console, 'info' | 'warn' | 'error'>;
}

/** A loopback track that delivers nothing but zeros for this long is taken to be dead. */
export const PROBATION_MS = 1000;

const describeError = (e: unknown) =>
  e && typeof e === 'object' && 'message' in e
    ? `${(e as { name?: string }).name ?? 'Error'}: ${String(e.message)}`
    : String(e);

/** The constraints the monitor opens with: raw, so the browser never touches the system's levels. */
export const MONITOR_CONSTRAINTS = (deviceId: string): MediaStreamConstraints => ({
  audio: {
    deviceId: { exact: deviceId },
    sampleRate: { ideal: SAMPLE_RATE },
    channelCount: 1,
    echoCancellation: false,
    noiseSuppression: false,
    autoGainControl: false,
  },
  video: false,
});

export function createSystemAudio(ports: SystemAudioPorts): SystemAudioPort & {
  flushSystemBuffer(opts?: { all?: boolean }): Promise<void>;
} {
  const { api, media } = ports;
  const log = ports.console;
  const buffer = new SampleBuffer();
  const liveView = ports.liveWords;
  const live = liveView
    ? createLiveWords({ api, source: 'system', lang: ports.lang, view: liveView, console: log })
    : null;
  let _sysCaptureActive = false;
  let _sysStream: MediaStream | null = null;
  let _sysGraph: CaptureGraph | null = null;
  let _sysFlushInProgress = false;
  // The recording's time of the first system sample, and the system samples sent since.
  let origin: number | null = null;
  let takenSamples = 0;
  // Where each chunk sent to the diarizer begins in the recording, for the second pass at Stop.
  const diarizedAt = new Map<string, number>();
  // The recording this capture belongs to: a source wired after its Stop is let go at once.
  let session = 0;
  let wanted = false;
  let monitorPrepared = false;
  let probation: ReturnType<typeof setTimeout> | null = null;

  const stopTracks = (stream: MediaStream | null) => {
    for (const track of stream?.getTracks() ?? []) {
      try {
        track.stop();
      } catch {
        /* already ended */
      }
    }
  };
  const release = (pending: Promise<MediaStream | null> | null) => {
    void pending?.then(stopTracks).catch(() => {});
  };
  /** Gives the core's monitor source back; the stop waits for it, so none outlives the recording. */
  const releaseMonitor = async (): Promise<void> => {
    if (!monitorPrepared) return;
    monitorPrepared = false;
    await api.releaseSystemAudio().catch(() => {});
  };

  function onBlock(samples: Float32Array): void {
    if (!_sysCaptureActive) return;
    origin ??= Math.max(0, ports.recordingSeconds() - samples.length / SAMPLE_RATE);
    ports.journal?.sourceBlock('system', samples, origin + (takenSamples + buffer.length) / SAMPLE_RATE);
    buffer.push(samples);
    if (!_sysFlushInProgress && flushPoint(buffer.view()) > 0) void flushSystemBuffer();
    live?.poll(buffer.view());
  }

  async function flushSystemBuffer(opts: { all?: boolean } = {}): Promise<void> {
    if (buffer.length === 0 || _sysFlushInProgress) return;
    const count = opts.all ? buffer.length : flushPoint(buffer.view());
    if (count <= 0) return;
    const level = rms(buffer.view().subarray(0, count));
    log.info(`[sys-audio] flush rms=${level.toFixed(5)} samples=${count}`);
    const chunk = buffer.take(count);
    // The live words of this audio stay until the chunk's own text takes their place.
    const hideLive = live?.chunkTaken() ?? (() => {});
    const start = (origin ?? 0) + takenSamples / SAMPLE_RATE;
    const times = { start, end: start + chunk.length / SAMPLE_RATE };
    takenSamples += chunk.length;
    if (level < SILENCE_RMS) {
      hideLive();
      return;
    }
    _sysFlushInProgress = true;
    try {
      // System chunks are always diarized: several remote speakers are told apart.
      const transcribing = api.transcribeChunk({ audioData: chunk, language: ports.lang() }).catch(() => null);
      const chunkId = ports.uuid();
      diarizedAt.set(chunkId, start);
      const diarizing = api.diarizeChunk({ audioData: chunk, chunkId, sampleRate: SAMPLE_RATE }).catch(() => null);
      const labels = settledFlag(diarizing);
      const transcript = await transcribing;
      hideLive();
      if (transcript && !transcript.ok) log.error('[sys-audio] Transcribe chunk failed:', transcript.error);
      const text = transcript?.ok ? _dedupeHallucination(transcript.text) : '';
      if (text.trim() !== '') {
        // The words show as soon as they are known; the speaker follows when the diarizer answers.
        const hide = labels.settled ? null : (ports.showPending?.(text) ?? null);
        const speakers = await diarizing;
        hide?.();
        for (const line of placeChunkLines(text, transcript?.ok ? transcript : {}, speakers, times)) {
          ports.appendLine(line.text, 'system', line.speaker, { start: line.start, end: line.end });
        }
      }
      // The chunk is done when both answered: the next one's requests never overlap it.
      await diarizing;
    } catch (error) {
      log.error('[sys-audio] chunk failed:', error);
    } finally {
      hideLive();
      _sysFlushInProgress = false;
    }
  }

  /** Builds the second graph; throws for a stream that has no live audio track. */
  function _wireSystemAudioStream(stream: MediaStream, opts: { probation: boolean }): void {
    const track = stream.getAudioTracks()[0];
    if (!track) throw new Error('the stream has no audio track');
    if (track.readyState === 'ended') throw new Error(`the audio track "${track.label}" was born ended`);
    buffer.clear();
    origin = null;
    takenSamples = 0;
    let heard = false;
    _sysGraph = media.openGraph(stream, (samples) => {
      if (!heard && samples.some((v) => v !== 0)) heard = true;
      onBlock(samples);
    });
    _sysStream = stream;
    _sysCaptureActive = true;
    live?.start();
    track.addEventListener('ended', () => {
      if (_sysStream === stream) lost(`system track ended mid-recording: ${track.label}`);
    });
    if (opts.probation) {
      // A refused loopback (macOS without the permission) gives a track that never delivers sound.
      probation = setTimeout(() => {
        probation = null;
        if (_sysStream !== stream || !_sysCaptureActive || heard) return;
        log.warn(`[sys-audio] no system audio: the track "${track.label}" was silent for its first second`);
        void stopSystemCapture();
      }, PROBATION_MS);
    }
  }

  function lost(why: string): void {
    if (!_sysCaptureActive) return;
    log.warn(`[sys-audio] ${why} — microphone only from now on`);
    ports.onLost();
    void stopSystemCapture();
  }
  // The core's monitor source removed mid-recording: its track stays live, so only the core knows.
  api.onSystemAudioLost(({ reason }) => {
    if (monitorPrepared) lost(reason);
  });

  async function tryStartSystemAudio(preStarted: Promise<MediaStream | null> | null): Promise<void> {
    const mine = ++session;
    wanted = true;
    diarizedAt.clear();
    let displayUsed = false;
    // The stream being wired, stopped again if wiring it fails.
    let candidate: MediaStream | null = null;
    const current = () => wanted && session === mine;
    try {
      let preferred: string | null = null;
      if (ports.platform() === 'linux') {
        const reply = await api
          .prepareSystemAudio()
          .catch((e: unknown) => ({ ok: false as const, error: describeError(e) }));
        if (reply.ok && reply.available) {
          monitorPrepared = true;
          preferred = reply.label ?? null;
        } else {
          log.info(`[sys-audio] the core offers no monitor: ${reply.ok ? reply.reason : reply.error}`);
        }
        if (!current()) return void releaseMonitor();
      }
      const inputs = (await media.enumerateDevices()).filter((d) => d.kind === 'audioinput');
      for (const d of inputs)
        log.info(`[sys-audio] audio input: ${d.label || '(sem label)'} ${d.deviceId.slice(0, 12)}…`);
      const monitor =
        inputs.find((d) => preferred !== null && d.label === preferred) ??
        inputs.find((d) => d.label.toLowerCase().includes('monitor'));

      if (!monitor) {
        void releaseMonitor();
        if (ports.platform() === 'linux') {
          log.info('[sys-audio] no monitor input on Linux: microphone only');
          return;
        }
        if (!preStarted) {
          log.info('[sys-audio] no monitor input and no display capture: microphone only');
          return;
        }
        const stream = await preStarted;
        if (!stream) {
          log.info('[sys-audio] the display capture gave nothing: microphone only');
          return;
        }
        displayUsed = true;
        candidate = stream;
        for (const t of stream.getVideoTracks()) t.stop();
        if (!current()) return stopTracks(stream);
        const track = stream.getAudioTracks()[0];
        _wireSystemAudioStream(stream, { probation: true });
        log.info(`[sys-audio] using the display capture's audio: ${track.label} (${track.readyState})`);
        return;
      }

      const stream = await media.getUserMedia(MONITOR_CONSTRAINTS(monitor.deviceId));
      candidate = stream;
      if (!current()) {
        stopTracks(stream);
        void releaseMonitor();
        return;
      }
      _wireSystemAudioStream(stream, { probation: false });
      const track = stream.getAudioTracks()[0];
      log.info(`[sys-audio] using the monitor input: ${track.label || monitor.label} (${track.readyState})`);
      release(preStarted);
      displayUsed = true;
    } catch (error) {
      log.warn(`[sys-audio] system audio stays off: ${describeError(error)}`);
      _sysCaptureActive = false;
      const graph = _sysGraph;
      _sysGraph = null;
      void graph?.close();
      stopTracks(_sysStream ?? candidate);
      _sysStream = null;
      void releaseMonitor();
    } finally {
      if (!displayUsed) release(preStarted);
    }
  }

  async function stopSystemCapture(): Promise<void> {
    wanted = false;
    if (probation) clearTimeout(probation);
    probation = null;
    if (!_sysCaptureActive && !_sysStream) return await releaseMonitor();
    _sysCaptureActive = false;
    live?.stop();
    const graph = _sysGraph;
    const stream = _sysStream;
    _sysGraph = null;
    _sysStream = null;
    await graph?.close().catch(() => {});
    stopTracks(stream);
    await releaseMonitor();
    while (_sysFlushInProgress) await ports.sleep(100);
    if (buffer.length > 0) await flushSystemBuffer({ all: true });
    buffer.clear();
  }

  return {
    _sysCaptureActive: () => _sysCaptureActive,
    diarizedChunks: () => diarizedAt,
    requestDisplayCapture() {
      // On Linux the monitor is used: a display capture there would also need a picker.
      if (ports.platform() === 'linux') return null;
      try {
        return media.getDisplayMedia({ video: true, audio: true }).catch((error: unknown) => {
          log.warn(`[sys-audio] display capture refused: ${describeError(error)}`);
          return null;
        });
      } catch (error) {
        log.warn(`[sys-audio] display capture unavailable: ${describeError(error)}`);
        return null;
      }
    },
    tryStartSystemAudio,
    stopSystemCapture,
    release,
    flushSystemBuffer,
  };
}
