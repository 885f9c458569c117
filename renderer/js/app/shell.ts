// The page shell: navigation between sections with its transcription guard, the AI Sources
// flyout, the saved and guard toasts, the loading overlay, the theme and the title bar.
import { onLanguageChange, t } from '../i18n';
import { createToast, type Toast } from '../ui/toast';
import { pageStore } from './store';

export type PageTarget =
  'home' | 'gemini-ai' | 'openai' | 'anthropicai' | 'opencodego' | 'transcriptions' | 'reunions' | 'settings' | 'help';

/** The shell's own elements (title bar, sidebar, flyout, overlays, update banner). Its steps skip a
 *  missing one rather than fail, so these are looked up where used; the page test checks the list. */
export const SHELL_IDS = {
  updateBanner: ['update-banner', HTMLElement],
  updateBannerText: ['update-banner-text', HTMLElement],
  updateBannerLink: ['update-banner-link', HTMLElement],
  titlebar: ['titlebar', HTMLElement],
  minimize: ['titlebarMinimize', HTMLButtonElement],
  maximize: ['titlebarMaximize', HTMLButtonElement],
  close: ['titlebarClose', HTMLButtonElement],
  quit: ['titlebarQuit', HTMLButtonElement],
  aiSourcesToggle: ['aiSourcesToggle', HTMLElement],
  support: ['sidebarSupportBtn', HTMLButtonElement],
  themeToggle: ['themeToggle', HTMLButtonElement],
  themeSun: ['themeIconSun', Element],
  themeMoon: ['themeIconMoon', Element],
  themeLabel: ['themeLabel', HTMLElement],
  hideNow: ['hideNowBtn', HTMLButtonElement],
  version: ['version-label', HTMLElement],
  mainArea: ['mainArea', HTMLElement],
  help: ['pageHelp', HTMLElement],
  flyout: ['aiSourcesFlyout', HTMLElement],
  loading: ['loadingOverlay', HTMLElement],
  toastSaved: ['toastSaved', HTMLElement],
  navGuardToast: ['navGuardToast', HTMLElement],
  navGuardToastText: ['navGuardToastText', HTMLElement],
} as const;

const AI_PAGES: readonly string[] = ['gemini-ai', 'openai', 'anthropicai', 'opencodego', 'local'];
const SAVED_TOAST_MS = 2500;
const GUARD_TOAST_MS = 3000;

// --- Transcription guard ----------------------------------------------------------------------

let transcribingProbe: () => boolean = () => false;

/** The Transcriptions screen tells the shell how to ask whether a recording runs. */
export function setTranscribingProbe(probe: () => boolean): void {
  transcribingProbe = probe;
}

/** The one answer to "is a transcription running?"; a failing probe counts as no. */
export function isTranscribing(): boolean {
  try {
    return transcribingProbe() === true;
  } catch {
    return false;
  }
}

// --- Toasts -------------------------------------------------------------------------------------

const toasts = new Map<string, Toast>();

function toast(id: string, ms: number, textId?: string): Toast | null {
  const known = toasts.get(id);
  if (known) return known;
  const el = document.getElementById(id);
  if (!el) return null;
  const made = createToast(el, ms, (textId && document.getElementById(textId)) || el);
  toasts.set(id, made);
  return made;
}

export function showToastSaved(): void {
  toast('toastSaved', SAVED_TOAST_MS)?.show();
}

function showGuardToast(): void {
  toast('navGuardToast', GUARD_TOAST_MS, 'navGuardToastText')?.show(t('transcriptions.navGuard'));
}

export function showLoading(): void {
  document.getElementById('loadingOverlay')?.removeAttribute('hidden');
}

export function hideLoading(): void {
  document.getElementById('loadingOverlay')?.setAttribute('hidden', '');
}

// --- Flyout ---------------------------------------------------------------------------------------

function flyout(): HTMLElement | null {
  return document.getElementById('aiSourcesFlyout');
}

/** The sidebar entries that the open flyout covers: out of reach until it closes. */
function coveredEntries(): HTMLElement[] {
  const toggle = document.getElementById('aiSourcesToggle');
  const entries = [...document.querySelectorAll<HTMLElement>('.sidebar .nav-item, .sidebar .side-btn')];
  return toggle ? entries.slice(entries.indexOf(toggle) + 1) : [];
}

export function closeFlyout(): void {
  const menu = flyout();
  const wasOpen = !!menu && !menu.hasAttribute('hidden');
  menu?.setAttribute('hidden', '');
  const toggle = document.getElementById('aiSourcesToggle');
  toggle?.setAttribute('aria-expanded', 'false');
  for (const entry of coveredEntries()) entry.inert = false;
  // Focus left inside the closed menu would be lost: it goes back to the toggle.
  if (wasOpen && menu?.contains(document.activeElement)) toggle?.focus();
}

