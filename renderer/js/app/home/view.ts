// The Home screen's elements: the only place their ids are looked up.
import { bindIds, type Bound } from '../../ui/bind';

export const HOME_IDS = {
  section: ['pageHome', HTMLElement],
  keyBanner: ['apiKeyBanner', HTMLElement],
  keyBannerLink: ['apiKeyBannerLink', HTMLElement],
  startRec: ['startRec', HTMLButtonElement],
  stopRec: ['stopRec', HTMLButtonElement],
  screenshotOcr: ['screenshotOcr', HTMLButtonElement],
  regionOcr: ['regionOcr', HTMLButtonElement],
  prompt: ['promptTemplate', HTMLTextAreaElement],
  badge: ['activeAiBadge', HTMLElement],
  modelSelect: ['geminiModelSelectHome', HTMLSelectElement],
} as const;

export type HomeView = Bound<typeof HOME_IDS>;

export function bindHomeView(root?: Document): HomeView {
  return bindIds(HOME_IDS, root);
}
