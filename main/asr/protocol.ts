// Records exchanged between the core and the speech worker over the fork channel (JSON).
import type { TimedText } from '../../shared/types';

export type WorkerRequest =
  | { type: 'load'; id: number; modelId?: string }
  | { type: 'transcribe'; id: number; audioB64: string; language?: string }
  | { type: 'detect-speech'; id: number; audioB64: string }
  /**
   * The words of a buffer still being gathered, for the screen only. `source` names the buffer: a
   * newer request for the same one replaces a waiting one. `auto`: stop when this machine is too slow.
   * `since`: samples already decoded by an earlier partial of the same buffer.
   */
  | { type: 'partial'; id: number; audioB64: string; language?: string; source: string; auto: boolean; since?: number };

export type WorkerStatus = { type: 'status'; status: 'loading' | 'ready' };
export type WorkerProgress = { type: 'progress'; status: 'downloading'; file: string; progress: number };
export type LoadResult =
  { type: 'load-result'; id: number; ok: true } | { type: 'load-result'; id: number; ok: false; error: string };
/** A chunk's text with where it was said: words from Parakeet, segments from Whisper. */
export interface Transcription {
  text: string;
  words?: TimedText[];
  segments?: TimedText[];
}

export type TranscribeResult =
  | ({ type: 'transcribe-result'; id: number; ok: true } & Transcription)
  | { type: 'transcribe-result'; id: number; ok: false; error: string };

export type SpeechResult =
  | { type: 'speech-result'; id: number; ok: true; speech: boolean }
  | { type: 'speech-result'; id: number; ok: false; error: string };

/**
 * A partial's words, or why it has none: `replaced` by a newer one, the worker `behind` with
 * finals (ask again later), no speech since the last one (`unchanged`: its words stand), or the
 * machine too `slow` for live words (stop asking).
 */
export type PartialResult =
  | {
      type: 'partial-result';
      id: number;
      ok: true;
      text: string;
      skipped?: 'replaced' | 'behind' | 'unchanged' | 'slow';
      /** The decode's own time, for the log. */
      decodeMs?: number;
    }
  | { type: 'partial-result'; id: number; ok: false; error: string };

/** Something the core logs: the worker has no log of its own. */
export type WorkerWarning = { type: 'warning'; message: string };

export type WorkerReply =
  WorkerStatus | WorkerProgress | WorkerWarning | LoadResult | TranscribeResult | SpeechResult | PartialResult;

/** Model loaded when a request names none. */
export const MODEL_ID = 'Xenova/whisper-base';
export const PARAKEET_PREFIX = 'parakeet-';

export function isParakeet(modelId: unknown): boolean {
  return String(modelId).startsWith(PARAKEET_PREFIX);
}

/** Raw little-endian float32 bytes as standard Base64. Only the view's own bytes travel. */
export function encodeSamples(samples: Float32Array): string {
  return Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength).toString('base64');
}

export function decodeSamples(b64: string): Float32Array {
  const bytes = Buffer.from(b64, 'base64');
  const count = Math.floor(bytes.byteLength / 4);
  // Copy into a fresh, aligned buffer: Buffer's pool offset need not be a multiple of 4.
  const out = new Float32Array(count);
  new Uint8Array(out.buffer).set(bytes.subarray(0, count * 4));
  return out;
}
