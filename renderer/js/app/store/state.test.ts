/*
 * Checks the page state's transitions as plain functions, with no store, page or bridge. Each case
 * builds a state by passing a settings record through `withSettings` onto a fresh initial state,
 * applies further transitions and compares the result. Transitions return a new object or the one
 * they were given, so cases share no state and can run in any order. Where a transition must
 * change nothing, `toBe` checks that the very same object comes back.
 */
import { describe, expect, it } from 'vitest';
import {
  activeHasKey,
  activeModel,
  initialState,
  withActiveSource,
  withHomeModel,
  withLanguage,
  withLocalModel,
  withPageModel,
  withSettings,
  withTranscriptionModel,
  type PageState,
} from './state';

const DEFAULT = 'default prompt';
/**
 * Takes its parameter type from `withSettings`, so a case may also pass `null` for settings that
 * could not be loaded.
 */
const loaded = (cfg: Parameters<typeof withSettings>[1]) => withSettings(initialState(), cfg, DEFAULT);
/**
 * The order is source, Home, Transcriptions; the expected arrays below depend on it.
 */
const models = (s: PageState) => [s.activeAiSource, s.homeModel, s.transcriptionModel];

describe('settings arriving', () => {
  it('takes the saved source, models and prompt, and falls back where they are unknown', () => {
    // Each row holds the settings, the expected source with its Home and Transcriptions models,
    // and the expected prompt.
    const cases: [Parameters<typeof withSettings>[1], string[], string][] = [
      [null, ['gemini', 'gemini-3.6-flash', 'gemini-3.6-flash'], DEFAULT],
      [{}, ['gemini', 'gemini-3.6-flash', 'gemini-3.6-flash'], DEFAULT],
      [{ activeAiSource: 'openai', sourceAIModel: 'o1', sourceAIPrompt: 'Hi' }, ['openai', 'o1', 'o1'], 'Hi'],
      // A saved model of another service leaves Home on the list's first entry.
      [{ activeAiSource: 'openai', sourceAIModel: 'gemini-3.8-flash' }, ['openai', 'gpt-4o', 'gpt-4o'], DEFAULT],
      [{ activeAiSource: 'nonsense' as never }, ['gemini', 'gemini-3.6-flash', 'gemini-3.6-flash'], DEFAULT],
      // The local source's list is its saved model alone; none saved leaves the lists empty.
      [{ activeAiSource: 'local', localModel: ' llama3.2:1b ' }, ['local', 'llama3.2:1b', 'llama3.2:1b'], DEFAULT],
      [{ activeAiSource: 'local' }, ['local', '', ''], DEFAULT],
    ];
    for (const [cfg, expected, prompt] of cases) {
      const s = loaded(cfg);
      // The second argument is printed on failure, so the failing row can be told from the others
      // in the loop.
      expect(models(s), JSON.stringify(cfg)).toEqual(expected);
      expect(s.prompt).toBe(prompt);
      // `{}` is truthy and counts as loaded with nothing saved; `null` alone gives 'failed'.
      expect(s.settingsStatus).toBe(cfg ? 'loaded' : 'failed');
    }
  });

  it('puts each page select on its saved model, Gemini on its first when the saved one is not Gemini', () => {
    // No source is saved, so Gemini is active, and 'o1' is not in its list. 'not-a-model' and the
    // absent opencodego model both leave the initial first entries in place.
    const s = loaded({ sourceAIModel: 'o1', openaiModel: 'gpt-4.1', anthropicModel: 'not-a-model' });
    expect(s.pageModels).toEqual({
      gemini: 'gemini-3.6-flash',
      openai: 'gpt-4.1',
      anthropic: 'claude-opus-4-8',
      opencodego: 'kimi-k3',
    });
  });
});

describe('the local source', () => {
  it('a saved local model reaches Home and Transcriptions only while the local source is active', () => {
    expect(models(withLocalModel(loaded({ activeAiSource: 'local' }), 'qwen3'))).toEqual(['local', 'qwen3', 'qwen3']);
    // The model is stored in `localModel` even though neither list shows it yet, which is how the
    // switch to 'local' below finds it.
    const elsewhere = withLocalModel(loaded({ activeAiSource: 'openai' }), 'qwen3');
    expect(models(elsewhere)).toEqual(['openai', 'gpt-4o', 'gpt-4o']);
    // The local list is now 'qwen3' alone, so 'gpt-4o' is not in it and both choices fall to that
    // single entry.
    expect(models(withActiveSource(elsewhere, 'local'))).toEqual(['local', 'qwen3', 'qwen3']);
    // Back to a service: its own list, not the local model.
    expect(models(withActiveSource(withActiveSource(elsewhere, 'local'), 'anthropic'))).toEqual([
      'anthropic',
      'claude-opus-4-8',
      'claude-opus-4-8',
    ]);
  });

  it('needs no key: the banner stays away and the quick actions work', () => {
    // Every key is false, so a true result can only come from the local source's early return.
    const keys = { gemini: false, openai: false, anthropic: false, opencodego: false };
    expect(activeHasKey({ ...loaded({ activeAiSource: 'local' }), keys })).toBe(true);
  });
});

