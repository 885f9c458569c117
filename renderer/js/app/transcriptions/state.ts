// The Transcriptions screen's state: plain data and transitions, no DOM.
import type { AiSource } from '../../../../shared/types';

export interface TranscriptionsState {
  /** A live transcription runs: the navigation guard keeps the user on this screen. */
  active: boolean;
}

export function initialTranscriptionsState(): TranscriptionsState {
  return { active: false };
}

/** "OpenCode Go", otherwise the source id with a capital first letter ("Openai"). */
export function transcriptionsBadgeText(source: AiSource | string): string {
  if (source === 'opencodego') return 'OpenCode Go';
  return source.charAt(0).toUpperCase() + source.slice(1);
}
