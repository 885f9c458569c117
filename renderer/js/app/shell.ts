// The page shell: navigation between sections with its transcription guard, the AI Sources
// flyout, the saved and guard toasts, the loading overlay, the theme and the title bar.
import { t } from '../i18n';

export type PageTarget =
  'home' | 'gemini-ai' | 'openai' | 'anthropicai' | 'opencodego' | 'transcriptions' | 'reunions' | 'settings' | 'help';

const AI_PAGES: readonly string[] = ['gemini-ai', 'openai', 'anthropicai', 'opencodego'];
const SAVED_TOAST_MS = 2500;
const GUARD_TOAST_MS = 3000;

// --- Transcription guard ----------------------------------------------------------------------

let transcribingProbe: () => boolean = () => false;

/** The Transcriptions screen tells the shell how to ask whether a recording runs. */
export function setTranscribingProbe(probe: () => boolean): void {
  transcribingProbe = probe;
}

export function isTranscribing(): boolean {
  try {
    return transcribingProbe() === true;
  } catch {
    return false;
  }
}

// --- Toasts -------------------------------------------------------------------------------------

let savedTimer: ReturnType<typeof setTimeout> | null = null;
let guardTimer: ReturnType<typeof setTimeout> | null = null;

export function showToastSaved(): void {
  const toast = document.getElementById('toastSaved');
  if (!toast) return;
  toast.classList.add('show');
  if (savedTimer) clearTimeout(savedTimer);
  savedTimer = setTimeout(() => {
    savedTimer = null;
    toast.classList.remove('show');
  }, SAVED_TOAST_MS);
}

function showGuardToast(): void {
  const toast = document.getElementById('navGuardToast');
  if (!toast) return;
  const text = document.getElementById('navGuardToastText') ?? toast;
  text.textContent = t('transcriptions.navGuard');
  toast.classList.add('show');
  if (guardTimer) clearTimeout(guardTimer);
  guardTimer = setTimeout(() => {
    guardTimer = null;
    toast.classList.remove('show');
  }, GUARD_TOAST_MS);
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

export function closeFlyout(): void {
  flyout()?.setAttribute('hidden', '');
  document.getElementById('aiSourcesToggle')?.setAttribute('aria-expanded', 'false');
}

function openFlyout(): void {
  const menu = flyout();
  const toggle = document.getElementById('aiSourcesToggle');
  if (!menu || !toggle) return;
  const box = toggle.getBoundingClientRect();
  menu.style.top = `${box.bottom + 4}px`;
  menu.style.left = `${box.left}px`;
  menu.style.width = `${box.width}px`;
  menu.removeAttribute('hidden');
  toggle.setAttribute('aria-expanded', 'true');
}

function flyoutOpen(): boolean {
  const menu = flyout();
  return !!menu && !menu.hasAttribute('hidden');
}

// --- Navigation ---------------------------------------------------------------------------------

/** The Transcriptions screen may also replace `window.isTranscribing` itself; either way is read here. */
function _transcriptionRunning(): boolean {
  const probe = typeof window.isTranscribing === 'function' ? window.isTranscribing : isTranscribing;
  try {
    return probe() === true;
  } catch {
    return false;
  }
}

export function navigateToPage(target: string): void {
  if (target !== 'transcriptions' && _transcriptionRunning()) {
    showGuardToast();
    return;
  }
  closeFlyout();
  document.getElementById('aiSourcesToggle')?.classList.toggle('active', AI_PAGES.includes(target));
  for (const entry of document.querySelectorAll<HTMLElement>('.nav-item[data-nav]')) {
    entry.classList.toggle('active', entry.dataset.nav === target);
  }
  for (const section of document.querySelectorAll<HTMLElement>('section.page[data-page]')) {
    const visible = section.dataset.page === target;
    section.classList.toggle('active', visible);
    section.hidden = !visible;
  }
  document.getElementById('mainArea')?.scrollTo?.({ top: 0 });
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
      else openFlyout();
      return;
    }
    if (flyoutOpen() && !target?.closest('#aiSourcesFlyout')) closeFlyout();
  });
  window.addEventListener('resize', () => {
    if (flyoutOpen()) openFlyout();
  });
}

// --- Theme ----------------------------------------------------------------------------------------

export function isDark(): boolean {
  return document.documentElement.classList.contains('dark');
}

export function applyTheme(dark: boolean): void {
  document.documentElement.classList.toggle('dark', dark);
  const sun = document.getElementById('themeIconSun');
  const moon = document.getElementById('themeIconMoon');
  // SVG elements have no `hidden` property: the attribute itself must change.
  sun?.toggleAttribute('hidden', !dark);
  moon?.toggleAttribute('hidden', dark);
  const label = document.getElementById('themeLabel');
  if (label) label.textContent = t(dark ? 'sidebar.theme.light' : 'sidebar.theme.dark');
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
}

function _wireSidebarButtons(): void {
  document.getElementById('themeToggle')?.addEventListener('click', () => applyTheme(!isDark()));
  document.getElementById('hideNowBtn')?.addEventListener('click', () => {
    window.api.hideWindow().catch(() => {});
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
}

if (typeof document !== 'undefined') _startShell();