describe('model lists in step', () => {
  it('Home choices carry to Transcriptions and to the Gemini page only for a Gemini model', () => {
    const gemini = withHomeModel(loaded({}), 'gemini-3.8-flash');
    expect([gemini.homeModel, gemini.transcriptionModel, gemini.pageModels.gemini]).toEqual(
      Array(3).fill('gemini-3.8-flash'),
    );
    // 'o1' is in OpenAI's list but not Gemini's, so the Gemini page stays on its first model while
    // Home and Transcriptions move.
    const openai = withHomeModel(loaded({ activeAiSource: 'openai' }), 'o1');
    expect([openai.homeModel, openai.transcriptionModel, openai.pageModels.gemini]).toEqual([
      'o1',
      'o1',
      'gemini-3.6-flash',
    ]);
    // Returning the same object matters to the store: `update` then tells no subscriber.
    expect(withHomeModel(openai, 'not-listed')).toBe(openai);
  });

  it('a page select moves Home only while its service is active; Transcriptions keeps its own', () => {
    const s = loaded({ activeAiSource: 'openai' });
    const active = withPageModel(s, 'openai', 'o3-mini');
    // 'gpt-4o' is what loading chose. `withPageModel` writes only the page's model and
    // `homeModel`, so the two lists may differ from here on.
    expect(models(active)).toEqual(['openai', 'o3-mini', 'gpt-4o']);
    const inactive = withPageModel(s, 'anthropic', 'claude-opus-4-7');
    expect(models(inactive)).toEqual(models(s));
    expect(inactive.pageModels.anthropic).toBe('claude-opus-4-7');
  });

  it('switching source keeps Transcriptions on its model when listed, else Home’s', () => {
    // This also moves Home to 'o1', so both models are missing from Anthropic's list and both take
    // its first entry.
    const s = withTranscriptionModel(loaded({ activeAiSource: 'openai' }), 'o1');
    expect(models(withActiveSource(s, 'anthropic'))).toEqual(['anthropic', 'claude-opus-4-8', 'claude-opus-4-8']);
    // The earlier 'o1' is not remembered. Coming back, 'claude-opus-4-8' is not in OpenAI's list,
    // so both start again at 'gpt-4o'.
    expect(models(withActiveSource(withActiveSource(s, 'anthropic'), 'openai'))).toEqual([
      'openai',
      'gpt-4o',
      'gpt-4o',
    ]);
  });

  it('the active model falls back to the service page of OpenAI or Gemini when Home has none', () => {
    // Loading fills `homeModel` with a Gemini model, so it is blanked by hand to reach the
    // fallback.
    const base = { ...loaded({ openaiModel: 'o1' }), homeModel: '' };
    expect(activeModel({ ...base, activeAiSource: 'openai' })).toBe('o1');
    // Anthropic has no fallback of its own: the Gemini page's model is used, not
    // 'claude-opus-4-8'.
    expect(activeModel({ ...base, activeAiSource: 'anthropic' })).toBe('gemini-3.6-flash');
  });
});

describe('keys and language', () => {
  it('the active source needs its own key; unknown until asked', () => {
    const keys = { gemini: false, openai: true, anthropic: false, opencodego: false };
    // `keys` is still null here, and the optional chaining turns that into false.
    expect(activeHasKey(loaded({}))).toBe(false);
    expect(activeHasKey({ ...loaded({ activeAiSource: 'openai' }), keys })).toBe(true);
    // Gemini is active and its key is false; OpenAI's stored key does not count for it.
    expect(activeHasKey({ ...loaded({}), keys })).toBe(false);
  });

  it('replaces the prompt only while it is the old default', () => {
    const s = loaded({});
    expect(withLanguage(s, DEFAULT, 'padrão').prompt).toBe('padrão');
    const own = { ...s, prompt: 'mine' };
    expect(withLanguage(own, DEFAULT, 'padrão')).toBe(own);
    // An empty prompt is not the old default, so a language switch does not fill it in again.
    expect(withLanguage({ ...s, prompt: '' }, DEFAULT, 'padrão').prompt).toBe('');
  });
});
