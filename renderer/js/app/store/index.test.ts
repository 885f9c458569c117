// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { applyLocale, lookup } from '../../i18n';
import { loadSettings, pageStore, setPrompt } from './index';

describe('the page store and the language', () => {
  it('an unchanged default prompt follows each language change; a typed one stays', async () => {
    // The store's actions read `window.api` only when they run, so replacing it here, after the
    // imports, is early enough. `saved` collects every partial the page sends.
    const saved: unknown[] = [];
    (window as unknown as { api: unknown }).api = {
      loadConfig: async () => ({ ok: true, config: {} }),
      saveConfig: async (partial: unknown) => (saved.push(partial), { ok: true }),
    };
    // The default prompt is looked up when the load reply arrives, so the language has to be set
    // before `loadSettings` runs.
    applyLocale('en');
    await loadSettings();
    expect(pageStore.get().prompt).toBe(lookup('default.prompt', 'en'));

    applyLocale('pt-BR');
    expect(pageStore.get().prompt).toBe(lookup('default.prompt', 'pt-BR'));
    applyLocale('en');
    expect(pageStore.get().prompt).toBe(lookup('default.prompt', 'en'));

    // This text equals neither default, so `withLanguage` returns the state unchanged at the next
    // switch.
    setPrompt('Resuma em tópicos.');
    applyLocale('pt-BR');
    expect(pageStore.get().prompt).toBe('Resuma em tópicos.');
    // A language change saves the language only, never the prompt.
    expect(saved.every((p) => Object.keys(p as object).join() === 'language')).toBe(true);
  });
});
