// The AI-source pages and the key flows in Chromium against the real core.
// The cases that store keys need a Secret Service: run with scripts/with-keyring.sh.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { KEY_PAGES, SUPPORT_PAGE_URL } from '../../shared/constants';
import { screenshotPath, startApp, tempConfigHome, tempDir, type RunningApp } from './helpers/app';
import type { PageWindow } from './helpers/page-window';
import { hasPrerequisite } from '../helpers/prerequisite';

const withKeyring = hasPrerequisite(
  process.env.KELVARI_TEST_KEYRING === '1',
  'KELVARI_TEST_KEYRING is not set (run through npm test or npm run test:e2e for a private keyring)',
);
const OPENAI_KEY = 'sk-proj-' + 'Tq7_x'.repeat(6);
const GEMINI_KEY = 'AIza' + 'Gm4-k'.repeat(7);
const OPENCODEGO_KEY = 'ocg-' + 'Zx9'.repeat(6);
const ANTHROPIC_KEY = 'sk-ant-' + 'Pq3_w'.repeat(5);
const SENTINEL_32 = '●'.repeat(32);
const SENTINEL_39 = '●'.repeat(39);

declare const window: PageWindow;

let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

/** A program that records the address it is asked to open, standing in for the browser. */
function opener(): { env: Record<string, string>; opened: () => string[] } {
  const dir = tempDir('kelvari-opener-');
  const log = path.join(dir, 'opened.txt');
  const script = path.join(dir, 'open.sh');
  fs.writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`, { mode: 0o755 });
  return {
    env: { KELVARI_OPENER: script },
    opened: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').trim().split('\n').filter(Boolean) : []),
  };
}

function homeWith(settings: object): string {
  const home = tempConfigHome();
  fs.mkdirSync(path.join(home, 'kelvari'), { recursive: true });
  fs.writeFileSync(path.join(home, 'kelvari', 'config.json'), JSON.stringify(settings));
  return home;
}

const readConfig = (a: RunningApp) => JSON.parse(fs.readFileSync(path.join(a.userDataDir, 'config.json'), 'utf8'));
const keyFile = (a: RunningApp, name: string) => path.join(a.userDataDir, name);

async function ready(page: Page): Promise<void> {
  await expect.poll(() => page.textContent('#version-label')).toBe('v0.1.2');
  await expect.poll(() => page.inputValue('#promptTemplate')).not.toBe('');
}

async function openAiPage(page: Page, target: string): Promise<void> {
  await page.click('#aiSourcesToggle');
  await page.click(`#aiSourcesFlyout [data-nav="${target}"]`);
}

const homeButtonsDisabled = (page: Page) =>
  page.evaluate(() =>
    ['startRec', 'screenshotOcr', 'regionOcr'].map((id) => (document.getElementById(id) as HTMLButtonElement).disabled),
  );

// The banner sits on Home, which may be out of sight: its own state is what the refresh sets.
const bannerShown = (page: Page) => page.evaluate(() => !document.getElementById('apiKeyBanner')!.hidden);

// A save runs until its key refresh has answered; the next click before that is ignored.
const saveDone = (page: Page, id: string) =>
  expect.poll(() => page.getAttribute(`#${id}`, 'aria-busy')).toBe('false');

const toastShown = (page: Page) =>
  page.evaluate(() => document.getElementById('toastSaved')!.classList.contains('show'));

