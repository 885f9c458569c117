// The page's shared state and the actions that change it. Screens read `pageStore.get()`, draw on
// `pageStore.subscribe`, and change it only through the actions below, which also save.
import type { AiSource, AnySource, Settings } from '../../../../shared/types';
import { lookup, onLanguageChange, t } from '../../i18n';
import { fireAndForget, request } from '../../ui/request';
import { SOURCES } from './models';
import {
  activeModel,
  initialState,
  MODEL_KEYS,
  withActiveSource,
  withHomeModel,
  withLanguage,
  withLocalModel,
  withPageModel,
  withSettings,
  withTranscriptionModel,
  type PageState,
} from './state';
import { createStore } from './store';

export type { PageState } from './state';
export { activeHasKey, activeList } from './state';
export * from './models';

export const pageStore = createStore<PageState>(initialState());

function saveQuietly(partial: Partial<Settings>): void {
  if (Object.keys(partial).length === 0) return;
  fireAndForget(() => window.api.saveConfig(partial));
}

export function getActiveAiSource(): AnySource {
  return pageStore.get().activeAiSource;
}

export function getActiveModel(): string {
  return activeModel(pageStore.get());
}

// --- Loading ------------------------------------------------------------------------------------

let loading: Promise<PageState> | null = null;

/** Sends Load settings once per page; every caller gets the same answer. */
export function loadSettings(): Promise<PageState> {
  loading ??= request(() => window.api.loadConfig()).then((reply) => {
    const cfg = reply.ok ? (reply.config ?? {}) : null;
    pageStore.update((s) => withSettings(s, cfg, t('default.prompt')));
    return pageStore.get();
  });
  return loading;
}

const HAS_KEY: Record<AiSource, () => ReturnType<PageApiHas>> = {
  gemini: () => window.api.hasApiKey(),
  openai: () => window.api.hasOpenAIKey(),
  anthropic: () => window.api.hasAnthropicKey(),
  opencodego: () => window.api.hasOpenCodeGoKey(),
};
type PageApiHas = Window['api']['hasApiKey'];

export async function hasKey(source: AiSource): Promise<boolean> {
  const reply = await request(HAS_KEY[source]);
  return reply.ok && reply.has === true;
}

/** Asks the four Has … key requests; the new `keys` record tells every screen, even when unchanged. */
export async function refreshKeys(): Promise<void> {
  const entries = await Promise.all(SOURCES.map(async (s) => [s, await hasKey(s)] as const));
  const keys = Object.fromEntries(entries) as Record<AiSource, boolean>;
  pageStore.update((s) => ({ ...s, keys }));
}

// --- Choices ------------------------------------------------------------------------------------

export function setActiveAiSource(source: AnySource, save = true): void {
  pageStore.update((s) => withActiveSource(s, source));
  if (!save) return;
  // The model Home now shows is the one the core sends with a recording: the saved current model
  // may still name the previous source's.
  const model = pageStore.get().homeModel;
  saveQuietly(model ? { activeAiSource: source, sourceAIModel: model } : { activeAiSource: source });
}

function promptPart(): Partial<Settings> {
  const prompt = pageStore.get().prompt;
  return prompt.trim() !== '' ? { sourceAIPrompt: prompt } : {};
}

export function chooseHomeModel(model: string): void {
  pageStore.update((s) => withHomeModel(s, model));
  saveQuietly({ sourceAIModel: model, ...promptPart() });
}

export function chooseTranscriptionModel(model: string): void {
  pageStore.update((s) => withTranscriptionModel(s, model));
  saveQuietly({ sourceAIModel: model });
}

/** A service page's list changed: saved at once only while that service is active. */
export function choosePageModel(source: AiSource, model: string): void {
  const active = pageStore.get().activeAiSource === source;
  pageStore.update((s) => withPageModel(s, source, model));
  if (!active) return;
  const key = MODEL_KEYS[source];
  saveQuietly(key ? { [key]: model, sourceAIModel: model } : { sourceAIModel: model });
}

/** The local model as saved by its page's Save button (which also stores it). */
export function setLocalModel(model: string): void {
  pageStore.update((s) => withLocalModel(s, model));
}

/** The prompt as typed; not saved until `savePrompt`. */
export function setPrompt(prompt: string): void {
  pageStore.update((s) => (s.prompt === prompt ? s : { ...s, prompt }));
}

/** The prompt and the active model, each only when there is one (the prompt box's blur). */
export function promptAndModel(): Partial<Settings> {
  const model = getActiveModel();
  return { ...promptPart(), ...(model ? { sourceAIModel: model } : {}) };
}

export function savePrompt(): void {
  saveQuietly(promptAndModel());
}

// An unchanged default prompt follows the language.
onLanguageChange(({ lang, previous }) => {
  pageStore.update((s) => withLanguage(s, lookup('default.prompt', previous), lookup('default.prompt', lang)));
});
