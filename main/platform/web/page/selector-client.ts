// Installs `window.selectorApi` in the region selector page: three operations, nothing else.
import { SELECTOR_MESSAGES, SELECTOR_REQUESTS, type SelectorApi } from '../../../../shared/channels';
import { connectBridge } from './ws-client';

const bridge = connectBridge();
const selectorApi: SelectorApi = {
  getSelectorScreenshot: () =>
    bridge.request(SELECTOR_REQUESTS.getSelectorScreenshot.channel, []) as Promise<string | null>,
  regionSelected: (dataUrl: string) => bridge.send(SELECTOR_MESSAGES.regionSelected.channel, [dataUrl]),
  regionCancelled: () => bridge.send(SELECTOR_MESSAGES.regionCancelled.channel, []),
};
Object.defineProperty(window, 'selectorApi', { value: Object.freeze(selectorApi), writable: false });
