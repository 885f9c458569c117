// The AI-source pages and the Settings page: which service answers, each service's key and model,
// the prompt template, the missing-key banner and the transcription-model choice.
import {
  ANTHROPIC_KEY_PATTERN,
  GEMINI_KEY_PATTERN,
  OPENAI_KEY_PATTERN,
  OPENCODEGO_KEY_PATTERN,
} from '../../../shared/constants';
import type { AiSource, Settings } from '../../../shared/types';
import { t } from '../i18n';
import { applyTheme, showToastSaved } from './shell';

// --- Model lists --------------------------------------------------------------------------------

const _AI_DEFAULTS: Record<AiSource, { models: readonly string[] }> = {
  gemini: { models: ['gemini-3.6-flash', 'gemini-3.5-flash-lite', 'gemini-3.8-flash'] },
  openai: { models: ['gpt-4o', 'gpt-4o-mini', 'o1', 'o3-mini', 'gpt-4.1', 'gpt-4.1-mini'] },
  anthropic: { models: ['claude-opus-4-8', 'claude-opus-4-7', 'claude-sonnet-4-6', 'claude-haiku-4-5-20251001'] },
  opencodego: { models: ['kimi-k3', 'deepseek-v4.1-flash', 'glm-5.3-flash', 'kimi-k3.1-pro'] },
};

// Fixed product labels, the same in every language.
const _MODEL_LABELS: Record<string, string> = {
  'gemini-3.6-flash': 'Gemini 3.6 Flash (Recomendado)',
  'gemini-3.5-flash-lite': 'Gemini 3.5 Flash Lite (Rápido)',
  'gemini-3.8-flash': 'Gemini 3.8 Flash (Mais Preciso)',
  'gpt-4o': 'GPT-4o (Recomendado)',
  'gpt-4o-mini': 'GPT-4o Mini (Rápido)',
  o1: 'o1 (Raciocínio)',
  'o3-mini': 'o3-mini (Raciocínio Rápido)',
  'gpt-4.1': 'GPT-4.1 (Mais Preciso)',
  'gpt-4.1-mini': 'GPT-4.1 Mini',
  'claude-opus-4-8': 'Opus 4.8 (Mais Capaz)',
  'claude-opus-4-7': 'Opus 4.7',
  'claude-sonnet-4-6': 'Sonnet 4.6 (Recomendado)',
  'claude-haiku-4-5-20251001': 'Haiku 4.5 (Mais Rápido)',
  'kimi-k3': 'Kimi K3 (Recomendado)',
  'deepseek-v4.1-flash': 'DeepSeek V4.1 Flash (Rápido)',
  'glm-5.3-flash': 'GLM-5.3 Flash (Equilibrado)',
  'kimi-k3.1-pro': 'Kimi K3.1 Pro (Mais Preciso)',
};

/**
 * A choice in the model lists. The id is what gets stored in the settings and used as the option's
 * value, and the label is only the text shown.
 */
export interface ModelOption {
  id: string;
  label: string;
}

/**
 * Built once at load from the default ids. An id with no entry in the label table shows as itself.
 * Order matters: fillSelect falls back to the first entry, so 'gemini-3.6-flash' is what Gemini
 * gets when no valid choice exists.
 */
export const _aiModels: Record<AiSource, ModelOption[]> = Object.fromEntries(
  (Object.keys(_AI_DEFAULTS) as AiSource[]).map((source) => [
    source,
    _AI_DEFAULTS[source].models.map((id) => ({ id, label: _MODEL_LABELS[id] ?? id })),
  ]),
) as Record<AiSource, ModelOption[]>;

const SOURCES: readonly AiSource[] = ['gemini', 'openai', 'anthropic', 'opencodego'];

/**
 * Narrows a stored or otherwise unchecked value to a known source. The cast is needed because
 * includes on the typed array would accept only an AiSource.
 */
function isSource(value: unknown): value is AiSource {
  return typeof value === 'string' && (SOURCES as readonly string[]).includes(value);
}

/**
 * An unknown source gets Gemini's list, so callers receive a filled list and never undefined.
 */
function listFor(source: string): ModelOption[] {
  return isSource(source) ? _aiModels[source] : _aiModels.gemini;
}

/**
 * Also accepts the raw config value: undefined or a non-string gives false, and a true result lets
 * the caller use the value as a string.
 */
