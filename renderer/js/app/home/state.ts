// The Home screen's data and the rules that need no page: the session, the silence check, the
// answer text of a reply, the meeting record that Save stores.
import type { AiSource, MeetingRecord } from '../../../../shared/types';
import { readAiReply, type AnswerShown } from '../ai-text';

export interface HomeState {
  /** The current Home session's identity; null until the first action. */
  sessionHash: string | null;
  /** Seconds of the last recording of this session; 0 for capture sessions. */
  recordedSeconds: number;
  /** The running timer's count. */
  recordingSeconds: number;
  /** True while a region OCR request is out: further clicks do nothing. */
  regionOcrRunning: boolean;
  /** A recording runs: its buttons stay as the flow sets them, whatever the key check says. */
  busy: boolean;
}

export function createHomeState(): HomeState {
  return { sessionHash: null, recordedSeconds: 0, recordingSeconds: 0, regionOcrRunning: false, busy: false };
}

export function newSession(state: HomeState, uuid: string): void {
  state.sessionHash = uuid;
  state.recordedSeconds = 0;
}

export function homeBadgeText(source: AiSource | string): string {
  if (source === 'gemini') return 'Gemini';
  if (source === 'opencodego') return 'OpenCode Go';
  if (source === 'anthropic') return 'Claude';
  if (source === 'local') return 'Local';
  return 'OpenAI';
}

/** The three quick actions need the active source's key; while busy they stay disabled. */
export function quickActionsEnabled(state: HomeState, activeHasKey: boolean): boolean {
  return activeHasKey && !state.busy;
}

const SENDING_KEYS: Record<string, string> = {
  openai: 'ai.sending.openai',
  opencodego: 'ai.sending.opencodego',
  anthropic: 'ai.sending.anthropic',
  local: 'ai.sending.local',
};

export function sendingKey(source: string): string {
  return Object.prototype.hasOwnProperty.call(SENDING_KEYS, source) ? SENDING_KEYS[source] : 'ai.sending.gemini';
}

/** The page's own input hints, one line each, so that OCR can drop them when it reads the page. */
export function placeholderList(placeholders: Iterable<string | null | undefined>): string[] {
  const out: string[] = [];
  for (const text of placeholders) {
    const line = (text ?? '').replace(/\r\n|\r|\n/g, ' ').trim();
    if (line) out.push(line);
  }
  return out;
}

export function rootMeanSquare(samples: ArrayLike<number>): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length);
}

/** The code the capture requests answer when Tesseract is not installed. */
export const TESSERACT_NOT_FOUND = 'TESSERACT_NOT_FOUND';

export const SILENCE_RMS = 0.01;
export const UNDECODABLE_MIN_BYTES = 3000;

/** What decoding the whole recording gave. */
export type Decoded =
  { kind: 'samples'; samples: ArrayLike<number>; sampleRate?: number } | { kind: 'failed' } | { kind: 'noDecoder' };

/** The line to log when the recording must not be sent, or null to send it. */
export function silenceVerdict(decoded: Decoded, chunkCount: number, size: number): string | null {
  if (decoded.kind === 'noDecoder') return null;
  if (decoded.kind === 'failed') {
    return chunkCount === 0 || size < UNDECODABLE_MIN_BYTES
      ? 'Nenhum áudio significativo capturado (fallback por tamanho);'
      : null;
  }
  const rms = rootMeanSquare(decoded.samples);
  if (chunkCount === 0 || rms < SILENCE_RMS) return `Áudio silencioso detectado (rms=${rms.toFixed(5)});`;
  return null;
}

export type { AnswerShown };

type Lookup = (key: string) => string;

/** The answer area's text for a Send … to AI reply from the service of `source`. */
export function answerOf(envelope: unknown, t: Lookup, source = 'gemini'): AnswerShown {
  return readAiReply(envelope, t, source);
}

export interface SaveInput {
  sessionHash: string | null;
  captured: string;
  answer: string;
  prompt: string;
  recordedSeconds: number;
  source: string;
  model: string;
  lang: string | null | undefined;
}

const orNull = (text: string | null | undefined) => (text ? text : null);

/** The Home meeting record, or null when there is nothing to save. */
export function buildHomeRecord(input: SaveInput): MeetingRecord | null {
  const answer = input.answer.trim();
  if (!answer || !input.sessionHash) return null;
  return {
    session_hash: input.sessionHash,
    meeting_type: 1,
    summary_type: 'home',
    transcript_text: orNull(input.captured.trim()),
    ai_summary: answer,
    prompt_used: orNull(input.prompt.trim()),
    recorded_seconds: input.recordedSeconds,
    ai_provider: orNull(input.source),
    ai_model: orNull(input.model),
    language: orNull(input.lang),
  };
}

/** The data-URL text of a recording without its "data:…;base64," head. */
export function base64OfDataUrl(dataUrl: string): string {
  const comma = dataUrl.indexOf(',');
  return comma < 0 ? '' : dataUrl.slice(comma + 1);
}

/** The captured-text line of what a recording was heard as; null: the service took the audio. */
export function heardLine(heard: string | null, t: Lookup): string {
  if (heard === null) return t('log.sentAsAudio');
  const text = heard.trim();
  return text ? `${t('log.heard')} ${text}` : t('log.heard.nothing');
}

/** Ctrl+Enter sends; on macOS Cmd+Enter as well. */
export function isSendShortcut(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey'>, mac: boolean): boolean {
  return event.key === 'Enter' && (event.ctrlKey || (mac && event.metaKey));
}
