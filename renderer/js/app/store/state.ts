// The page-wide state that several screens draw: the settings as loaded, the active AI source, the
// model chosen on Home and on Transcriptions, each service page's model, the prompt, and which
// services have a stored key. Plain data and pure transitions; no DOM, no bridge.
import type { AiSource, AnySource, Settings } from '../../../../shared/types';
import { _aiModels, inList, isAnySource, isSource, listFor, localList, type ModelOption } from './models';

export type ModelKey = 'openaiModel' | 'anthropicModel' | 'opencodegoModel';

/** The settings key of each service's own model; Gemini's lives in `sourceAIModel`. */
export const MODEL_KEYS: Record<AiSource, ModelKey | null> = {
  gemini: null,
  openai: 'openaiModel',
  anthropic: 'anthropicModel',
  opencodego: 'opencodegoModel',
};

export interface PageState {
  /** 'loading' until Load settings answers; 'failed' when it could not. */
  settingsStatus: 'loading' | 'loaded' | 'failed';
  /** The settings record as loaded (empty until then and on failure). */
  settings: Settings;
  activeAiSource: AnySource;
  /** The Home model list's choice: the active model. */
  homeModel: string;
  /** The Transcriptions model list's choice; it follows Home's but may differ. */
  transcriptionModel: string;
  /** Each service page's model choice. */
  pageModels: Record<AiSource, string>;
  /** The local server's model as saved (no fixed list: each server names its own). */
  localModel: string;
  prompt: string;
  /** Which services have a stored key; null until first asked. */
  keys: Record<AiSource, boolean> | null;
}

const firstOf = (source: AiSource) => _aiModels[source][0]?.id ?? '';

export function initialState(): PageState {
  return {
    settingsStatus: 'loading',
    settings: {},
    activeAiSource: 'gemini',
    homeModel: firstOf('gemini'),
    transcriptionModel: firstOf('gemini'),
    pageModels: {
      gemini: firstOf('gemini'),
      openai: firstOf('openai'),
      anthropic: firstOf('anthropic'),
      opencodego: firstOf('opencodego'),
    },
    localModel: '',
    prompt: '',
    keys: null,
  };
}

/** The model list of `source` in this state; the local one holds the saved local model. */
export function listOf(state: PageState, source: AnySource | string): ModelOption[] {
  return source === 'local' ? localList(state.localModel) : listFor(source);
}

/** The active source's list: what the Home and Transcriptions lists show. */
export function activeList(state: PageState): ModelOption[] {
  return listOf(state, state.activeAiSource);
}

function inListOf(state: PageState, source: AnySource | string, id: unknown): id is string {
  return typeof id === 'string' && listOf(state, source).some((m) => m.id === id);
}

/** Makes `source` active: Home keeps its model when the new list has it; Transcriptions keeps its
 *  own, else takes Home's, else the list's first. */
export function withActiveSource(state: PageState, source: AnySource): PageState {
  const list = listOf(state, source);
  const first = list[0]?.id ?? '';
  const homeModel = inListOf(state, source, state.homeModel) ? state.homeModel : first;
  const transcriptionModel = inListOf(state, source, state.transcriptionModel)
    ? state.transcriptionModel
    : homeModel || first;
  return { ...state, activeAiSource: source, homeModel, transcriptionModel };
}

/** A choice in the Home list: Transcriptions follows, and Gemini's page when it is a Gemini model. */
export function withHomeModel(state: PageState, model: string): PageState {
  if (!inListOf(state, state.activeAiSource, model)) return state;
  const pageModels = inList('gemini', model) ? { ...state.pageModels, gemini: model } : state.pageModels;
  return { ...state, homeModel: model, transcriptionModel: model, pageModels };
}

/** A choice in the Transcriptions list: Home follows. */
export function withTranscriptionModel(state: PageState, model: string): PageState {
  if (!inListOf(state, state.activeAiSource, model)) return state;
  return { ...state, homeModel: model, transcriptionModel: model };
}

/** A choice on a service page: Home follows only while that service is active. */
export function withPageModel(state: PageState, source: AiSource, model: string): PageState {
  if (!inList(source, model)) return state;
  const next = { ...state, pageModels: { ...state.pageModels, [source]: model } };
  return source === state.activeAiSource ? { ...next, homeModel: model } : next;
}

/** A local model saved on its page: Home and Transcriptions take it while the local source is active. */
export function withLocalModel(state: PageState, model: string): PageState {
  const next = { ...state, localModel: model };
  return state.activeAiSource === 'local' ? { ...next, homeModel: model, transcriptionModel: model } : next;
}

/** The state once the settings arrive (`null`: they could not be loaded). */
export function withSettings(state: PageState, cfg: Settings | null, defaultPrompt: string): PageState {
  if (!cfg) {
    return withActiveSource({ ...state, settingsStatus: 'failed', prompt: defaultPrompt }, 'gemini');
  }
  const pageModels = { ...state.pageModels };
  pageModels.gemini = inList('gemini', cfg.sourceAIModel) ? cfg.sourceAIModel : firstOf('gemini');
  for (const source of ['opencodego', 'openai', 'anthropic'] as const) {
    const saved = cfg[MODEL_KEYS[source] as ModelKey];
    if (inList(source, saved)) pageModels[source] = saved;
  }
  const prompt = typeof cfg.sourceAIPrompt === 'string' && cfg.sourceAIPrompt ? cfg.sourceAIPrompt : defaultPrompt;
  const localModel = typeof cfg.localModel === 'string' ? cfg.localModel.trim() : '';
  // An unknown stored source counts as Gemini, so exactly one source is active.
  const source = isAnySource(cfg.activeAiSource) ? cfg.activeAiSource : 'gemini';
  const loaded = { ...state, settingsStatus: 'loaded' as const, settings: cfg, pageModels, localModel, prompt };
  let next = withActiveSource(loaded, source);
  if (inListOf(next, source, cfg.sourceAIModel))
    next = { ...next, homeModel: cfg.sourceAIModel, transcriptionModel: cfg.sourceAIModel };
  return next;
}

/** The model the Home and Transcriptions actions use when their own list has none. */
export function activeModel(state: PageState): string {
  if (state.homeModel) return state.homeModel;
  return state.activeAiSource === 'openai' ? state.pageModels.openai : state.pageModels.gemini;
}

/** Whether the active source has a stored key; false until the keys were asked. */
export function activeHasKey(state: PageState): boolean {
  // A local server may run without a key: nothing to configure before the quick actions work.
  if (state.activeAiSource === 'local') return true;
  return state.keys?.[isSource(state.activeAiSource) ? state.activeAiSource : 'gemini'] === true;
}

/** A language switch replaces the prompt only while it is still the old language's default. */
export function withLanguage(state: PageState, previousDefault: string, nextDefault: string): PageState {
  return state.prompt === previousDefault ? { ...state, prompt: nextDefault } : state;
}
