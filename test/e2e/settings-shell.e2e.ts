// The page shell, theme and localisation in Chromium against the real core.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { screenshotPath, startApp, tempConfigHome, type RunningApp } from './helpers/app';
import type { PageWindow } from './helpers/page-window';

declare const window: PageWindow;

/**
 * Holds the app of the running test. Each test assigns it before doing anything else, so the hook
 * below can stop it even when an assertion throws halfway.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  // Cleared so that a test whose startApp fails leaves nothing here, and the hook does not stop
  // the previous app a second time.
  app = null;
});

/**
 * Reads the settings file from disk, not through the page, so it shows what was really saved. A
 * file that is absent or caught half written gives an empty object; a polled field is then
 * undefined and the poll simply tries again.
 */
const readConfig = (a: RunningApp) => {
  try {
    return JSON.parse(fs.readFileSync(path.join(a.userDataDir, 'config.json'), 'utf8'));
  } catch {
    return {};
  }
};

/** A home whose settings file already holds `settings`. */
function homeWith(settings: object): string {
  const home = tempConfigHome();
  // A new home may lack this folder, and writeFileSync does not create parents. The whole home has
  // to be ready before startApp gets it, because the tests check what the app does with settings
  // found at startup.
  fs.mkdirSync(path.join(home, 'kelvari'), { recursive: true });
  fs.writeFileSync(path.join(home, 'kelvari', 'config.json'), JSON.stringify(settings));
  return home;
}

/**
 * Waits for two signs that startup has finished: the version label and a filled prompt box. Tests
 * call it after each start or reload, before they touch storage or read the page without polling.
 * A prompt that stayed empty would make it time out.
 */
async function ready(page: Page): Promise<void> {
  await expect.poll(() => page.textContent('#version-label')).toBe('v0.1.2');
  await expect.poll(() => page.inputValue('#promptTemplate')).not.toBe('');
}

/** Records, at the first animation frame (just before the first paint), what would be painted. */
async function recordFirstFrame(page: Page): Promise<void> {
  // An init script runs only in documents loaded after this call, so callers must reload before
  // reading __atBody or __firstFrame. The function is sent to the page as source and cannot use
  // variables from this file.
  await page.addInitScript(() => {
    // When the body starts, the head's inline script has run and no module script has: what the
    // page shows before anything has been asked of the core.
    const w = window as unknown as Record<string, unknown>;
    const watch = new MutationObserver(() => {
      // Mutations can arrive before the body exists, so those calls are skipped. The __atBody
      // check keeps the first reading from being overwritten by a later one.
      if (!document.body || w.__atBody) return;
      w.__atBody = { dark: document.documentElement.classList.contains('dark') };
      watch.disconnect();
    });
    // Observes the document itself, since the html element may not exist yet when the init script
    // runs. The body is a grandchild of the document, hence subtree.
    watch.observe(document, { childList: true, subtree: true });
    requestAnimationFrame(() => {
      const html = document.documentElement;
      (window as unknown as Record<string, unknown>).__firstFrame = {
        hidden: html.classList.contains('i18n-pending'),
        dark: html.classList.contains('dark'),
        home: document.querySelector('[data-nav="home"] span')?.textContent ?? null,
      };
    });
  });
}

/**
 * Returns the ids of all sections that are not hidden, so comparing with a one-element array also
 * proves that no second page is showing.
 */
const visibleSection = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('section.page')].filter((s) => !s.hidden).map((s) => s.id),
  );

/**
 * Pairs the name used in the screenshot file with the entry to click. The selectors are scoped to
 * the sidebar or the flyout, and shootEveryScreen relies on the flyout prefix to know when the
 * menu must be opened first.
 */
const SCREENS: [string, string][] = [
  ['home', '[data-nav="home"]'],
  ['gemini-ai', '#aiSourcesFlyout [data-nav="gemini-ai"]'],
  ['openai', '#aiSourcesFlyout [data-nav="openai"]'],
  ['anthropicai', '#aiSourcesFlyout [data-nav="anthropicai"]'],
  ['opencodego', '#aiSourcesFlyout [data-nav="opencodego"]'],
  ['transcriptions', '.sidebar [data-nav="transcriptions"]'],
  ['reunions', '.sidebar [data-nav="reunions"]'],
  ['settings', '.sidebar [data-nav="settings"]'],
  ['help', '.sidebar [data-nav="help"]'],
];