function inList(source: string, id: unknown): id is string {
  return typeof id === 'string' && listFor(source).some((m) => m.id === id);
}

// --- The four services on their pages -----------------------------------------------------------

interface ServiceUi {
  source: AiSource;
  toggleId: string;
  keyId: string;
  errorId: string;
  selectId: string;
  saveId: string;
  getKeyId: string;
  /**
   * The mask put in the key field while a key is stored. The handlers compare the field with it to
   * tell an untouched field from a typed key, so it must never be sent to save.
   */
  sentinel: string;
  placeholderKey: string;
  /**
   * Tested against the trimmed text before the save request is made.
   */
  pattern: RegExp;
  invalidKey: string;
  requiredKey: string;
  /** The settings key of the service's own model, none for Gemini (it uses `sourceAIModel`). */
  modelKey: 'openaiModel' | 'anthropicModel' | 'opencodegoModel' | null;
  /**
   * Resolves to false on failure instead of rejecting, because the entries below all go through
   * hasOf.
   */
  has(): Promise<boolean>;
  /**
   * Can reject as well as answer with ok false; _storeKey turns both into a shown error.
   */
  save(key: string): Promise<{ ok: boolean; error?: string }>;
  openKeyPage(): Promise<unknown>;
}

/**
 * Takes a function and not a promise, so a call that throws at once is caught as well as one that
 * rejects. Anything but an ok reply with has exactly true counts as no key.
 */
const hasOf = async (call: () => Promise<{ ok: boolean; has?: boolean }>): Promise<boolean> => {
  try {
    const reply = await call();
    return reply.ok === true && reply.has === true;
  } catch {
    return false;
  }
};

/**
 * One record per service lets the wiring, saving and banner code loop over the services without
 * naming them. The calls sit in arrow functions so that window.api is read when they run, not when
 * the module loads.
 */
const SERVICES: Record<AiSource, ServiceUi> = {
  gemini: {
    source: 'gemini',
    toggleId: 'geminiEnableToggle',
    keyId: 'apiKeyInput',
    errorId: 'apiKeyError',
    selectId: 'geminiModelSelect',
    saveId: 'saveGeminiBtn',
    getKeyId: 'getGeminiKeyBtn',
    sentinel: '●'.repeat(39),
    placeholderKey: 'placeholder.apiKey',
    pattern: GEMINI_KEY_PATTERN,
    invalidKey: 'error.apiKey.invalid',
    requiredKey: 'error.apiKey.required',
    modelKey: null,
    has: () => hasOf(() => window.api.hasApiKey()),
    save: (key) => window.api.saveApiKey(key),
    openKeyPage: () => window.api.openApiKeyPage(),
  },
  openai: {
    source: 'openai',
    toggleId: 'openai-active',
    keyId: 'openai-api-key',
    errorId: 'openaiKeyError',
    selectId: 'openaiModelSelect',
    saveId: 'saveOpenaiBtn',
    getKeyId: 'getOpenaiKeyBtn',
    sentinel: '●'.repeat(32),
    placeholderKey: 'openai.key.placeholder',
    pattern: OPENAI_KEY_PATTERN,
    invalidKey: 'error.openaiKey.invalid',
    requiredKey: 'error.openaiKey.required',
    modelKey: 'openaiModel',
    has: () => hasOf(() => window.api.hasOpenAIKey()),
    save: (key) => window.api.saveOpenAIKey(key),
    openKeyPage: () => window.api.openOpenAIKeyPage(),
  },
  anthropic: {
    source: 'anthropic',
    toggleId: 'anthropicai-active',
    keyId: 'anthropicai-api-key',
    errorId: 'anthropicKeyError',
    selectId: 'anthropicModelSelect',
    saveId: 'saveAnthropicBtn',
    getKeyId: 'getAnthropicKeyBtn',
    sentinel: '●'.repeat(32),
    placeholderKey: 'anthropic.key.placeholder',
    pattern: ANTHROPIC_KEY_PATTERN,
    invalidKey: 'error.anthropicKey.invalid',
    requiredKey: 'error.anthropicKey.required',
    modelKey: 'anthropicModel',
    has: () => hasOf(() => window.api.hasAnthropicKey()),
    save: (key) => window.api.saveAnthropicKey(key),
    openKeyPage: () => window.api.openAnthropicKeyPage(),
  },
  opencodego: {
    source: 'opencodego',
    toggleId: 'opencodego-active',
    keyId: 'opencodego-api-key',
    errorId: 'opencodegoKeyError',
    selectId: 'opencodegoModelSelect',
    saveId: 'saveOpencodegoBtn',
    getKeyId: 'getOpencodegoKeyBtn',
    sentinel: '●'.repeat(32),
    placeholderKey: 'opencodego.key.placeholder',
    pattern: OPENCODEGO_KEY_PATTERN,
    invalidKey: 'error.opencodegoKey.invalid',
    requiredKey: 'error.opencodegoKey.required',
    modelKey: 'opencodegoModel',
    has: () => hasOf(() => window.api.hasOpenCodeGoKey()),
    save: (key) => window.api.saveOpenCodeGoKey(key),
    openKeyPage: () => window.api.openOpenCodeGoKeyPage(),
  },
};

