// The four AI-source pages and the Settings page: the only place their ids are looked up.
import type { AiSource } from '../../../../shared/types';
import { bindIds, type Bound, type IdTable } from '../../ui/bind';

/**
 * Pairs each id of one service page with its element class. All eight parameters are plain
 * strings, so two swapped arguments still compile; keep the order of the calls below in step with
 * this list.
 */
function serviceSpec(
  section: string,
  toggle: string,
  key: string,
  error: string,
  select: string,
  save: string,
  getKey: string,
  remove: string,
) {
  // The const assertion keeps each entry a fixed id-and-class pair; without it the entries would
  // widen to arrays and Bound could not tell an input from a button.
  return {
    section: [section, HTMLElement],
    toggle: [toggle, HTMLInputElement],
    key: [key, HTMLInputElement],
    error: [error, HTMLElement],
    select: [select, HTMLSelectElement],
    save: [save, HTMLButtonElement],
    getKey: [getKey, HTMLButtonElement],
    remove: [remove, HTMLButtonElement],
  } as const;
}

/**
 * The ids follow no single scheme (apiKeyInput beside openai-api-key), so they are spelled out,
 * not built from the source name. The satisfies check demands an entry for every AiSource yet
 * keeps the exact element types for ServiceView.
 */
export const SERVICE_IDS = {
  gemini: serviceSpec(
    'pageGeminiAi',
    'geminiEnableToggle',
    'apiKeyInput',
    'apiKeyError',
    'geminiModelSelect',
    'saveGeminiBtn',
    'getGeminiKeyBtn',
    'removeGeminiKeyBtn',
  ),
  openai: serviceSpec(
    'pageOpenai',
    'openai-active',
    'openai-api-key',
    'openaiKeyError',
    'openaiModelSelect',
    'saveOpenaiBtn',
    'getOpenaiKeyBtn',
    'removeOpenaiKeyBtn',
  ),
  anthropic: serviceSpec(
    'pageAnthropicai',
    'anthropicai-active',
    'anthropicai-api-key',
    'anthropicKeyError',
    'anthropicModelSelect',
    'saveAnthropicBtn',
    'getAnthropicKeyBtn',
    'removeAnthropicKeyBtn',
  ),
  opencodego: serviceSpec(
    'pageOpencodego',
    'opencodego-active',
    'opencodego-api-key',
    'opencodegoKeyError',
    'opencodegoModelSelect',
    'saveOpencodegoBtn',
    'getOpencodegoKeyBtn',
    'removeOpencodegoKeyBtn',
  ),
} satisfies Record<AiSource, IdTable>;

/**
 * Kept apart from SERVICE_IDS because the shape differs: an address, a free-text model with a
 * suggestion list and a time limit, but no get-key or remove button.
 */
export const LOCAL_IDS = {
  section: ['pageLocal', HTMLElement],
  toggle: ['local-active', HTMLInputElement],
  baseUrl: ['localBaseUrlInput', HTMLInputElement],
  key: ['local-api-key', HTMLInputElement],
  error: ['localKeyError', HTMLElement],
  model: ['localModelInput', HTMLInputElement],
  modelList: ['localModelList', HTMLDataListElement],
  loadModels: ['localModelsBtn', HTMLButtonElement],
  modelsStatus: ['localModelsStatus', HTMLElement],
  timeout: ['localTimeoutInput', HTMLInputElement],
  timeoutDesc: ['localTimeoutDesc', HTMLElement],
  save: ['saveLocalBtn', HTMLButtonElement],
} as const;

export type LocalView = Bound<typeof LOCAL_IDS>;

export function bindLocalView(root?: Document): LocalView {
  return bindIds(LOCAL_IDS, root);
}

export const SETTINGS_IDS = {
  section: ['pageSettings', HTMLElement],
  langEn: ['langEn', HTMLInputElement],
  langPtBR: ['langPtBR', HTMLInputElement],
  whisperFast: ['whisperFast', HTMLInputElement],
  whisperBalanced: ['whisperBalanced', HTMLInputElement],
  whisperPrecise: ['whisperPrecise', HTMLInputElement],
  keepAudio: ['keepAudioToggle', HTMLInputElement],
  liveWords: ['liveWordsToggle', HTMLInputElement],
  aboutSupport: ['aboutSupportBtn', HTMLButtonElement],
  themeLight: ['themeLight', HTMLInputElement],
  themeDark: ['themeDark', HTMLInputElement],
  // Static texts beside the disabled switches; the style sheet shows them only while disabled.
  openaiNeedsKey: ['openaiNeedsKey', HTMLElement],
  anthropicNeedsKey: ['anthropicNeedsKey', HTMLElement],
  opencodegoNeedsKey: ['opencodegoNeedsKey', HTMLElement],
} as const;

export type ServiceView = Bound<ReturnType<typeof serviceSpec>>;

/**
 * Adds two groupings to the flat settings elements: the service pages by source, and the whisper
 * radios as one list.
 */
export interface SettingsView extends Bound<typeof SETTINGS_IDS> {
  services: Record<AiSource, ServiceView>;
  whisper: HTMLInputElement[];
}

export function bindSettingsView(root?: Document): SettingsView {
  const page = bindIds(SETTINGS_IDS, root);
  // Object.keys and Object.fromEntries both lose the key type, hence the two casts. They hold
  // because SERVICE_IDS has exactly the AiSource keys.
  const services = Object.fromEntries(
    (Object.keys(SERVICE_IDS) as AiSource[]).map((s) => [s, bindIds(SERVICE_IDS[s], root)]),
  ) as Record<AiSource, ServiceView>;
  // The radios are listed as fast, balanced, precise, the same order as WHISPER_CHOICES in
  // state.ts; keep the two aligned. The named fields come after the spread, so an id entry called
  // services or whisper would be overwritten.
  return { ...page, services, whisper: [page.whisperFast, page.whisperBalanced, page.whisperPrecise] };
}

/**
 * Shows that a key is stored without showing the key. The value must be the source's exact
 * sentinel, since readTypedKey treats only that text, or an empty field, as nothing new.
 */
export function showSentinel(input: HTMLInputElement, sentinel: string): void {
  input.value = sentinel;
  // As plain text the circles appear as they are; a password field would draw its own mask over
  // them.
  input.type = 'text';
  input.placeholder = '';
}

/**
 * The counterpart for no stored key: the field is emptied so the placeholder can show, and the
 * password type hides what is typed next.
 */
export function showEmptyKey(input: HTMLInputElement, placeholder: string): void {
  input.value = '';
  input.type = 'password';
  input.placeholder = placeholder;
}