async function shootEveryScreen(page: Page, suffix: string): Promise<void> {
  for (const [name, selector] of SCREENS) {
    // Entries in the closed flyout cannot be clicked. The toggle also closes an open menu, so this
    // depends on the previous navigation having closed it.
    if (selector.startsWith('#aiSourcesFlyout')) await page.click('#aiSourcesToggle');
    await page.click(selector);
    // Takes the pointer off the entry just clicked, so that hover styling does not end up in the
    // picture.
    await page.mouse.move(700, 690);
    await page.screenshot({ path: screenshotPath(`settings-${name}-${suffix}`) });
  }
}

describe('localisation', () => {
  it('starts a fresh profile in English and stores "en" in both places, then switches to Portuguese', async () => {
    app = await startApp();
    const { page } = app;
    await ready(page);
    expect(await page.evaluate(() => localStorage.getItem('lang'))).toBe('en');
    // Polled because the file is written separately from the page's own storage, which can be
    // checked at once.
    await expect.poll(() => readConfig(app!).language).toBe('en');
    // No theme in the settings: the first start writes the current one.
    await expect.poll(() => readConfig(app!).theme).toBe('light');
    expect(await page.isChecked('#langEn')).toBe(true);
    // The label names the theme a click would switch to, so the light theme reads "Dark".
    expect(await page.textContent('#themeLabel')).toBe('Dark');

    await shootEveryScreen(page, 'light-en');

    // An unchanged default prompt follows the language; the dark theme's label says "Claro".
    await page.click('#themeToggle');
    // The screenshot round ended on the help page, and the language radio can only be checked
    // while the settings page is visible.
    await page.click('.sidebar [data-nav="settings"]');
    await page.check('#langPtBR');
    expect(await page.inputValue('#promptTemplate')).toBe(
      'Responda em português. Seja direto e breve.\n1ª linha: resposta objetiva. 2ª linha: motivo em 1 frase (só se necessário).',
    );
    expect(await page.textContent('#themeLabel')).toBe('Claro');
    expect(await page.textContent('.sidebar [data-nav="settings"] span')).toBe('Configurações');
    expect(await page.getAttribute('#promptTemplate', 'placeholder')).toBe(
      'Responda em português. Seja direto e breve.',
    );
    expect(await page.getAttribute('#regionOcr [data-i18n]', 'data-default')).toBe('Selecionar Área Tela');
    // The title sits on the toggle's parent element, which the xpath step selects.
    expect(await page.getAttribute('#geminiEnableToggle >> xpath=..', 'title')).toBe(
      'Usar o Gemini como fonte de IA ativa',
    );
    expect(await page.isChecked('#langEn')).toBe(false);
    expect(await page.evaluate(() => [window.getCurrentLang(), localStorage.getItem('lang')])).toEqual([
      'pt-BR',
      'pt-BR',
    ]);
    await expect.poll(() => readConfig(app!).language).toBe('pt-BR');

    await shootEveryScreen(page, 'dark-pt');

    // An edited prompt stays, and so does an empty box.
    await page.click('.sidebar [data-nav="home"]');
    // Filling needs a visible box, which is why the home page is opened first. From here
    // applyLocale is called directly, so the language changes without leaving that page.
    await page.fill('#promptTemplate', 'Resuma em uma frase.');
    await page.evaluate(() => window.applyLocale('en'));
    expect(await page.inputValue('#promptTemplate')).toBe('Resuma em uma frase.');
    await page.fill('#promptTemplate', '');
    await page.evaluate(() => window.applyLocale('pt-BR'));
    expect(await page.inputValue('#promptTemplate')).toBe('');
    expect(await page.textContent('#themeLabel')).toBe('Claro');
    await page.evaluate(() => window.applyLocale('en'));
    expect(await page.textContent('#themeLabel')).toBe('Light');
    // A key with no translation comes back as the key itself.
    expect(await page.evaluate(() => window.t('no.such.key'))).toBe('no.such.key');
  });

  it('shows a stored Portuguese from the first paint, and an unknown stored code as English with no radio checked', async () => {
    app = await startApp();
    const { page } = app;
    await ready(page);
    // Registered after the first start has settled, so the recorded frame belongs to the reload.
    // Waiting also matters for the next line: a fresh profile stores "en" itself and could
    // overwrite a value set too early.
    await recordFirstFrame(page);
    await page.evaluate(() => localStorage.setItem('lang', 'pt-BR'));
    await page.reload();
    await ready(page);
    const first = (await page.evaluate(() => (window as unknown as Record<string, unknown>).__firstFrame)) as {
      hidden: boolean;
      home: string;
    };
    // Either outcome is acceptable: the text is still held back, or it is already Portuguese.
    // Visible English, or a visible page without the entry, fails.
    expect(first.hidden || first.home === 'Início').toBe(true);
    expect(await page.textContent('[data-nav="home"] span')).toBe('Início');
    expect(await page.isChecked('#langPtBR')).toBe(true);
    expect(await page.evaluate(() => document.documentElement.classList.contains('i18n-pending'))).toBe(false);

    await page.evaluate(() => localStorage.setItem('lang', 'fr'));
    await page.reload();
    await ready(page);
    expect(await page.textContent('[data-nav="home"] span')).toBe('Home');
    expect(await page.isChecked('#langEn')).toBe(false);
    expect(await page.isChecked('#langPtBR')).toBe(false);
    // The unknown code is kept as it is; only the texts fall back to English.
    expect(await page.evaluate(() => window.getCurrentLang())).toBe('fr');
    expect(await page.inputValue('#promptTemplate')).toMatch(/^Answer in English\./);
  });
});

