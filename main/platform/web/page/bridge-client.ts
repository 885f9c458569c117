// Installs `window.api` in the main page of the web shell, from the request catalogue.
import { EVENTS, REQUESTS, type PageApi } from '../../../../shared/channels';
import { connectBridge } from './ws-client';

const bridge = connectBridge();
const api: Record<string, unknown> = {};
for (const [name, def] of Object.entries(REQUESTS)) {
  api[name] = (...args: unknown[]) => bridge.request(def.channel, args);
}
for (const [name, def] of Object.entries(EVENTS)) {
  api[name] = (callback: (data: unknown) => void) => bridge.subscribe(def.channel, callback);
}
const env = (window as unknown as { __KELVARI_ENV__?: { GEMINI_API_URL?: string } }).__KELVARI_ENV__;
api.env = Object.freeze({ GEMINI_API_URL: env?.GEMINI_API_URL ?? '', shell: 'web' });
Object.defineProperty(window, 'api', { value: Object.freeze(api) as unknown as PageApi, writable: false });