function openFlyout(focusFirst = false): void {
  const menu = flyout();
  const toggle = document.getElementById('aiSourcesToggle');
  if (!menu || !toggle) return;
  const box = toggle.getBoundingClientRect();
  menu.style.top = `${box.bottom + 4}px`;
  menu.style.left = `${box.left}px`;
  menu.style.width = `${box.width}px`;
  menu.removeAttribute('hidden');
  toggle.setAttribute('aria-expanded', 'true');
  for (const entry of coveredEntries()) entry.inert = true;
  if (focusFirst) menu.querySelector<HTMLElement>('.flyout-item')?.focus();
}

/** Escape closes the flyout; Tab and the arrow keys move round its four entries. */
function _flyoutKeys(event: KeyboardEvent): void {
  const menu = flyout();
  if (!menu || menu.hasAttribute('hidden')) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    event.stopPropagation();
    closeFlyout();
    document.getElementById('aiSourcesToggle')?.focus();
    return;
  }
  const items = [...menu.querySelectorAll<HTMLElement>('.flyout-item')];
  const at = items.indexOf(document.activeElement as HTMLElement);
  const step =
    event.key === 'ArrowDown' || (event.key === 'Tab' && !event.shiftKey)
      ? 1
      : event.key === 'ArrowUp' || (event.key === 'Tab' && event.shiftKey)
        ? -1
        : 0;
  if (!step || items.length === 0) return;
  event.preventDefault();
  items[at < 0 ? (step > 0 ? 0 : items.length - 1) : (at + step + items.length) % items.length].focus();
}

function flyoutOpen(): boolean {
  const menu = flyout();
  return !!menu && !menu.hasAttribute('hidden');
}

// --- Navigation ---------------------------------------------------------------------------------

const pageShownListeners = new Set<(target: string) => void>();

/** Called each time a navigation shows a section (also when it was already visible); not when the
 *  guard refused it. Returns the unsubscribe. */
export function onPageShown(listener: (target: string) => void): () => void {
  pageShownListeners.add(listener);
  return () => pageShownListeners.delete(listener);
}

export function navigateToPage(target: string): void {
  if (target !== 'transcriptions' && isTranscribing()) {
    showGuardToast();
    return;
  }
  closeFlyout();
  document.getElementById('aiSourcesToggle')?.classList.toggle('active', AI_PAGES.includes(target));
  for (const entry of document.querySelectorAll<HTMLElement>('.nav-item[data-nav]')) {
    const current = entry.dataset.nav === target;
    entry.classList.toggle('active', current);
    if (current) entry.setAttribute('aria-current', 'page');
    else entry.removeAttribute('aria-current');
  }
  for (const section of document.querySelectorAll<HTMLElement>('section.page[data-page]')) {
    const visible = section.dataset.page === target;
    section.classList.toggle('active', visible);
    section.hidden = !visible;
  }
  document.getElementById('mainArea')?.scrollTo?.({ top: 0 });
  for (const listener of [...pageShownListeners]) {
    try {
      listener(target);
    } catch (error) {
      console.error('A page-shown listener failed', error);
    }
  }
}

function _wireNavigation(): void {
  // One delegated listener: screens added later with data-nav links work without their own wiring.
  document.addEventListener('click', (event) => {
    const target = event.target instanceof Element ? event.target : null;
    const entry = target?.closest<HTMLElement>('[data-nav]');
    if (entry) {
      event.preventDefault();
      event.stopPropagation();
      navigateToPage(entry.dataset.nav ?? 'home');
      return;
    }
    const toggle = target?.closest('#aiSourcesToggle');
    if (toggle) {
      event.stopPropagation();
      if (flyoutOpen()) closeFlyout();
      // Opened from the keyboard (no pointer position), the first entry takes the focus.
      else openFlyout(event.detail === 0);
      return;
    }
    if (flyoutOpen() && !target?.closest('#aiSourcesFlyout')) closeFlyout();
  });
  window.addEventListener('resize', () => {
    if (flyoutOpen()) openFlyout();
  });
  // Capture: the flyout sits above any dialog's own Escape handling.
  document.addEventListener('keydown', _flyoutKeys, true);
}

function drawSourceDots(source: string): void {
  for (const dot of document.querySelectorAll<HTMLElement>('.ai-dot[data-source]')) {
    dot.classList.toggle('visible', dot.dataset.source === source);
  }
}

// --- Theme ----------------------------------------------------------------------------------------

export function isDark(): boolean {
  return document.documentElement.classList.contains('dark');
}

/** The theme button's label names the theme that a click switches to. */
function drawThemeLabel(): void {
  const label = document.getElementById('themeLabel');
  if (label) label.textContent = t(isDark() ? 'sidebar.theme.light' : 'sidebar.theme.dark');
}

