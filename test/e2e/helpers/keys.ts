// The four services' keys saved through the page, as a user enters them on AI Sources.
import type { Page } from 'playwright-core';

export interface ServiceKeys {
  gemini: string;
  openai: string;
  anthropic: string;
  opencodego: string;
}

/** Saves each key through `window.api`; the four replies, in that order. */
export function saveKeys(page: Page, keys: ServiceKeys): Promise<unknown[]> {
  return page.evaluate(
    async (k) => [
      await window.api.saveApiKey(k.gemini),
      await window.api.saveOpenAIKey(k.openai),
      await window.api.saveAnthropicKey(k.anthropic),
      await window.api.saveOpenCodeGoKey(k.opencodego),
    ],
    keys,
  );
}