describe('theme', () => {
  it('paints the page-local dark first, then the settings file\u2019s light wins and both stores end "light"', async () => {
    app = await startApp({ configHome: homeWith({ theme: 'light' }) });
    const { page } = app;
    await ready(page);
    await recordFirstFrame(page);
    // Makes the two stores disagree, dark in the page and light in the settings file, so the
    // reload shows which is used first and which wins.
    await page.evaluate(() => localStorage.setItem('theme', 'dark'));
    await page.reload();
    await ready(page);
    const atBody = (await page.evaluate(() => (window as unknown as Record<string, unknown>).__atBody)) as {
      dark: boolean;
    };
    // The first frame may already follow the settings file on a fast core; before any script of
    // the page has run, the stored dark is what shows.
    expect(atBody.dark).toBe(true);
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(false);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('theme'))).toBe('light');
    await expect.poll(() => readConfig(app!).theme).toBe('light');
    expect(await page.textContent('#themeLabel')).toBe('Dark');
    expect(await page.isVisible('#themeIconMoon')).toBe(true);
    expect(await page.isVisible('#themeIconSun')).toBe(false);

    await page.click('#themeToggle');
    // Checked without polling, since the click switches the class straight away; only the settings
    // file below needs time.
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    expect(await page.isVisible('#themeIconSun')).toBe(true);
    expect(await page.textContent('#themeLabel')).toBe('Light');
    await expect.poll(() => readConfig(app!).theme).toBe('dark');
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('dark');
  });
});

