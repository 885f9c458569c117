// The bridge objects that the shell installs before the page's scripts run.
import type { PageApi, SelectorApi } from '../../../shared/channels';

declare global {
  interface Window {
    api: PageApi;
    selectorApi: SelectorApi;
  }
}
export {};
