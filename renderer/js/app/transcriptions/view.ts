// The Transcriptions screen's elements: the only place their ids are looked up.
import { bindIds, type Bound } from '../../ui/bind';

export const TRANSCRIPTIONS_IDS = {
  section: ['pageTranscriptions', HTMLElement],
  badge: ['transcriptionsAiBadge', HTMLElement],
  modelSelect: ['modelSelectTranscriptions', HTMLSelectElement],
} as const;

export type TranscriptionsView = Bound<typeof TRANSCRIPTIONS_IDS>;

export function bindTranscriptionsView(root?: Document): TranscriptionsView {
  return bindIds(TRANSCRIPTIONS_IDS, root);
}
