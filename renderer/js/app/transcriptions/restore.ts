// The offer to restore a recording that a crash cut off: its lines come back with their labels as
// if the recording had just stopped, the kept audio after its last line is transcribed first, and
// the session can then be summarised and saved under its own hash.
import type { InterruptedRecording, PageApi, RestoredRecording } from '../../../../shared/channels';
import {
  CHUNK_SAMPLES,
  SAMPLE_RATE,
  SILENCE_RMS,
  _dedupeHallucination,
  rms,
  speakerOf,
  type StatusKind,
  type TranscriptionState,
} from './state';
import type { Transcript } from './transcript';

export type RestoreApi = Pick<
  PageApi,
  | 'listInterruptedRecordings'
  | 'restoreRecording'
  | 'discardRecording'
  | 'journalEnd'
  | 'transcribeChunk'
  | 'diarizeChunk'
>;

export interface RestoreView {
  /** The offer's sentence, or null to hide it. */
  showOffer(text: string | null): void;
  setOfferBusy(busy: boolean): void;
  setStatus(text: string, kind: StatusKind): void;
  setPartial(text: string): void;
  showSummaryButtons(): void;
}

export interface RestorePorts {
  api: RestoreApi;
  view: RestoreView;
  transcript: Pick<Transcript, 'restoreLines' | 'appendTranscriptLine' | 'settled' | 'lines'>;
  showRecorded(seconds: number): void;
  isBusy(): boolean;
  t(key: string): string;
  lang(): string;
  uuid(): string;
  console: Pick<Console, 'error'>;
}

/** "A recording from <date, time> was interrupted. Restore it?" in the page's language. */
export function offerText(t: (key: string) => string, lang: string, startedAt: string): string {
  const when = new Date(startedAt);
  let shown = startedAt;
  if (!Number.isNaN(when.getTime())) {
    try {
      shown = new Intl.DateTimeFormat(lang || 'en', { dateStyle: 'medium', timeStyle: 'short' }).format(when);
    } catch {
      /* the stored text */
    }
  }
  return t('transcriptions.restore.offer').replace('{when}', shown);
}

/** The kept audio in pieces no longer than a chunk, with their times in the recording. */
export function tailPieces(
  tail: RestoredRecording['tails'][number],
): { samples: Float32Array; start: number; end: number }[] {
  const out = [];
  for (let at = 0; at < tail.samples.length; at += CHUNK_SAMPLES) {
    const samples = tail.samples.subarray(at, Math.min(tail.samples.length, at + CHUNK_SAMPLES));
    out.push({ samples, start: tail.start + at / SAMPLE_RATE, end: tail.start + (at + samples.length) / SAMPLE_RATE });
  }
  return out;
}

export function createRestoreOffer(state: TranscriptionState, ports: RestorePorts) {
  const { api, view, t } = ports;
  let offered: InterruptedRecording | null = null;
  let queue: InterruptedRecording[] = [];
  let busy = false;

  function draw(): void {
    view.showOffer(offered ? offerText(t, ports.lang(), offered.startedAt) : null);
  }

  function next(): void {
    offered = queue.shift() ?? null;
    draw();
  }

  async function check(): Promise<void> {
    try {
      const reply = await api.listInterruptedRecordings();
      queue = reply.ok ? [...reply.sessions] : [];
    } catch {
      queue = [];
    }
    next();
  }

  async function transcribeTails(session: RestoredRecording): Promise<void> {
    // Each tail under the rule its source had live: with the call's audio in the recording the
    // microphone is the user alone ("(Me)", not diarized) and the call is diarized.
    const hadSystem =
      session.tails.some((tail) => tail.source === 'system') || session.lines.some((l) => l.source === 'system');
    for (const tail of session.tails) {
      const diarized = tail.source === 'system' || !hadSystem;
      for (const piece of tailPieces(tail)) {
        if (rms(piece.samples) < SILENCE_RMS) continue;
        view.setPartial(`${t('transcriptions.status.processing')}…`);
        view.setStatus(t('transcriptions.status.processing'), 'processing');
        const [reply, speakers] = await Promise.all([
          api.transcribeChunk({ audioData: piece.samples.slice(), language: ports.lang() }),
          diarized
            ? api
                .diarizeChunk({ audioData: piece.samples.slice(), chunkId: ports.uuid(), sampleRate: SAMPLE_RATE })
                .catch(() => null)
            : Promise.resolve(null),
        ]);
        view.setPartial('');
        if (!reply.ok) {
          ports.console.error('Transcribe chunk failed:', reply.error);
          continue;
        }
        const text = _dedupeHallucination(reply.text);
        if (text.trim() !== '') {
          void ports.transcript.appendTranscriptLine(text, tail.source, speakerOf(speakers), piece, {
            sysCapture: hadSystem,
          });
        }
      }
    }
  }

  async function restore(): Promise<void> {
    const chosen = offered;
    if (!chosen || busy || ports.isBusy()) return;
    busy = true;
    view.setOfferBusy(true);
    try {
      const reply = await api.restoreRecording(chosen.sessionHash);
      if (!reply.ok) throw new Error(reply.error);
      const session = reply.session;
      state._currentSessionHash = session.sessionHash;
      state._lastSummaryType = null;
      state._lastSummary = null;
      ports.transcript.restoreLines(session.lines);
      try {
        await transcribeTails(session);
      } catch (error) {
        // The journaled lines are back either way; the audio stays in the journal.
        ports.console.error('Transcribing the kept audio failed:', error);
      }
      await ports.transcript.settled();
      await api.journalEnd(session.sessionHash).catch(() => {});
      view.setPartial('');
      ports.showRecorded(session.recordedSeconds);
      if (ports.transcript.lines().length > 0) view.showSummaryButtons();
      next();
    } catch (error) {
      ports.console.error('Restore failed:', error);
      view.setStatus(
        `${t('transcriptions.status.error')}: ${error instanceof Error ? error.message : String(error)}`,
        'error',
      );
    } finally {
      busy = false;
      view.setOfferBusy(false);
    }
  }

  async function discard(): Promise<void> {
    const chosen = offered;
    if (!chosen || busy) return;
    busy = true;
    view.setOfferBusy(true);
    try {
      const reply = await api.discardRecording(chosen.sessionHash);
      if (!reply.ok) throw new Error(reply.error);
      next();
    } catch (error) {
      ports.console.error('Discard failed:', error);
    } finally {
      busy = false;
      view.setOfferBusy(false);
    }
  }

  return { check, restore, discard, relocalize: draw };
}