/**
 * Buttons that checkApiKeyBanner disables while the active source has no key.
 */
const HOME_BUTTON_IDS = ['startRec', 'screenshotOcr', 'regionOcr'];
const ERROR_MS = 3000;

// --- Page state ---------------------------------------------------------------------------------

let activeAiSource: AiSource = 'gemini';

export function getActiveAiSource(): AiSource {
  return activeAiSource;
}

/**
 * Looks the element up afresh at each call and gives null when the page lacks it, which is why
 * callers guard. The type argument is a cast that is not checked.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const homeSelect = () => el<HTMLSelectElement>('geminiModelSelectHome');
const transSelect = () => el<HTMLSelectElement>('modelSelectTranscriptions');
const promptBox = () => el<HTMLTextAreaElement>('promptTemplate');

/**
 * Sends only the given fields, and nothing at all for an empty object. The try covers a call that
 * throws at once and the catch a rejected promise; a reply with ok false is ignored too.
 */
function saveQuietly(partial: Partial<Settings>): void {
  if (Object.keys(partial).length === 0) return;
  try {
    window.api.saveConfig(partial).catch(() => {});
  } catch {
    /* a select's or the prompt's save failure is not shown */
  }
}

/** Refills a select with `list`; keeps `keep` when it is in the list, else the first entry. */
function fillSelect(select: HTMLSelectElement | null, list: ModelOption[], keep?: string): void {
  if (!select) return;
  // Replacing the options discards the old selection, so callers read the current value first and
  // pass it as keep.
  select.replaceChildren(
    ...list.map((m) => {
      const option = document.createElement('option');
      option.value = m.id;
      option.textContent = m.label;
      return option;
    }),
  );
  // With OpenAI's list, a keep of 'o1' stays 'o1', while 'gemini-3.6-flash' or an empty string
  // gives 'gpt-4o'. An empty list gives undefined and the select is left alone.
  const wanted = keep && list.some((m) => m.id === keep) ? keep : list[0]?.id;
  if (wanted !== undefined) select.value = wanted;
}

/**
 * Assigning a value that no option has would leave the select with nothing chosen, so an unknown
 * value is ignored and the current choice stays.
 */
function setSelectValue(select: HTMLSelectElement | null, value: string): void {
  if (select && [...select.options].some((o) => o.value === value)) select.value = value;
}

/**
 * Fills the page selects and the transcriptions select while keeping valid choices. It has to run
 * before the settings load, since a stored model can only be selected once its option exists.
 */
export function _populateSettingsSelects(): void {
  for (const svc of Object.values(SERVICES)) {
    const select = el<HTMLSelectElement>(svc.selectId);
    fillSelect(select, _aiModels[svc.source], select?.value);
  }
  const trans = transSelect();
  fillSelect(trans, listFor(activeAiSource), trans?.value || undefined);
}

/**
 * The Home select comes first because applyActiveAiSource fills it with the active source's
 * models. A page select is read only when Home is missing or has no value.
 */
export function getActiveModel(): string {
  const home = homeSelect()?.value ?? '';
  if (activeAiSource === 'openai') return home || (el<HTMLSelectElement>('openaiModelSelect')?.value ?? '');
  return home || (el<HTMLSelectElement>('geminiModelSelect')?.value ?? '');
}

function homeBadgeText(source: string): string {
  if (source === 'gemini') return 'Gemini';
  if (source === 'opencodego') return 'OpenCode Go';
  if (source === 'anthropic') return 'Claude';
  return 'OpenAI';
}