describe.runIf(withKeyring)('key flows on a real keyring', () => {
  it('stores an OpenAI key encrypted, masks it, makes OpenAI active, and keeps a Gemini key typed meanwhile out of storage', async () => {
    const open = opener();
    app = await startApp({ env: open.env });
    const { page } = app;
    await ready(page);
    await expect.poll(() => bannerShown(page)).toBe(true);
    expect(await homeButtonsDisabled(page)).toEqual([true, true, true]);

    await openAiPage(page, 'openai');
    expect(await page.isDisabled('#openai-active')).toBe(true);

    // Wrong format: red field and error line for 3000 ms, nothing stored. The page's own clock, so
    // that a loaded machine cannot stretch the 3000 ms.
    await page.fill('#openai-api-key', 'sk-tooshort');
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.click('#saveOpenaiBtn');
    await expect.poll(() => page.isVisible('#openaiKeyError')).toBe(true);
    expect(await page.textContent('#openaiKeyError')).toBe(
      'Invalid key. It must start with "sk-" followed by at least 20 characters.',
    );
    expect(
      await page.evaluate(() => document.getElementById('openai-api-key')!.classList.contains('key-input-error')),
    ).toBe(true);
    await page.screenshot({ path: screenshotPath('settings-openai-error-light') });
    await page.clock.runFor(2999);
    expect(await page.isVisible('#openaiKeyError')).toBe(true);
    await page.clock.runFor(1);
    expect(await page.isVisible('#openaiKeyError')).toBe(false);
    await page.clock.resume();
    expect(
      await page.evaluate(() => document.getElementById('openai-api-key')!.classList.contains('key-input-error')),
    ).toBe(false);
    expect(fs.existsSync(keyFile(app, 'openai-key.enc'))).toBe(false);

    // Nothing typed and nothing stored: the key is required; the first typing hides the line.
    await page.fill('#openai-api-key', '   ');
    await page.click('#saveOpenaiBtn');
    await expect.poll(() => page.textContent('#openaiKeyError')).toBe('Enter your OpenAI API key to continue.');
    await page.type('#openai-api-key', 's');
    expect(await page.isVisible('#openaiKeyError')).toBe(false);

    // A good key with blanks around it is trimmed by the page and stored encrypted.
    await page.selectOption('#openaiModelSelect', 'o3-mini');
    await page.fill('#openai-api-key', `  ${OPENAI_KEY}  `);
    await page.click('#saveOpenaiBtn');
    await expect.poll(() => toastShown(page)).toBe(true);
    await expect.poll(() => page.inputValue('#openai-api-key')).toBe(SENTINEL_32);
    expect(await page.getAttribute('#openai-api-key', 'type')).toBe('text');
    expect(await page.isDisabled('#openai-active')).toBe(false);
    expect(readConfig(app).openaiModel).toBe('o3-mini');
    const sealed = fs.readFileSync(keyFile(app, 'openai-key.enc'));
    expect(sealed.includes(Buffer.from(OPENAI_KEY))).toBe(false);
    expect(sealed.toString('latin1')).not.toContain(OPENAI_KEY.slice(3, 15));
    expect(fs.statSync(keyFile(app, 'openai-key.enc')).mode & 0o777).toBe(0o600);
    await page.screenshot({ path: screenshotPath('settings-openai-saved-light') });

    // The sentinel: focus empties it into a hidden field, leaving it empty brings it back.
    await page.focus('#openai-api-key');
    expect(await page.inputValue('#openai-api-key')).toBe('');
    expect(await page.getAttribute('#openai-api-key', 'type')).toBe('password');
    expect(await page.getAttribute('#openai-api-key', 'placeholder')).toBe('sk-...');
    await page.click('#pageOpenai .page-header h1');
    await expect.poll(() => page.inputValue('#openai-api-key')).toBe(SENTINEL_32);

    // Turning OpenAI on makes it the one active source, everywhere.
    await page.click('#openai-active');
    await expect.poll(() => readConfig(app!).activeAiSource).toBe('openai');
    expect(await page.isChecked('#geminiEnableToggle')).toBe(false);
    expect(await page.textContent('#activeAiBadge')).toBe('OpenAI');
    expect(await page.textContent('#transcriptionsAiBadge')).toBe('Openai');
    expect(
      await page.evaluate(() =>
        [...(document.getElementById('geminiModelSelectHome') as HTMLSelectElement).options].map((o) => o.value),
      ),
    ).toEqual(['gpt-4o', 'gpt-4o-mini', 'o1', 'o3-mini', 'gpt-4.1', 'gpt-4.1-mini']);
    expect(
      await page.evaluate(() =>
        [...document.querySelectorAll('.ai-dot.visible')].map((e) => (e as HTMLElement).dataset.source),
      ),
    ).toEqual(['openai']);

    // With OpenAI active a Gemini key typed on the Gemini page is not stored; prompt and model are.
    await page.click('.sidebar [data-nav="home"]');
    await page.selectOption('#geminiModelSelectHome', 'gpt-4.1');
    await page.fill('#promptTemplate', 'Answer like a pirate.');
    await openAiPage(page, 'gemini-ai');
    const geminiSelectBefore = await page.inputValue('#geminiModelSelect');
    expect(geminiSelectBefore).toBe('gemini-3.6-flash');
    await page.fill('#apiKeyInput', GEMINI_KEY);
    await page.evaluate(() => document.getElementById('toastSaved')!.classList.remove('show'));
    await page.click('#saveGeminiBtn');
    await expect.poll(() => toastShown(page)).toBe(true);
    expect(fs.existsSync(keyFile(app, 'api-key.enc'))).toBe(false);
    expect(readConfig(app)).toMatchObject({
      sourceAIPrompt: 'Answer like a pirate.',
      sourceAIModel: 'gpt-4.1',
      activeAiSource: 'openai',
    });
    // The field is emptied by the key refresh that follows the toast.
    await expect.poll(() => page.inputValue('#apiKeyInput')).toBe('');

    expect(await bannerShown(page)).toBe(false);
    expect(await homeButtonsDisabled(page)).toEqual([false, false, false]);

    // Switching OpenAI off brings Gemini back, which has no key: banner and disabled buttons.
    await openAiPage(page, 'openai');
    await page.click('#openai-active');
    await expect.poll(() => readConfig(app!).activeAiSource).toBe('gemini');
    expect(await page.isChecked('#geminiEnableToggle')).toBe(true);
    expect(await page.textContent('#activeAiBadge')).toBe('Gemini');
    await page.click('#openai-active');
    await expect.poll(() => readConfig(app!).activeAiSource).toBe('openai');

    // The active source's key file disappears: the next refresh (after a save) shows it.
    fs.unlinkSync(keyFile(app, 'openai-key.enc'));
    expect(await bannerShown(page)).toBe(false);
    await openAiPage(page, 'gemini-ai');
    await page.click('#saveGeminiBtn');
    await expect.poll(() => bannerShown(page)).toBe(true);
    expect(await homeButtonsDisabled(page)).toEqual([true, true, true]);
    expect(await page.isDisabled('#openai-active')).toBe(true);
    expect(await page.inputValue('#openai-api-key')).toBe('');

    // The Gemini toggle makes Gemini active and cannot be switched off.
    await page.click('#geminiEnableToggle');
    await expect.poll(() => readConfig(app!).activeAiSource).toBe('gemini');
    await page.click('#geminiEnableToggle');
    expect(await page.isChecked('#geminiEnableToggle')).toBe(true);
    expect(await page.isChecked('#openai-active')).toBe(false);

    // The key pages and the support page open in the browser, by fixed address.
    await page.click('#getGeminiKeyBtn');
    await openAiPage(page, 'openai');
    await page.click('#getOpenaiKeyBtn');
    await page.click('#sidebarSupportBtn');
    await expect.poll(() => open.opened()).toEqual([KEY_PAGES.gemini, KEY_PAGES.openai, SUPPORT_PAGE_URL]);

    // No reply and no log line carries a key.
    const replies = await page.evaluate(async () =>
      JSON.stringify([await window.api.loadConfig(), await window.api.hasOpenAIKey()]),
    );
    for (const text of [replies, app.output(), fs.readFileSync(path.join(app.userDataDir, 'config.json'), 'utf8')]) {
      expect(text).not.toContain(OPENAI_KEY);
      expect(text).not.toContain(GEMINI_KEY);
    }
  });

  it('brings the banner back and disables the Home buttons when the active source\u2019s key file is removed', async () => {
    app = await startApp();
    const { page } = app;
    await ready(page);
    await openAiPage(page, 'gemini-ai');
    await page.fill('#apiKeyInput', GEMINI_KEY);
    await page.click('#saveGeminiBtn');
    await expect.poll(() => page.inputValue('#apiKeyInput')).toBe(SENTINEL_39);
    expect(await bannerShown(page)).toBe(false);
    expect(await homeButtonsDisabled(page)).toEqual([false, false, false]);
    await page.evaluate(() => window.applyTheme(true));
    await page.mouse.move(700, 690);
    await page.screenshot({ path: screenshotPath('settings-gemini-saved-dark') });

    // The sentinel is never sent: saving with it keeps the stored key.
    await page.evaluate(() => document.getElementById('toastSaved')!.classList.remove('show'));
    await page.click('#saveGeminiBtn');
    await expect.poll(() => toastShown(page)).toBe(true);
    await saveDone(page, 'saveGeminiBtn');
    expect(fs.existsSync(keyFile(app, 'api-key.enc'))).toBe(true);

    // A settings file that cannot be written is reported instead of the saved toast.
    const config = path.join(app.userDataDir, 'config.json');
    fs.renameSync(config, `${config}.bak`);
    fs.mkdirSync(path.join(config, 'blocker'), { recursive: true });
    await page.evaluate(() => document.getElementById('toastSaved')!.classList.remove('show'));
    await page.click('#saveGeminiBtn');
    await expect.poll(() => page.textContent('#apiKeyError')).toBe('Error: Failed to write config file');
    expect(await toastShown(page)).toBe(false);
    fs.rmSync(config, { recursive: true });
    fs.renameSync(`${config}.bak`, config);

    fs.unlinkSync(keyFile(app, 'api-key.enc'));
    // Nothing changes until the next refresh, which a save runs.
    expect(await bannerShown(page)).toBe(false);
    await page.click('#saveGeminiBtn');
    await expect.poll(() => page.textContent('#apiKeyError')).toBe('Enter your Gemini API key to continue.');
    await page.reload();
    await ready(page);
    await expect.poll(() => bannerShown(page)).toBe(true);
    expect(await homeButtonsDisabled(page)).toEqual([true, true, true]);
    expect(await page.inputValue('#apiKeyInput')).toBe('');
  });

  it('Remove key deletes the active service key: Gemini takes over, the switch is off and says why', async () => {
    app = await startApp();
    const { page } = app;
    await ready(page);
    await openAiPage(page, 'openai');
    expect(await page.isHidden('#removeOpenaiKeyBtn')).toBe(true);
    await page.fill('#openai-api-key', OPENAI_KEY);
    await page.click('#saveOpenaiBtn');
    await expect.poll(() => page.isDisabled('#openai-active')).toBe(false);
    expect(await page.isHidden('#openaiNeedsKey')).toBe(true);
    await page.check('#openai-active');
    await expect.poll(() => readConfig(app!).activeAiSource).toBe('openai');

    await page.click('#removeOpenaiKeyBtn');
    await expect.poll(() => page.isDisabled('#openai-active')).toBe(true);
    expect(fs.existsSync(keyFile(app, 'openai-key.enc'))).toBe(false);
    expect(await page.isChecked('#openai-active')).toBe(false);
    expect(await page.isVisible('#openaiNeedsKey')).toBe(true);
    expect(await page.isHidden('#removeOpenaiKeyBtn')).toBe(true);
    expect(await page.inputValue('#openai-api-key')).toBe('');
    await expect.poll(() => readConfig(app!).activeAiSource).toBe('gemini');
    expect(app.output()).toMatch(/INFO  \[ipc:config\] OpenAI API key removed/);
  });

  it.each([
    ['anthropicai', 'anthropicai-api-key', 'saveAnthropicBtn', 'anthropic-key.enc', ANTHROPIC_KEY, 'hasAnthropicKey'],
    ['opencodego', 'opencodego-api-key', 'saveOpencodegoBtn', 'opencodego-key.enc', OPENCODEGO_KEY, 'hasOpenCodeGoKey'],
  ] as const)(
    'the %s page stores its key in its own file only',
    async (target, field, button, file, key, hasRequest) => {
      app = await startApp();
      const { page } = app;
      await ready(page);
      await openAiPage(page, target);
      await page.fill(`#${field}`, key);
      await page.click(`#${button}`);
      await expect.poll(() => page.inputValue(`#${field}`)).toBe(SENTINEL_32);
      const keyFiles = fs.readdirSync(path.dirname(keyFile(app, file))).filter((f) => f.endsWith('.enc'));
      expect(keyFiles).toEqual([file]);
      expect(await page.evaluate((name) => window.api[name](), hasRequest)).toEqual({ ok: true, has: true });
      expect(app.output()).not.toContain(key);
    },
  );

  it('saves only the model when OpenCode Go is saved with the sentinel and a stored key', async () => {
    app = await startApp({
      configHome: homeWith({ activeAiSource: 'gemini', sourceAIModel: 'gemini-3.8-flash', custom: 1 }),
    });
    const { page } = app;
    await ready(page);
    await openAiPage(page, 'opencodego');
    await page.fill('#opencodego-api-key', OPENCODEGO_KEY);
    // Enter in the key field saves, like the button.
    await page.press('#opencodego-api-key', 'Enter');
    await expect.poll(() => page.inputValue('#opencodego-api-key')).toBe(SENTINEL_32);
    // Typing after that starts a new key: the mask is never extended into one (it would pass
    // this service's pattern).
    await page.type('#opencodego-api-key', 'n');
    expect(await page.inputValue('#opencodego-api-key')).toBe('n');
    await page.fill('#opencodego-api-key', '');
    await page.click('#pageOpencodego .page-header h1');
    await expect.poll(() => page.inputValue('#opencodego-api-key')).toBe(SENTINEL_32);
    const before = readConfig(app);
    const keyBytes = fs.readFileSync(keyFile(app, 'opencodego-key.enc'));

    await page.selectOption('#opencodegoModelSelect', 'glm-5.3-flash');
    await page.click('#saveOpencodegoBtn');
    await expect.poll(() => readConfig(app!).opencodegoModel).toBe('glm-5.3-flash');
    expect(readConfig(app)).toEqual({ ...before, opencodegoModel: 'glm-5.3-flash' });
    expect(fs.readFileSync(keyFile(app, 'opencodego-key.enc')).equals(keyBytes)).toBe(true);
    expect(app.output()).not.toContain(OPENCODEGO_KEY);
  });
});

