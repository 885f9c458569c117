// Localisation of the page: the text tables, the lookup and the language switch.
// Importing this module runs its start-up once: the stored language is applied to the page
// before any screen script runs.
import { en } from './en';
import { ptBR } from './pt-BR';

export type LocaleCode = 'en' | 'pt-BR';
export type PlatformWord = 'windows' | 'macos' | 'linux';

export const LOCALES: Record<string, Record<string, string>> = { en, 'pt-BR': ptBR };
const LANG_STORAGE_KEY = 'lang';

let currentLang = 'en';

/** The text of `key` in `lang`, English as the fallback, the key itself when no table has it. */
export function lookup(key: string, lang: string): string {
  const table = Object.prototype.hasOwnProperty.call(LOCALES, lang) ? LOCALES[lang] : undefined;
  const own = table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : '';
  if (own) return own;
  const fallback = Object.prototype.hasOwnProperty.call(en, key) ? en[key] : '';
  return fallback || key;
}

export function t(key: string): string {
  return lookup(key, currentLang);
}

export function getCurrentLang(): string {
  return currentLang;
}

/** Rewrites every marked element under `root` (the whole page by default) in the current language. */
export function localize(root: ParentNode = document): void {
  const each = (attr: string, fn: (el: HTMLElement, text: string) => void) => {
    const own = root instanceof Element && root.hasAttribute(attr) ? [root as HTMLElement] : [];
    for (const el of [...own, ...root.querySelectorAll<HTMLElement>(`[${attr}]`)]) {
      const key = el.getAttribute(attr);
      if (key) fn(el, t(key));
    }
  };
  each('data-i18n', (el, text) => (el.textContent = text));
  each('data-i18n-placeholder', (el, text) => el.setAttribute('placeholder', text));
  each('data-i18n-title', (el, text) => el.setAttribute('title', text));
  each('data-i18n-default', (el, text) => el.setAttribute('data-default', text));
}

export function applyLocale(lang: string): void {
  const previousDefault = t('default.prompt');
  currentLang = lang;
  try {
    localStorage.setItem(LANG_STORAGE_KEY, lang);
  } catch {
    /* storage blocked: the choice lasts for this run */
  }
  try {
    const api = (window as Partial<Window>).api;
    if (api && typeof api.saveConfig === 'function') {
      api.saveConfig({ language: lang }).catch(() => {});
    }
  } catch {
    /* no bridge: nothing to store */
  }
  document.documentElement.lang = lang === 'pt-BR' ? 'pt-BR' : 'en';
  localize(document);

  const themeLabel = document.getElementById('themeLabel');
  if (themeLabel) {
    const dark = document.documentElement.classList.contains('dark');
    themeLabel.textContent = t(dark ? 'sidebar.theme.light' : 'sidebar.theme.dark');
  }
  const radioEn = document.getElementById('langEn') as HTMLInputElement | null;
  const radioPt = document.getElementById('langPtBR') as HTMLInputElement | null;
  if (radioEn) radioEn.checked = lang === 'en';
  if (radioPt) radioPt.checked = lang === 'pt-BR';

  try {
    const prompt = document.getElementById('promptTemplate') as HTMLTextAreaElement | null;
    if (prompt && prompt.value === previousDefault) prompt.value = t('default.prompt');
  } catch {
    /* the prompt box is the Home screen's; a failure here must not stop the switch */
  }
}

/** "windows", "macos" or "linux", from the page's user agent and platform texts. */
export function _detectPlatform(): PlatformWord {
  const text = `${navigator.userAgent} ${navigator.platform}`.toLowerCase();
  if (text.includes('win')) return 'windows';
  if (text.includes('mac')) return 'macos';
  return 'linux';
}

/** A platform-dependent message: the group's title, one blank, the text for this platform. */
export function platformMessage(group: string, platform: PlatformWord = _detectPlatform()): string {
  return `${t(`${group}.title`)} ${t(`${group}.${platform}`)}`;
}

declare global {
  interface Window {
    t: typeof t;
    getCurrentLang: typeof getCurrentLang;
    applyLocale: typeof applyLocale;
  }
}

function _startLocalisation(): void {
  let stored: string | null;
  try {
    stored = localStorage.getItem(LANG_STORAGE_KEY);
  } catch {
    stored = null;
  }
  currentLang = stored ? stored : 'en';
  window.t = t;
  window.getCurrentLang = getCurrentLang;
  window.applyLocale = applyLocale;
  document.getElementById('langEn')?.addEventListener('change', () => applyLocale('en'));
  document.getElementById('langPtBR')?.addEventListener('change', () => applyLocale('pt-BR'));
  applyLocale(currentLang);
  document.documentElement.classList.remove('i18n-pending');
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') _startLocalisation();