/**
 * Capitalises the source id, so 'anthropic' reads 'Anthropic' here while the Home badge says
 * 'Claude'. 'opencodego' has its own case because its label cannot be made by raising the first
 * letter.
 */
function transBadgeText(source: string): string {
  if (source === 'opencodego') return 'OpenCode Go';
  return source.charAt(0).toUpperCase() + source.slice(1);
}

/**
 * Sets the shared source first, then brings toggles, dots, badges and both model lists in line
 * with it. Pass false for save when showing loaded or fallback settings, so that they are not
 * written back.
 */
export function applyActiveAiSource(source: AiSource, save = true): void {
  activeAiSource = source;
  for (const svc of Object.values(SERVICES)) {
    const toggle = el<HTMLInputElement>(svc.toggleId);
    // Setting checked from code fires no change event, so the toggle handlers do not call back
    // into this function.
    if (toggle) toggle.checked = svc.source === source;
  }
  for (const dot of document.querySelectorAll<HTMLElement>('.ai-dot[data-source]')) {
    dot.classList.toggle('visible', dot.dataset.source === source);
  }
  const badge = el('activeAiBadge');
  if (badge) {
    badge.textContent = homeBadgeText(source);
    badge.dataset.source = source;
  }
  const home = homeSelect();
  // Home is filled before the transcriptions select, which may take Home's value. Going from
  // Gemini to OpenAI, 'gemini-3.6-flash' is not in the new list, so Home becomes 'gpt-4o'.
  fillSelect(home, listFor(source), home?.value);

  const trans = transSelect();
  if (trans) {
    const list = listFor(source);
    const previous = trans.value;
    // The transcriptions choice survives if the new source offers it; otherwise it follows Home,
    // so the two selects agree after a switch.
    const keep = list.some((m) => m.id === previous) ? previous : home?.value || undefined;
    fillSelect(trans, list, keep);
  }
  const transBadge = el('transcriptionsAiBadge');
  if (transBadge) {
    transBadge.textContent = transBadgeText(source);
    transBadge.dataset.source = source;
  }
  if (save) saveQuietly({ activeAiSource: source });
}

// --- Key fields -----------------------------------------------------------------------------------

function showSentinel(input: HTMLInputElement, svc: ServiceUi): void {
  input.value = svc.sentinel;
  // As plain text the bullets show as they are; the value is only the mask, not the key.
  input.type = 'text';
  input.placeholder = '';
}

/**
 * Goes back to a password field before anything is typed, so the characters are hidden. The
 * placeholder is translated at each call and so follows the language in use then.
 */
function showEmptyKey(input: HTMLInputElement, svc: ServiceUi): void {
  input.value = '';
  input.type = 'password';
  input.placeholder = t(svc.placeholderKey);
}

/**
 * Holds the pending timers by source. Field and line have separate timers because either element
 * may be absent from the page.
 */
const errorTimers = new Map<string, { field?: ReturnType<typeof setTimeout>; line?: ReturnType<typeof setTimeout> }>();

function showKeyError(svc: ServiceUi, message: string): void {
  const input = el<HTMLInputElement>(svc.keyId);
  const line = el(svc.errorId);
  const timers = errorTimers.get(svc.source) ?? {};
  errorTimers.set(svc.source, timers);
  if (input) {
    // Focusing also runs the focus handler from wireKeyField, which removes the mask if it is
    // showing, so the user can type a key right away.
    input.focus();
    input.classList.add('key-input-error');
    // Without this an earlier timer would end a newer error too soon: with errors at 0 and 2
    // seconds, the second would vanish at 3 seconds instead of 5.
    if (timers.field) clearTimeout(timers.field);
    timers.field = setTimeout(() => input.classList.remove('key-input-error'), ERROR_MS);
  }
  if (line) {
    line.textContent = message;
    line.hidden = false;
    if (timers.line) clearTimeout(timers.line);
    timers.line = setTimeout(() => (line.hidden = true), ERROR_MS);
  }
}

/**
 * Swaps the field between mask and empty input as focus comes and goes, so typed characters do not
 * mix with the bullets.
 */