const themeListeners = new Set<(dark: boolean) => void>();

/** Called after every applyTheme with the theme now shown; returns the unsubscribe. */
export function onThemeChange(listener: (dark: boolean) => void): () => void {
  themeListeners.add(listener);
  return () => themeListeners.delete(listener);
}

export function applyTheme(dark: boolean): void {
  document.documentElement.classList.toggle('dark', dark);
  const sun = document.getElementById('themeIconSun');
  const moon = document.getElementById('themeIconMoon');
  // SVG elements have no `hidden` property: the attribute itself must change.
  sun?.toggleAttribute('hidden', !dark);
  moon?.toggleAttribute('hidden', dark);
  drawThemeLabel();
  const value = dark ? 'dark' : 'light';
  try {
    localStorage.setItem('theme', value);
  } catch {
    /* storage blocked: the settings file still keeps it */
  }
  try {
    window.api?.saveConfig({ theme: value }).catch(() => {});
  } catch {
    /* no bridge */
  }
  for (const listener of [...themeListeners]) {
    try {
      listener(dark);
    } catch (error) {
      console.error('A theme listener failed', error);
    }
  }
}

function _wireSidebarButtons(): void {
  document.getElementById('themeToggle')?.addEventListener('click', () => applyTheme(!isDark()));
  document.getElementById('hideNowBtn')?.addEventListener('click', () => {
    window.api.hideWindow().catch(() => {});
  });
  document.getElementById('sidebarSupportBtn')?.addEventListener('click', () => {
    window.api.openSupportPage().catch(() => {});
  });
}

/** Minimise, maximise and close, the title bar's own three buttons. */
export function wireTitleBar(): void {
  document.getElementById('titlebarMinimize')?.addEventListener('click', () => {
    window.api.minimizeWindow().catch(() => {});
  });
  document.getElementById('titlebarMaximize')?.addEventListener('click', () => {
    window.api.toggleMaximize().catch(() => {});
  });
  document.getElementById('titlebarClose')?.addEventListener('click', () => {
    window.api.closeWindow().catch(() => {});
  });
  const quit = document.getElementById('titlebarQuit');
  // The Electron shell quits from its tray; a browser window has no tray, so Quit sits here.
  if (quit && shellKind() === 'web') {
    quit.hidden = false;
    quit.addEventListener('click', () => {
      window.api.quitApp().catch(() => {});
    });
  }
}

/** Which shell serves the page: "web" when the bridge says so, else the Electron product. */
export function shellKind(): 'electron' | 'web' {
  try {
    return window.api?.env?.shell === 'web' ? 'web' : 'electron';
  } catch {
    return 'electron';
  }
}

/** Help lines that say what the web shell does where the product's words would promise more. */
const WEB_HELP: Record<string, string> = {
  'help.install.step1': 'help.web.install.step1',
  'help.install.tip': 'help.web.install.tip',
  'help.usage.settings.hide': 'help.web.usage.settings.hide',
  'help.privacy.window': 'help.web.privacy.window',
};

export function wireHelp(): void {
  const help = document.getElementById('pageHelp');
  if (!help || shellKind() !== 'web') return;
  for (const el of help.querySelectorAll<HTMLElement>('[data-i18n]')) {
    const web = WEB_HELP[el.dataset.i18n ?? ''];
    if (!web) continue;
    el.dataset.i18n = web;
    el.textContent = t(web);
  }
}

export async function showVersion(): Promise<void> {
  const label = document.getElementById('version-label');
  if (!label) return;
  try {
    label.textContent = `v${await window.api.getVersion()}`;
  } catch {
    label.textContent = '';
  }
}

declare global {
  interface Window {
    navigateToPage: typeof navigateToPage;
    isTranscribing: typeof isTranscribing;
    setTranscribingProbe: typeof setTranscribingProbe;
    showToastSaved: typeof showToastSaved;
    applyTheme: typeof applyTheme;
  }
}

/** The navigation script: runs on import, before the localisation and the screens. */
function _startShell(): void {
  window.navigateToPage = navigateToPage;
  window.isTranscribing = isTranscribing;
  window.setTranscribingProbe = setTranscribingProbe;
  window.showToastSaved = showToastSaved;
  window.applyTheme = applyTheme;
  _wireNavigation();
  _wireSidebarButtons();
  onLanguageChange(drawThemeLabel);
  // The flyout's dot marks the active AI source.
  pageStore.subscribe((state, previous) => {
    if (state.activeAiSource !== previous.activeAiSource) drawSourceDots(state.activeAiSource);
  });
  drawSourceDots(pageStore.get().activeAiSource);
}

if (typeof document !== 'undefined') _startShell();
