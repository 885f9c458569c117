// The AI-source pages and the Settings page: which service answers, each service's key and model,
// the language and the transcription-model choice. The Home and Transcriptions lists, badges and
// buttons follow the page state; each of those screens draws its own.
import { coreErrorText } from '../../../../shared/core-errors';
import type { AiSource, Settings } from '../../../../shared/types';
import { applyLocale, getCurrentLang, onLanguageChange, t } from '../../i18n';
import { drawModelSelect } from '../../ui/model-select';
import { fireAndForget, request } from '../../ui/request';
import { applyTheme, isDark, onThemeChange, showToastSaved } from '../shell';
import {
  _aiModels,
  choosePageModel,
  getActiveAiSource,
  hasKey,
  loadSettings,
  pageStore,
  promptAndModel,
  refreshKeys,
  setActiveAiSource,
  SOURCES,
  type PageState,
} from '../store';
import { MODEL_KEYS } from '../store/state';
import { KEY_RULES, keyErrorText, keyStep, readTypedKey, toggleEnabled, whisperChoice } from './state';
import { wireLocalPage } from './local';
import {
  bindLocalView,
  bindSettingsView,
  showEmptyKey,
  showSentinel,
  type ServiceView,
  type SettingsView,
} from './view';

const ERROR_MS = 3000;

const SAVE_KEY: Record<AiSource, (key: string) => ReturnType<Window['api']['saveApiKey']>> = {
  gemini: (key) => window.api.saveApiKey(key),
  openai: (key) => window.api.saveOpenAIKey(key),
  anthropic: (key) => window.api.saveAnthropicKey(key),
  opencodego: (key) => window.api.saveOpenCodeGoKey(key),
};

const OPEN_KEY_PAGE: Record<AiSource, () => Promise<unknown>> = {
  gemini: () => window.api.openApiKeyPage(),
  openai: () => window.api.openOpenAIKeyPage(),
  anthropic: () => window.api.openAnthropicKeyPage(),
  opencodego: () => window.api.openOpenCodeGoKeyPage(),
};

/** Makes `source` the active AI source; every screen redraws from the page state. */
export function applyActiveAiSource(source: AiSource, save = true): void {
  setActiveAiSource(source, save);
}

/** Asks the Has … key requests; the banner, buttons, toggles and key fields follow the answer. */
export function checkApiKeyBanner(): Promise<void> {
  return refreshKeys();
}

function draw(view: SettingsView, state: PageState, previous: PageState | null): void {
  for (const source of SOURCES) {
    const svc = view.services[source];
    svc.toggle.checked = source === state.activeAiSource;
    drawModelSelect(svc.select, _aiModels[source], state.pageModels[source]);
  }
  // The key fields are redrawn at every key refresh, not at every change of the page state.
  if (state.keys && state.keys !== previous?.keys) {
    for (const source of SOURCES) {
      const svc = view.services[source];
      svc.toggle.disabled = !toggleEnabled(source, state.keys);
      svc.remove.hidden = !state.keys[source];
      if (state.keys[source]) showSentinel(svc.key, KEY_RULES[source].sentinel);
      else showEmptyKey(svc.key, t(KEY_RULES[source].placeholderKey));
    }
  }
  if (state.settingsStatus === 'loaded' && previous?.settingsStatus !== 'loaded') {
    const value = whisperChoice(state.settings.whisperModel);
    for (const radio of view.whisper) radio.checked = radio.value === value;
    view.keepAudio.checked = state.settings.keepRecordingAudio === true;
    // Unset: on, unless the speech worker finds this machine too slow for it; set, as set.
    view.liveWords.checked = state.settings.liveWords !== false;
  }
}

function drawLanguage(view: SettingsView, lang: string): void {
  view.langEn.checked = lang === 'en';
  view.langPtBR.checked = lang === 'pt-BR';
}