function wireKeyField(svc: ServiceUi): void {
  const input = el<HTMLInputElement>(svc.keyId);
  if (!input) return;
  input.addEventListener('focus', () => {
    if (input.value === svc.sentinel) showEmptyKey(input, svc);
  });
  input.addEventListener('blur', () => {
    // Typed text that is not yet saved stays in the field; only an empty one may get its mask
    // back.
    if (input.value.trim() !== '') return;
    void svc.has().then((has) => {
      // The user may have come back to the field meanwhile.
      if (has && document.activeElement !== input && input.value.trim() === '') showSentinel(input, svc);
    });
  });
  input.addEventListener('input', () => {
    const line = el(svc.errorId);
    // Typing hides the message at once, while the error class on the field goes when its own timer
    // ends.
    if (line) line.hidden = true;
  });
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Leave the field as a click on the button would: the mask put back after the save must not
    // be typed into by the next key.
    input.blur();
    el(svc.saveId)?.click();
  });
}

// --- Save buttons -----------------------------------------------------------------------------------

/** Checks and stores a typed key; false when the save must stop (the error is shown). */
async function _storeKey(svc: ServiceUi): Promise<boolean> {
  const input = el<HTMLInputElement>(svc.keyId);
  const text = (input?.value ?? '').trim();
  const isSentinel = text === svc.sentinel;
  // An empty field and an untouched mask both mean that no new key was entered.
  const isNew = text !== '' && !isSentinel;
  if (isNew && !svc.pattern.test(text)) {
    showKeyError(svc, t(svc.invalidKey));
    return false;
  }
  // With no new key, a stored one is enough and the save goes on without touching it. A mask still
  // showing when no key is stored ends in the required-key error.
  const has = await svc.has();
  if (!has && !isNew) {
    showKeyError(svc, t(svc.requiredKey));
    return false;
  }
  if (isNew) {
    let reply: { ok: boolean; error?: string };
    try {
      reply = await svc.save(text);
    } catch (error) {
      // A rejected call is turned into a failed reply, so both kinds of failure share the branch
      // below.
      reply = { ok: false, error: (error as Error)?.message };
    }
    if (!reply.ok) {
      showKeyError(svc, reply.error || t(svc.invalidKey));
      return false;
    }
    // The typed key is dropped from the page once stored. The mask appears later, when onSave
    // reaches checkApiKeyBanner.
    if (input) input.value = '';
  }
  return true;
}

/** Saves settings from a save button; a failed write is shown instead of the toast. */
async function _saveFromButton(svc: ServiceUi, partial: Partial<Settings>): Promise<boolean> {
  // Nothing to write counts as success, so a save that only stored a key still reaches the toast.
  if (Object.keys(partial).length === 0) return true;
  try {
    const reply = await window.api.saveConfig(partial);
    if (reply.ok) return true;
    showKeyError(svc, t('error.prefix') + reply.error);
  } catch (error) {
    showKeyError(svc, t('error.prefix') + ((error as Error)?.message ?? String(error)));
  }
  return false;
}

/**
 * Sources with a save in progress. Keyed by source, so saving one service does not block another.
 */
const busy = new Set<AiSource>();

async function onSave(svc: ServiceUi): Promise<void> {
  // A second click while the first is still out would store the key twice.
  if (busy.has(svc.source)) return;
  busy.add(svc.source);
  try {
    let partial: Partial<Settings>;
    if (svc.source === 'gemini') {
      // While another source is active the Gemini key field is not looked at.
      if (activeAiSource === 'gemini' && !(await _storeKey(svc))) return;
      partial = {};
      const prompt = promptBox()?.value ?? '';
      // A blank prompt is left out of the write, so the stored template is kept rather than
      // emptied.
      if (prompt.trim() !== '') partial.sourceAIPrompt = prompt;
      // This is the active source's model as chosen on Home, which is what sourceAIModel holds
      // even when that source is not Gemini.
      const model = getActiveModel();
      if (model) partial.sourceAIModel = model;
    } else {
      if (!(await _storeKey(svc))) return;
      const select = el<HTMLSelectElement>(svc.selectId);
      // The other services store only their own model field here; sourceAIModel is written by the
      // select handlers.
      partial = svc.modelKey && select ? { [svc.modelKey]: select.value } : {};
    }
    if (!(await _saveFromButton(svc, partial))) return;
    showToastSaved();
    // Runs after the write because a newly stored key can enable the service's toggle and the Home
    // buttons, and puts the mask in the field.
    await checkApiKeyBanner();
  } finally {
    // In finally, so the early returns and a thrown error also release the button.
    busy.delete(svc.source);
  }
}

