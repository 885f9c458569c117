// The region selector's bridge: `window.selectorApi`, three operations and nothing else.
import { contextBridge, ipcRenderer } from 'electron';
import { SELECTOR_MESSAGES, SELECTOR_REQUESTS, type SelectorApi } from '../../../shared/channels';

const selectorApi: SelectorApi = {
  getSelectorScreenshot: () =>
    ipcRenderer.invoke(SELECTOR_REQUESTS.getSelectorScreenshot.channel) as Promise<string | null>,
  regionSelected: (dataUrl: string) => ipcRenderer.send(SELECTOR_MESSAGES.regionSelected.channel, dataUrl),
  regionCancelled: () => ipcRenderer.send(SELECTOR_MESSAGES.regionCancelled.channel),
};

contextBridge.exposeInMainWorld('selectorApi', selectorApi);