function wireService(source: AiSource, svc: ServiceView): void {
  const rules = KEY_RULES[source];
  const timers: { field?: ReturnType<typeof setTimeout>; line?: ReturnType<typeof setTimeout> } = {};
  let busy = false;

  const showKeyError = (message: string) => {
    svc.key.focus();
    svc.key.classList.add('key-input-error');
    if (timers.field) clearTimeout(timers.field);
    timers.field = setTimeout(() => svc.key.classList.remove('key-input-error'), ERROR_MS);
    svc.error.textContent = message;
    svc.error.hidden = false;
    if (timers.line) clearTimeout(timers.line);
    timers.line = setTimeout(() => (svc.error.hidden = true), ERROR_MS);
  };

  /** Checks and stores a typed key; false when the save must stop (the error is shown). */
  const storeKey = async (): Promise<boolean> => {
    const typed = readTypedKey(source, svc.key.value);
    const step = keyStep(source, typed, typed.kind === 'invalid' ? false : await hasKey(source));
    if (step.action === 'error') {
      showKeyError(t(step.messageKey));
      return false;
    }
    if (step.action === 'store') {
      const reply = await request(() => SAVE_KEY[source](step.key));
      if (!reply.ok) {
        showKeyError(keyErrorText(coreErrorText(reply.error, t), t(rules.invalidKey), t('error.keyring.hint')));
        return false;
      }
      svc.key.value = '';
    }
    return true;
  };

  const saveSettings = async (partial: Partial<Settings>): Promise<boolean> => {
    if (Object.keys(partial).length === 0) return true;
    const reply = await request(() => window.api.saveConfig(partial));
    if (reply.ok) return true;
    showKeyError(t('error.prefix') + coreErrorText(reply.error, t));
    return false;
  };

  const onSave = async () => {
    // A second click while the first is still out would store the key twice.
    if (busy) return;
    busy = true;
    svc.save.setAttribute('aria-busy', 'true');
    try {
      let partial: Partial<Settings>;
      if (source === 'gemini') {
        // While another source is active the Gemini key field is not looked at.
        if (getActiveAiSource() === 'gemini' && !(await storeKey())) return;
        partial = promptAndModel();
      } else {
        if (!(await storeKey())) return;
        partial = { [MODEL_KEYS[source] as string]: svc.select.value };
      }
      if (!(await saveSettings(partial))) return;
      showToastSaved();
      await refreshKeys();
    } finally {
      busy = false;
      svc.save.setAttribute('aria-busy', 'false');
    }
  };

  svc.save.addEventListener('click', () => void onSave());
  svc.getKey.addEventListener('click', () => fireAndForget(OPEN_KEY_PAGE[source]));
  svc.remove.addEventListener('click', async () => {
    const reply = await request(() => window.api.removeKey(source));
    if (!reply.ok) {
      showKeyError(t('error.prefix') + coreErrorText(reply.error, t));
      return;
    }
    // A service without a key cannot answer: Gemini, the fallback, takes over.
    if (source !== 'gemini' && getActiveAiSource() === source) applyActiveAiSource('gemini');
    await refreshKeys();
    svc.key.focus();
  });
  svc.select.addEventListener('change', () => choosePageModel(source, svc.select.value));
  svc.toggle.addEventListener('change', () => {
    if (source === 'gemini') {
      if (!svc.toggle.checked) {
        // Gemini cannot be switched off: it is the fallback.
        svc.toggle.checked = true;
        return;
      }
      applyActiveAiSource('gemini');
      return;
    }
    applyActiveAiSource(svc.toggle.checked ? source : 'gemini');
  });

  const input = svc.key;
  input.addEventListener('focus', () => {
    if (input.value === rules.sentinel) showEmptyKey(input, t(rules.placeholderKey));
  });
  input.addEventListener('blur', () => {
    if (input.value.trim() !== '') return;
    void hasKey(source).then((has) => {
      // The user may have come back to the field meanwhile.
      if (has && document.activeElement !== input && input.value.trim() === '') showSentinel(input, rules.sentinel);
    });
  });
  input.addEventListener('input', () => (svc.error.hidden = true));
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    // Leave the field as a click on the button would: the mask put back after the save must not
    // be typed into by the next key.
    input.blur();
    svc.save.click();
  });
}

/** Wires the AI-source pages and the Settings page, and starts loading the settings. */
export function initSettings(): Promise<void> {
  const view = bindSettingsView();
  for (const source of SOURCES) wireService(source, view.services[source]);
  wireLocalPage(bindLocalView());

  view.langEn.addEventListener('change', () => applyLocale('en'));
  view.langPtBR.addEventListener('change', () => applyLocale('pt-BR'));
  drawLanguage(view, getCurrentLang());
  onLanguageChange(({ lang }) => drawLanguage(view, lang));

  view.keepAudio.addEventListener('change', () =>
    fireAndForget(() => window.api.saveConfig({ keepRecordingAudio: view.keepAudio.checked })),
  );
  view.liveWords.addEventListener('change', () =>
    fireAndForget(() => window.api.saveConfig({ liveWords: view.liveWords.checked })),
  );
  for (const radio of view.whisper) {
    radio.addEventListener('change', () => {
      if (radio.checked) fireAndForget(() => window.api.saveConfig({ whisperModel: radio.value }));
    });
  }
  view.aboutSupport.addEventListener('click', () => fireAndForget(() => window.api.openSupportPage()));

  const drawTheme = (dark: boolean) => {
    view.themeDark.checked = dark;
    view.themeLight.checked = !dark;
  };
  view.themeLight.addEventListener('change', () => view.themeLight.checked && applyTheme(false));
  view.themeDark.addEventListener('change', () => view.themeDark.checked && applyTheme(true));
  drawTheme(isDark());
  onThemeChange(drawTheme);

  draw(view, pageStore.get(), null);
  pageStore.subscribe((state, previous) => draw(view, state, previous));
  return loadSettings()
    .then(() => refreshKeys())
    .catch(() => {});
}