// --- Missing-key banner -----------------------------------------------------------------------------

export async function checkApiKeyBanner(): Promise<void> {
  // The checks run side by side. Since has turns failures into false, one failing request cannot
  // reject the whole group.
  const entries = await Promise.all(SOURCES.map(async (s) => [s, await SERVICES[s].has()] as const));
  const has = Object.fromEntries(entries) as Record<AiSource, boolean>;
  const activeHas = has[isSource(activeAiSource) ? activeAiSource : 'gemini'];

  const banner = el('apiKeyBanner');
  // The banner and the Home buttons depend on the active source's key alone; keys of other
  // services do not count.
  if (banner) banner.hidden = activeHas;
  for (const id of HOME_BUTTON_IDS) {
    const button = el<HTMLButtonElement>(id);
    if (button) button.disabled = !activeHas;
  }
  for (const source of ['gemini', 'openai', 'opencodego', 'anthropic'] as const) {
    const svc = SERVICES[source];
    // Gemini's toggle is never disabled here, because it is the source the others fall back to.
    if (source !== 'gemini') {
      const toggle = el<HTMLInputElement>(svc.toggleId);
      if (toggle) toggle.disabled = !has[source];
    }
    const input = el<HTMLInputElement>(svc.keyId);
    if (!input) continue;
    // Redraws the field whatever it holds, so a save must have read the typed key before this
    // runs.
    if (has[source]) showSentinel(input, svc);
    else showEmptyKey(input, svc);
  }
}

// --- Wiring -------------------------------------------------------------------------------------------

function wireToggles(): void {
  const gemini = el<HTMLInputElement>(SERVICES.gemini.toggleId);
  gemini?.addEventListener('change', () => {
    if (!gemini.checked) {
      // Gemini cannot be switched off directly, only replaced by turning on another service. The
      // assignment fires no further change event.
      gemini.checked = true;
      return;
    }
    applyActiveAiSource('gemini');
  });
  for (const source of ['openai', 'anthropic', 'opencodego'] as const) {
    const toggle = el<HTMLInputElement>(SERVICES[source].toggleId);
    // Switching the active service off hands over to Gemini, so one source is active at all times.
    toggle?.addEventListener('change', () => applyActiveAiSource(toggle.checked ? source : 'gemini'));
  }
}

/**
 * Keeps the Home, transcriptions and service-page selects in step. Values set from code fire no
 * change event, so the handlers do not trigger one another.
 */
function wireSelects(): void {
  const home = homeSelect();
  home?.addEventListener('change', () => {
    const value = home.value;
    const geminiSelect = el<HTMLSelectElement>(SERVICES.gemini.selectId);
    // Home may be listing another source's models; the Gemini page select follows only when the
    // choice is a Gemini model.
    if (inList('gemini', value)) setSelectValue(geminiSelect, value);
    setSelectValue(transSelect(), value);
    const partial: Partial<Settings> = { sourceAIModel: value };
    const prompt = promptBox()?.value ?? '';
    if (prompt.trim() !== '') partial.sourceAIPrompt = prompt;
    saveQuietly(partial);
  });
  const trans = transSelect();
  trans?.addEventListener('change', () => {
    setSelectValue(homeSelect(), trans.value);
    saveQuietly({ sourceAIModel: trans.value });
  });
  for (const svc of Object.values(SERVICES)) {
    const select = el<HTMLSelectElement>(svc.selectId);
    select?.addEventListener('change', () => {
      // On the page of an inactive service the choice must not replace the model in use, so
      // neither Home nor the settings change here.
      if (activeAiSource !== svc.source) return;
      setSelectValue(homeSelect(), select.value);
      saveQuietly(
        svc.modelKey ? { [svc.modelKey]: select.value, sourceAIModel: select.value } : { sourceAIModel: select.value },
      );
    });
  }
}

/**
 * Saves when the user leaves the box, not at each keystroke. A blank prompt is not sent, and other
 * text is stored untrimmed.
 */
function wirePrompt(): void {
  const prompt = promptBox();
  prompt?.addEventListener('blur', () => {
    const partial: Partial<Settings> = {};
    if (prompt.value.trim() !== '') partial.sourceAIPrompt = prompt.value;
    const model = getActiveModel();
    if (model) partial.sourceAIModel = model;
    saveQuietly(partial);
  });
}

