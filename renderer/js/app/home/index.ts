// The Home screen: draws the badge, model list, prompt and missing-key banner from the page state,
// and decides itself which of its buttons a missing key disables.
import { drawModelSelect } from '../../ui/model-select';
import { activeHasKey, chooseHomeModel, listFor, pageStore, savePrompt, setPrompt, type PageState } from '../store';
import { homeBadgeText, initialHomeState, quickActionsEnabled, type HomeState } from './state';
import { bindHomeView, type HomeView } from './view';

function draw(view: HomeView, home: HomeState, page: PageState): void {
  view.badge.textContent = homeBadgeText(page.activeAiSource);
  view.badge.dataset.source = page.activeAiSource;
  drawModelSelect(view.modelSelect, listFor(page.activeAiSource), page.homeModel);
  if (view.prompt.value !== page.prompt) view.prompt.value = page.prompt;
  // Until the keys were asked the markup's own state stands.
  if (page.keys === null) return;
  const hasKey = activeHasKey(page);
  view.keyBanner.hidden = hasKey;
  const enabled = quickActionsEnabled(home, hasKey);
  for (const button of [view.startRec, view.screenshotOcr, view.regionOcr]) button.disabled = !enabled;
}

export function initHomePage(): void {
  const view = bindHomeView();
  const home = initialHomeState();

  view.modelSelect.addEventListener('change', () => chooseHomeModel(view.modelSelect.value));
  view.prompt.addEventListener('input', () => setPrompt(view.prompt.value));
  view.prompt.addEventListener('blur', () => {
    setPrompt(view.prompt.value);
    savePrompt();
  });

  draw(view, home, pageStore.get());
  pageStore.subscribe((page) => draw(view, home, page));
}