describe('without a keyring', () => {
  it('says the system keyring is unavailable and what to do, stores nothing and shows no toast', async () => {
    app = await startApp({ env: { DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/kelvari-test-bus' } });
    const { page } = app;
    await ready(page);
    await openAiPage(page, 'opencodego');
    await page.fill('#opencodego-api-key', OPENCODEGO_KEY);
    await page.click('#saveOpencodegoBtn');
    await expect
      .poll(() => page.textContent('#opencodegoKeyError'))
      .toBe(
        'Secret Service (the system keyring) is unavailable on this system. Start or unlock the system keyring and try again, or set GEMINI_API_KEY in the environment (Gemini only).',
      );
    expect(await toastShown(page)).toBe(false);
    expect(fs.existsSync(keyFile(app, 'opencodego-key.enc'))).toBe(false);
    await page.screenshot({ path: screenshotPath('settings-opencodego-unavailable-light') });
  });
});

describe('settings at start-up', () => {
  it('restores the selects and the transcription model, and keeps the model selects in step', async () => {
    app = await startApp({
      configHome: homeWith({
        activeAiSource: 'openai',
        sourceAIModel: 'gemini-3.8-flash',
        openaiModel: 'o1',
        anthropicModel: 'not-a-model',
        whisperModel: 'bogus',
        sourceAIPrompt: 'Keep it short.',
      }),
    });
    const { page } = app;
    await ready(page);
    expect(await page.inputValue('#promptTemplate')).toBe('Keep it short.');
    // A saved model that is not in the active source's list leaves Home on its first entry.
    expect(await page.inputValue('#geminiModelSelectHome')).toBe('gpt-4o');
    expect(await page.inputValue('#geminiModelSelect')).toBe('gemini-3.8-flash');
    expect(await page.inputValue('#openaiModelSelect')).toBe('o1');
    expect(await page.inputValue('#anthropicModelSelect')).toBe('claude-opus-4-8');
    expect(await page.textContent('#activeAiBadge')).toBe('OpenAI');
    await expect.poll(() => page.isChecked('#whisperBalanced')).toBe(true);
    // OpenAI is active without a key: the banner shows and its toggle stays disabled until one exists.
    await expect.poll(() => bannerShown(page)).toBe(true);

    await page.selectOption('#geminiModelSelectHome', 'gpt-4o-mini');
    await expect.poll(() => readConfig(app!).sourceAIModel).toBe('gpt-4o-mini');
    expect(await page.inputValue('#geminiModelSelect')).toBe('gemini-3.8-flash');
    expect(await page.inputValue('#modelSelectTranscriptions')).toBe('gpt-4o-mini');

    await page.click('.sidebar [data-nav="transcriptions"]');
    await page.selectOption('#modelSelectTranscriptions', 'gpt-4.1-mini');
    await expect.poll(() => readConfig(app!).sourceAIModel).toBe('gpt-4.1-mini');
    expect(await page.inputValue('#geminiModelSelectHome')).toBe('gpt-4.1-mini');

    // A page select of the active service saves its own key and the shared one.
    await openAiPage(page, 'openai');
    await page.selectOption('#openaiModelSelect', 'gpt-4.1');
    await expect.poll(() => readConfig(app!).openaiModel).toBe('gpt-4.1');
    expect(readConfig(app).sourceAIModel).toBe('gpt-4.1');
    // One of an inactive service changes nothing until its save button.
    await openAiPage(page, 'anthropicai');
    await page.selectOption('#anthropicModelSelect', 'claude-haiku-4-5-20251001');
    await page.waitForTimeout(300);
    expect(readConfig(app).anthropicModel).toBe('not-a-model');

    await page.click('.sidebar [data-nav="settings"]');
    await page.check('#whisperFast');
    await expect.poll(() => readConfig(app!).whisperModel).toBe('fast');
    await page.click('#aboutSupportBtn');
  });
});