describe('navigation', () => {
  it('keeps the user on the page while a transcription runs, with a guard toast of 3000 ms after the last attempt', async () => {
    app = await startApp();
    const { page } = app;
    await ready(page);
    await page.evaluate(() => window.setTranscribingProbe(() => true));
    // The page's own clock, so that a loaded machine cannot stretch the toast's 3000 ms.
    await page.clock.install();
    // Stops the page's clock a second ahead of its present time, as it cannot be paused in the
    // past. From here page timers advance only through runFor.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.click('.sidebar [data-nav="settings"]');
    expect(await visibleSection(page)).toEqual(['pageHome']);
    expect(await page.textContent('#navGuardToast')).toContain('Transcription in progress. Stop it before navigating.');
    await expect
      .poll(() => page.evaluate(() => document.getElementById('navGuardToast')!.classList.contains('show')))
      .toBe(true);
    await page.screenshot({ path: screenshotPath('settings-guard-toast') });

    const shown = () => page.evaluate(() => document.getElementById('navGuardToast')!.classList.contains('show'));
    await page.clock.runFor(1500);
    await page.click('.sidebar [data-nav="help"]');
    await page.clock.runFor(2999);
    // 4499 ms after the first attempt, but only 2999 ms after the second: still shown.
    expect(await shown()).toBe(true);
    await page.clock.runFor(1);
    expect(await shown()).toBe(false);
    // Lets time run normally again for the remaining steps.
    await page.clock.resume();

    // Opening the menu is not navigation, so the guard lets it through; only the entry inside is
    // blocked.
    await page.click('#aiSourcesToggle');
    await page.click('#aiSourcesFlyout [data-nav="openai"]');
    expect(await visibleSection(page)).toEqual(['pageHome']);
    // Blocked before anything changed: the flyout is still open until an outside click.
    expect(await page.isVisible('#aiSourcesFlyout')).toBe(true);
    await page.mouse.click(800, 500);
    // The probe still reports a running transcription, yet this page opens: it is exempt from the
    // guard.
    await page.click('.sidebar [data-nav="transcriptions"]');
    expect(await visibleSection(page)).toEqual(['pageTranscriptions']);

    await page.evaluate(() => window.setTranscribingProbe(() => false));
    await page.click('.sidebar [data-nav="reunions"]');
    expect(await visibleSection(page)).toEqual(['pageReunions']);
  });

  it('places the AI Sources flyout under its toggle, marks the open page, and closes on any outside click', async () => {
    app = await startApp();
    const { page } = app;
    await ready(page);
    await page.click('#aiSourcesToggle');
    expect(await page.isVisible('#aiSourcesFlyout')).toBe(true);
    const [toggle, menu] = await Promise.all([
      page.locator('#aiSourcesToggle').boundingBox(),
      page.locator('#aiSourcesFlyout').boundingBox(),
    ]);
    // Expects a gap of 4 pixels below the toggle. Precision 0 accepts a difference under half a
    // pixel, which absorbs fractional layout.
    expect(menu!.y).toBeCloseTo(toggle!.y + toggle!.height + 4, 0);
    expect(menu!.x).toBeCloseTo(toggle!.x, 0);
    expect(menu!.width).toBeCloseTo(toggle!.width, 0);
    await page.screenshot({ path: screenshotPath('settings-flyout-open') });

    await page.click('#aiSourcesToggle');
    expect(await page.isVisible('#aiSourcesFlyout')).toBe(false);
    await page.click('#aiSourcesToggle');
    await page.mouse.click(800, 500);
    expect(await page.isVisible('#aiSourcesFlyout')).toBe(false);
    expect(await visibleSection(page)).toEqual(['pageHome']);

    await page.click('#aiSourcesToggle');
    await page.click('#aiSourcesFlyout [data-nav="anthropicai"]');
    expect(await visibleSection(page)).toEqual(['pageAnthropicai']);
    expect(await page.isVisible('#aiSourcesFlyout')).toBe(false);
    const marks = await page.evaluate(() => ({
      toggle: document.getElementById('aiSourcesToggle')!.classList.contains('active'),
      active: [...document.querySelectorAll('.nav-item.active[data-nav]')].map((e) => (e as HTMLElement).dataset.nav),
      dots: [...document.querySelectorAll('.ai-dot.visible')].map((e) => (e as HTMLElement).dataset.source),
    }));
    // The toggle is marked because the open page belongs to its menu. The dot stays on gemini, so
    // it does not follow the page being viewed.
    expect(marks).toEqual({ toggle: true, active: ['anthropicai'], dots: ['gemini'] });

    await page.click('.sidebar [data-nav="home"]');
    expect(await page.evaluate(() => document.getElementById('aiSourcesToggle')!.classList.contains('active'))).toBe(
      false,
    );
    // The banner's link opens the Gemini AI page, like its flyout entry.
    await expect.poll(() => page.isVisible('#apiKeyBanner')).toBe(true);
    await page.click('#apiKeyBannerLink');
    expect(await visibleSection(page)).toEqual(['pageGeminiAi']);
  });

  it('keeps the saved toast 2500 ms after the last call, and the close button hides the window', async () => {
    app = await startApp();
    const { page } = app;
    await ready(page);
    const shown = () => page.evaluate(() => document.getElementById('toastSaved')!.classList.contains('show'));
    await page.evaluate(() => window.showToastSaved());
    await page.waitForTimeout(1500);
    await page.evaluate(() => window.showToastSaved());
    const second = Date.now();
    // This is at least 3300 ms after the first call, so a toast still showing proves that the
    // second call restarted the 2500 ms.
    await page.waitForTimeout(1800);
    expect(await shown()).toBe(true);
    await page.screenshot({ path: screenshotPath('settings-saved-toast') });
    await expect.poll(shown, { timeout: 3000 }).toBe(false);
    // The start time is taken only after the call has returned, slightly later than the page's
    // timer began, so the limit is 2400 and not 2500.
    expect(Date.now() - second).toBeGreaterThanOrEqual(2400);
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('toastSaved')!).pointerEvents)).toBe(
      'none',
    );

    await page.click('#titlebarClose');
    await app.waitForOutput(/Hiding the window is not available/);
  });
});