function wireButtons(): void {
  for (const svc of Object.values(SERVICES)) {
    el(svc.saveId)?.addEventListener('click', () => void onSave(svc));
    el(svc.getKeyId)?.addEventListener('click', () => {
      svc.openKeyPage().catch(() => {});
    });
    wireKeyField(svc);
  }
}

async function _loadSettings(): Promise<void> {
  const prompt = promptBox();
  let cfg: Settings | null = null;
  try {
    const reply = await window.api.loadConfig();
    // An ok reply without a config counts as empty settings and takes the normal path; null is
    // kept for a failed load.
    if (reply.ok) cfg = reply.config ?? {};
  } catch {
    cfg = null;
  }
  if (!cfg) {
    if (prompt) prompt.value = t('default.prompt');
    // Shows defaults without saving, so a failed read does not overwrite the stored source.
    applyActiveAiSource('gemini', false);
    return;
  }
  if (prompt)
    prompt.value =
      typeof cfg.sourceAIPrompt === 'string' && cfg.sourceAIPrompt ? cfg.sourceAIPrompt : t('default.prompt');
  // sourceAIModel can belong to another source: with 'gpt-4o' stored, this page shows the first
  // Gemini model instead.
  const geminiSelect = el<HTMLSelectElement>(SERVICES.gemini.selectId);
  if (geminiSelect)
    geminiSelect.value = inList('gemini', cfg.sourceAIModel) ? cfg.sourceAIModel : _aiModels.gemini[0].id;
  for (const source of ['opencodego', 'openai', 'anthropic'] as const) {
    const svc = SERVICES[source];
    const saved = svc.modelKey ? cfg[svc.modelKey] : undefined;
    // A saved model that is no longer in the service's list is skipped, leaving the choice made by
    // _populateSettingsSelects.
    if (inList(source, saved)) setSelectValue(el<HTMLSelectElement>(svc.selectId), saved);
  }
  // An unknown stored source counts as Gemini, so exactly one toggle is on.
  applyActiveAiSource(isSource(cfg.activeAiSource) ? cfg.activeAiSource : 'gemini', false);
  // Must follow applyActiveAiSource, which gives Home the active source's options. A stored model
  // from another source's list is passed over and the choice made there stands.
  if (inList(activeAiSource, cfg.sourceAIModel)) {
    setSelectValue(homeSelect(), cfg.sourceAIModel);
    const home = homeSelect();
    if (home) setSelectValue(transSelect(), home.value);
  }
  // Any stored theme other than 'dark' means light; with none stored the current theme is left as
  // it is.
  if (typeof cfg.theme === 'string' && cfg.theme) applyTheme(cfg.theme === 'dark');
}

/** Wires the AI-source pages and starts loading the settings. */
export function initSettings(): Promise<void> {
  wireToggles();
  wireSelects();
  wirePrompt();
  wireButtons();
  // Comes before the load so that the stored models find their options.
  _populateSettingsSelects();
  // The banner check waits for the load because it reads the active source, and it still runs when
  // the load fails. The returned promise does not reject.
  return _loadSettings()
    .catch(() => {})
    .then(() => checkApiKeyBanner())
    .catch(() => {});
}

const WHISPER_CHOICES = ['fast', 'balanced', 'precise'] as const;

/** The Settings page's transcription-model choice. */
export function initTranscriptionModelChoice(): void {
  const radios = [...document.querySelectorAll<HTMLInputElement>('input[name="whisperModel"]')];
  for (const radio of radios) {
    radio.addEventListener('change', () => {
      if (radio.checked) saveQuietly({ whisperModel: radio.value });
    });
  }
  window.api
    .loadConfig()
    .then((reply) => {
      if (!reply.ok) return;
      const saved = reply.config?.whisperModel;
      // An unset or unknown stored value selects 'balanced', without writing it back.
      const value = (WHISPER_CHOICES as readonly unknown[]).includes(saved) ? saved : 'balanced';
      for (const radio of radios) radio.checked = radio.value === value;
    })
    .catch(() => {});
}

/**
 * Either button may be missing from the page, and a failure to open the support page is ignored.
 */
export function wireSupportButtons(): void {
  for (const id of ['sidebarSupportBtn', 'aboutSupportBtn']) {
    el(id)?.addEventListener('click', () => {
      window.api.openSupportPage().catch(() => {});
    });
  }
}
