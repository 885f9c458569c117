// Localisation of the page: the text tables, the lookup and the language switch.
// Importing this module runs its start-up once: the stored language is applied to the page
// before any screen script runs.
import { en } from './en';
import { MORE } from './more';
import { ptBR } from './pt-BR';

export type LocaleCode = 'en' | 'pt-BR';
export type PlatformWord = 'windows' | 'macos' | 'linux';

export const LOCALES: Record<string, Record<string, string>> = { en, 'pt-BR': ptBR };
const LANG_STORAGE_KEY = 'lang';

let currentLang = 'en';

/** The text of `key` in `lang`, English as the fallback, the key itself when no table has it. */
export function lookup(key: string, lang: string): string {
  const from = (tables: Record<string, Record<string, string>>, code: string): string => {
    const table = Object.prototype.hasOwnProperty.call(tables, code) ? tables[code] : undefined;
    return table && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : '';
  };
  return from(LOCALES, lang) || from(MORE, lang) || from(LOCALES, 'en') || from(MORE, 'en') || key;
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
  // Names of controls that show only a glyph.
  each('data-i18n-aria-label', (el, text) => el.setAttribute('aria-label', text));
}

export interface LanguageChange {
  lang: string;
  previous: string;
}

const languageListeners = new Set<(change: LanguageChange) => void>();

/** Called after every `applyLocale`, once the marked elements are rewritten; returns the unsubscribe.
 *  Whoever owns a text that no marker covers redraws it here. */
export function onLanguageChange(listener: (change: LanguageChange) => void): () => void {
  languageListeners.add(listener);
  return () => languageListeners.delete(listener);
}

export function applyLocale(lang: string): void {
  const previous = currentLang;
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
  for (const listener of [...languageListeners]) {
    try {
      listener({ lang, previous });
    } catch (error) {
      // One owner's failure must not stop the switch for the others.
      console.error('A language-change listener failed', error);
    }
  }
}

/** "windows", "macos" or "linux", from the page's user agent and platform texts. */
export function _detectPlatform(): PlatformWord {
  const text = `${navigator.userAgent} ${navigator.platform}`.toLowerCase();
  // Whole words: "darwin" (some shells' user agents name the kernel) holds "win" too.
  if (/\bwin(dows|32|64)?\b/.test(text)) return 'windows';
  if (/\bmac|\bdarwin\b/.test(text)) return 'macos';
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
  applyLocale(currentLang);
  document.documentElement.classList.remove('i18n-pending');
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') _startLocalisation();
