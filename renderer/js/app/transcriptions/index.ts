// The Transcriptions screen: its badge and model list follow the page state; it answers the
// shell's "is a transcription running?".
import { drawModelSelect } from '../../ui/model-select';
import { chooseTranscriptionModel, listFor, pageStore, type PageState } from '../store';
import { setTranscribingProbe } from '../shell';
import { initialTranscriptionsState, transcriptionsBadgeText, type TranscriptionsState } from './state';
import { bindTranscriptionsView, type TranscriptionsView } from './view';

function draw(view: TranscriptionsView, page: PageState): void {
  view.badge.textContent = transcriptionsBadgeText(page.activeAiSource);
  view.badge.dataset.source = page.activeAiSource;
  drawModelSelect(view.modelSelect, listFor(page.activeAiSource), page.transcriptionModel);
}

export function initTranscriptionsPage(): void {
  const view = bindTranscriptionsView();
  const state: TranscriptionsState = initialTranscriptionsState();
  setTranscribingProbe(() => state.active);

  view.modelSelect.addEventListener('change', () => chooseTranscriptionModel(view.modelSelect.value));
  draw(view, pageStore.get());
  pageStore.subscribe((page) => draw(view, page));
}
