// The page as a keyboard user and a small window meet it, against the real core in Chromium: the
// dialogs keep and return the focus, the flyout closes on Escape and hides what it covers, the
// Meetings table fits 760 px, the web shell's own texts, the theme in Settings, and Quit.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../shared/types';
import { screenshotPath, startApp, type RunningApp } from './helpers/app';
import type { PageWindow } from './helpers/page-window';

/**
 * Only a type for the compiler. The callbacks handed to page.evaluate run inside the page, where
 * window is the real one with api, applyLocale, applyTheme and navigateToPage; values from the
 * test reach them only as arguments.
 */
declare const window: PageWindow;

/**
 * Set by each test and stopped by the hook below even when the test fails halfway. The reset to
 * null keeps a test whose startApp throws from stopping the previous app a second time.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * The index runs through the hash, transcript, summary and length, so a row can be told from its
 * text: meeting(2) is kb-2, "Sync 2: …", 122 seconds. The patch is spread last and so wins over
 * every default.
 */
const meeting = (i: number, patch: Partial<MeetingRecord> = {}): MeetingRecord => ({
  session_hash: `kb-${i}`,
  meeting_type: 2,
  summary_type: 'short',
  transcript_text: `SPEAKER_0: point ${i}`,
  ai_summary: `Sync ${i}: budget review with the finance team, owners agreed for the three open items.`,
  recorded_seconds: 61 * i,
  ai_provider: 'opencodego',
  ai_model: 'kimi-k3',
  language: 'en',
  ...patch,
});

/**
 * Waits until the page has filled in its version label, which tells that its start-up code has
 * run. The text is compared whole, so a new version number has to be changed here too.
 */
async function ready(page: Page): Promise<void> {
  await expect.poll(() => page.textContent('#version-label')).toBe('v0.1.2');
}

/**
 * Saves one meeting after another through the page's API, not in parallel, so the order of saving
 * follows the index. Tests below count on the latest one being the first row.
 */
async function seed(page: Page, count: number): Promise<void> {
  for (let i = 1; i <= count; i++) {
    const reply = await page.evaluate((r) => window.api.saveMeeting(r), meeting(i));
    expect(reply.ok).toBe(true);
  }
}

/**
 * The count is of rows on the current page of the table, not of stored meetings: with 16 saved it
 * is still 15. It is polled because the rows arrive after the click.
 */
async function openMeetings(page: Page, rows: number): Promise<void> {
  await page.click('.nav-item[data-nav="reunions"]');
  await expect.poll(() => page.locator('#reunionsTableBody tr').count()).toBe(rows);
}

/**
 * Gives an empty string when the focused element has no id, so a lost focus shows up as a failed
 * comparison and not as an exception.
 */
const focusedId = (page: Page) => page.evaluate(() => document.activeElement?.id ?? '');
/**
 * contains() is also true for the element itself, so focus on the dialog box counts as inside; an
 * id that is not in the page gives false.
 */
const focusedInside = (page: Page, id: string) =>
  page.evaluate((i) => !!document.getElementById(i)?.contains(document.activeElement), id);

describe('keyboard', () => {
  it('the edit dialog keeps the focus, asks before Escape drops edits, and gives the focus back', async () => {
    app = await startApp();
    const { page } = app;
    await ready(page);
    await seed(page, 2);
    await openMeetings(page, 2);

    // A locator is looked up again at each use, so the focus checks further down find the first
    // row's button even if the table was drawn anew in between.
    const edit = page.locator('#reunionsTableBody .meetings-edit').first();
    // Opened by focus and Enter rather than by a click, so that there is a known element for the
    // dialog to give the focus back to.
    await edit.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => page.isVisible('#editModal')).toBe(true);
    expect(await focusedId(page)).toBe('editTranscript');
    // Checked after every Tab and not just at the end, since the focus could leave the dialog and
    // come back in; the message tells at which step it left.
    for (let i = 0; i < 7; i++) {
      await page.keyboard.press('Tab');
      expect(await focusedInside(page, 'editModal'), `after ${i + 1} Tab`).toBe(true);
    }
    // Going backwards is a separate case: a trap that only handles the forward wrap would pass the
    // loop above.
    await page.keyboard.press('Shift+Tab');
    expect(await focusedInside(page, 'editModal')).toBe(true);

    // Unchanged: Escape just closes, and the focus is back on the row's edit button.
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#editModal')).toBe(true);
    expect(await edit.evaluate((el) => el === document.activeElement)).toBe(true);

    // No new focus() here: Enter reaches the edit button only because closing the dialog has just
    // given the focus back to it.
    await page.keyboard.press('Enter');
    await expect.poll(() => page.isVisible('#editModal')).toBe(true);
    // The keys go to whatever has the focus, so this also relies on the dialog opening with the
    // transcript field focused.
    await page.keyboard.type(' and a typed change');
    await page.keyboard.press('Escape');
    // The question opens on top of the edit dialog, which has to stay visible beneath it, and the
    // focus starts on the choice that keeps the edits.
    expect(await page.isVisible('#discardModal')).toBe(true);
    expect(await page.isVisible('#editModal')).toBe(true);
    expect(await focusedId(page)).toBe('discardModalKeep');
    await page.screenshot({ path: screenshotPath('meetings-discard-light') });
    // Escape on the question keeps editing, with the typed text still there.
    await page.keyboard.press('Escape');
    expect(await page.isHidden('#discardModal')).toBe(true);
    expect(await page.inputValue('#editTranscript')).toContain('and a typed change');
    await page.keyboard.press('Escape');
    // The Escape before this raises the question a second time, because the typed text is still
    // unsaved; this time the edits are dropped, which closes both the question and the editor.
    await page.click('#discardModalConfirm');
    expect(await page.isHidden('#editModal')).toBe(true);
    expect(await edit.evaluate((el) => el === document.activeElement)).toBe(true);
    // Read back through the API and not from the table, so it shows what the core has stored. The
    // first row of the list is the meeting that was being edited.
    const stored = await page.evaluate(async () => {
      const list = await window.api.listMeetings({ page: 1, limit: 15, search: '' });
      const row = list.ok ? list.rows[0] : null;
      if (!row) return null;
      const got = await window.api.getMeeting(row.id);
      return got.ok ? got.row?.transcript_text : null;
    });
    expect(stored).not.toContain('typed change');

    // The delete dialog says which meeting goes.
    await page.locator('#reunionsTableBody .meetings-delete').first().click();
    await expect.poll(() => page.isVisible('#deleteModal')).toBe(true);
    // The part before the first dot is left open in the pattern. Type 2 reads as "Transcriptions",
    // and the first row is Sync 2 because it was saved last.
    expect(await page.textContent('#deleteModalMeeting')).toMatch(/ · Transcriptions · Sync 2: budget review/);
    expect(await focusedId(page)).toBe('deleteModalCancel');
  });

  it('the AI Sources flyout: keyboard opens it on its first entry, Tab stays in it, Escape closes it', async () => {
    app = await startApp();
    const { page } = app;
    await ready(page);
    // Reads the inert flag of the four sidebar entries the flyout lies over. An inert element
    // takes neither focus nor clicks, so Tab cannot reach an entry the user cannot see.
    const covered = () =>
      page.evaluate(() =>
        ['transcriptions', 'reunions', 'settings', 'help'].map(
          (t) => (document.querySelector(`.sidebar [data-nav="${t}"]`) as HTMLElement).inert,
        ),
      );
    await page.focus('#aiSourcesToggle');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.isVisible('#aiSourcesFlyout')).toBe(true);
    expect(await covered()).toEqual([true, true, true, true]);
    expect(await page.getAttribute('#aiSourcesToggle', 'aria-expanded')).toBe('true');
    // The flyout's entries are told apart by data-nav, not by id, so focusedId would not do here.
    const focusedNav = () => page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.nav ?? '');
    const seen: string[] = [await focusedNav()];
    // Five entries and five Tabs: the first four walk from gemini-ai to local, and the fifth has
    // to wrap to gemini-ai, which makes six values with the starting one.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      seen.push(await focusedNav());
    }
    expect(seen).toEqual(['gemini-ai', 'openai', 'anthropicai', 'opencodego', 'local', 'gemini-ai']);

    await page.keyboard.press('Escape');
    expect(await page.isHidden('#aiSourcesFlyout')).toBe(true);
    expect(await focusedId(page)).toBe('aiSourcesToggle');
    expect(await covered()).toEqual([false, false, false, false]);

    // Opened by a click, a click on a covered spot lands on the flyout, not on the entry below.
    await page.click('#aiSourcesToggle');
    // Clicked by coordinates because a normal click on the entry would wait for that entry to
    // receive it, and it is covered. The centre of its box is the spot a user would aim at.
    const box = (await page.locator('.sidebar [data-nav="transcriptions"]').boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    expect(await page.isVisible('#pageTranscriptions')).toBe(false);

    // Settings is one of the covered entries, so the flyout has to be closed before the click can
    // reach it.
    await page.keyboard.press('Escape');
    await page.click('.sidebar [data-nav="settings"]');
    // Searches the whole document, so an old page still marked as current, in the sidebar or in
    // the flyout, would show as a second value.
    const current = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[aria-current="page"]')].map((el) => el.dataset.nav),
    );
    expect(current).toEqual(['settings']);
  });

  it('names the window and dialog buttons in the page language', async () => {
    app = await startApp();
    const { page } = app;
    await ready(page);
    // The names come back in the order of the ids. "Close" is expected twice, once for the title
    // bar and once for the edit dialog.
    const names = () =>
      page.evaluate(() =>
        ['titlebarMinimize', 'titlebarMaximize', 'titlebarClose', 'editModalClose', 'openai-active'].map((id) =>
          document.getElementById(id)!.getAttribute('aria-label'),
        ),
      );
    expect(await names()).toEqual([
      'Minimise',
      'Maximise',
      'Close',
      'Close',
      'Use OpenAI as the active AI source (needs a saved key)',
    ]);
    // The language changes in the open page without a reload, so labels that were already set have
    // to be written again.
    await page.evaluate(() => window.applyLocale('pt-BR'));
    expect(await names()).toEqual([
      'Minimizar',
      'Maximizar',
      'Fechar',
      'Fechar',
      'Usar a OpenAI como fonte de IA ativa (requer uma chave salva)',
    ]);
  });
});

describe('Meetings page details', () => {
  it('names providers, hides the pager on one page and keeps it in view on two, and names a search that finds nothing', async () => {
    app = await startApp({ viewport: { width: 1280, height: 800 } });
    const { page } = app;
    await ready(page);
    // Fifteen meetings fill exactly one page of the table, so the pager has nothing to do; the
    // sixteenth, saved below, is the first that needs a second page.
    await seed(page, 15);
    await openMeetings(page, 15);
    expect(await page.locator('#reunionsTableBody .col-provider').first().textContent()).toBe('OpenCode Go');
    expect(await page.isHidden('#reunionsPager')).toBe(true);

    // This save goes past the page's own controls, so Meetings is opened again to read the list
    // anew. The row count is 15 before and after; only the "1 / 2" text proves that the new list
    // has arrived.
    expect((await page.evaluate((r) => window.api.saveMeeting(r), meeting(16))).ok).toBe(true);
    await openMeetings(page, 15);
    await expect.poll(() => page.textContent('#reunionsPageInfo')).toBe('1 / 2');
    expect(await page.isVisible('#reunionsPager')).toBe(true);
    // The rectangle is measured from the top of the window, so a bottom edge of at most 800 here
    // means the pager is on screen. It is taken before and after scrolling the main area.
    const pagerBottom = () =>
      page.evaluate(() => document.getElementById('reunionsPager')!.getBoundingClientRect().bottom);
    const viewport = page.viewportSize()!.height;
    expect(await pagerBottom()).toBeLessThanOrEqual(viewport);
    await page.evaluate(() => document.getElementById('mainArea')!.scrollTo({ top: 200 }));
    expect(await pagerBottom()).toBeLessThanOrEqual(viewport);

    await page.fill('#reunionsSearch', 'quarterly offsite');
    await expect.poll(() => page.isVisible('#reunionsNoResults')).toBe(true);
    expect(await page.textContent('#reunionsNoResultsText')).toBe('No meetings match “quarterly offsite”.');
    // A search without hits and a list without meetings are two different states: the message for
    // the second must not show while meetings exist.
    expect(await page.isHidden('#reunionsEmpty')).toBe(true);
    expect(await page.isHidden('#reunionsPager')).toBe(true);
    await page.click('#reunionsClearSearch');
    await expect.poll(() => page.locator('#reunionsTableBody tr').count()).toBe(15);
    expect(await page.inputValue('#reunionsSearch')).toBe('');
    expect(await focusedId(page)).toBe('reunionsSearch');
    expect(await page.isHidden('#reunionsNoResults')).toBe(true);
  });
});

describe('small windows', () => {
  it('at 760×600 the sidebar keeps its icons, and each Meetings row keeps its cells whole and a wide summary', async () => {
    app = await startApp({ viewport: { width: 760, height: 600 } });
    const { page } = app;
    await ready(page);
    // Every type and every source, more rows than the window shows (so the list scrolls).
    const providers = ['gemini', 'openai', 'anthropic', 'opencodego', 'local'];
    for (let i = 1; i <= 15; i++) {
      // For i from 1 to 15 the types run 2, 3, 1 and repeat, and each source gets three rows:
      // local has 4, 9 and 14. The length of 3725 seconds is 1 h 2 min 5 s, so it has an hours
      // part to fit in.
      const r = meeting(i, { meeting_type: (i % 3) + 1, ai_provider: providers[i % 5], recorded_seconds: 3725 });
      expect((await page.evaluate((rec) => window.api.saveMeeting(rec), r)).ok).toBe(true);
    }
    for (const [lang, dark] of [
      ['en', false],
      ['pt-BR', true],
    ] as const) {
      await page.evaluate(([l, d]) => (window.applyLocale(l), window.applyTheme(d)), [lang, dark] as const);
      await openMeetings(page, 15);
      // Everything is measured in one call, so all the numbers belong to the same layout.
      const fit = await page.evaluate(() => {
        const card = document.querySelector('.meetings-card')!.getBoundingClientRect();
        const rows = [...document.querySelectorAll('#reunionsTableBody tr')];
        const buttons = rows.flatMap((r) => [...r.querySelectorAll('button')].map((b) => b.getBoundingClientRect()));
        // A cell or badge wider than its box is cut (an ellipsis) or runs into the next one.
        const cut = (el: Element) => el.scrollWidth > el.clientWidth;
        // The buttons are held against the window as well as the card, since the card itself could
        // stretch past the edge. The summary is the one cell that may be cut, so it is left out of
        // cellsWhole and judged by its narrowest width.
        return {
          sidebar: document.querySelector('.sidebar')!.getBoundingClientRect().width,
          buttonsInside: buttons.every((b) => b.left >= card.left && b.right <= card.right && b.right <= innerWidth),
          badgesWhole: ![...document.querySelectorAll('#reunionsTableBody .meeting-badge')].some(cut),
          cellsWhole: !rows.some((r) => [...r.querySelectorAll('td:not(.col-summary)')].some(cut)),
          summary: Math.min(...rows.map((r) => r.querySelector('.col-summary')!.getBoundingClientRect().width)),
          pageScrolls: document.documentElement.scrollWidth > innerWidth,
        };
      });
      // Spreading fit into the expected value makes sidebar and summary equal to themselves, so
      // only the four flags are tested here, while a failure still prints all the measurements.
      expect(fit, lang).toEqual({
        ...fit,
        buttonsInside: true,
        badgesWhole: true,
        cellsWhole: true,
        pageScrolls: false,
      });
      expect(fit.sidebar, lang).toBeLessThan(80);
      expect(fit.summary, lang).toBeGreaterThan(400);
      // The pattern covers the whole cell text, so a longer name that merely contains the word
      // does not count.
      expect(await page.locator('#reunionsTableBody .col-provider', { hasText: /^Local$/ }).count()).toBe(3);
      await page.screenshot({ path: screenshotPath(`meetings-760x600-${lang}-${dark ? 'dark' : 'light'}`) });
    }
    // The headers are still the table's for assistive technology.
    expect(await page.getByRole('columnheader', { name: 'Resumo IA' }).count()).toBe(1);
    // The reading view and the edit dialog at the same size, to look at.
    await page.locator('#reunionsTableBody tr .col-summary').first().click();
    await expect.poll(() => page.isVisible('#meetingReader')).toBe(true);
    await page.screenshot({ path: screenshotPath('meeting-reader-760x600-pt-BR-dark') });
    await page.click('#readerBack');
    await page.locator('#reunionsTableBody .meetings-edit').first().click();
    await expect.poll(() => page.isVisible('#editModal')).toBe(true);
    await page.screenshot({ path: screenshotPath('meetings-edit-760x600-pt-BR-dark') });
    await page.keyboard.press('Escape');
    // The entries keep their names while only their icons show.
    expect(await page.getByRole('button', { name: 'Reuniões' }).count()).toBe(1);
    // The same open page is widened, so the sidebar has to get its names back from the new width
    // alone, without a reload.
    await page.setViewportSize({ width: 1000, height: 800 });
    expect(
      await page.evaluate(() => document.querySelector('.sidebar')!.getBoundingClientRect().width),
    ).toBeGreaterThan(200);
  });

  it('at 800 px the longest Portuguese model label fits every model list', async () => {
    app = await startApp({ viewport: { width: 800, height: 700 } });
    const { page } = app;
    await ready(page);
    await page.evaluate(() => window.applyLocale('pt-BR'));
    // The OpenAI list holds the longest labels; Home and Transcriptions show the active one's.
    await page.evaluate(() => window.api.saveConfig({ activeAiSource: 'openai' }));
    await page.reload();
    await ready(page);
    for (const target of ['home', 'transcriptions', 'gemini-ai', 'openai', 'anthropicai', 'opencodego']) {
      await page.evaluate((t) => window.navigateToPage(t), target);
      const rooms = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLSelectElement>('section.page:not([hidden]) select')].map((select) => {
          const style = getComputedStyle(select);
          // The options of a closed list have no box to measure, so their texts are drawn up on a
          // canvas in the select's own font. With 300 px of width and a widest text of 240 px, 20
          // px are left.
          const ctx = document.createElement('canvas').getContext('2d')!;
          ctx.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
          // Takes the widest of all the options and not just the chosen one, so the list still
          // fits after another model is picked.
          const widest = Math.max(...[...select.options].map((o) => ctx.measureText(o.text).width));
          // The arrow and the padding take about 40 px.
          return [select.id, Math.round(select.clientWidth - 40 - widest)] as const;
        }),
      );
      // Without this, a page on which no list was found would pass, as the loop below would have
      // nothing to check.
      expect(rooms.length, target).toBeGreaterThan(0);
      for (const [id, room] of rooms) expect(room, `${target} #${id}`).toBeGreaterThan(0);
    }
  });
});

describe('the web shell tells its own truth', () => {
  // Reads the file on disk and not the page's state, so a match proves that the setting was really
  // written.
  const readConfig = (a: RunningApp) => JSON.parse(fs.readFileSync(path.join(a.userDataDir, 'config.json'), 'utf8'));

  it('Help speaks of the browser window, Settings has the theme, and Quit in the title bar ends the app', async () => {
    app = await startApp();
    const { page } = app;
    await ready(page);
    expect(await page.evaluate(() => window.api.env.shell)).toBe('web');

    await page.click('.nav-item[data-nav="help"]');
    // textContent includes hidden elements, so the not.toContain checks below ask for the other
    // wording to be absent from Help, not merely out of sight.
    const help = (await page.textContent('#pageHelp'))!;
    expect(help).toContain('Run npm start in the Kelvari folder');
    expect(help).toContain('there is no global shortcut and no tray');
    expect(help).toContain('This browser window shows in screen captures');
    expect(help).not.toContain('Download the installer');
    expect(help).not.toContain('stays out of screen captures');
    await page.evaluate(() => window.applyLocale('pt-BR'));
    expect(await page.textContent('#pageHelp')).toContain('Execute npm start na pasta do Kelvari');
    // Back to English, because the labels compared below are the English ones.
    await page.evaluate(() => window.applyLocale('en'));

    await page.click('.nav-item[data-nav="settings"]');
    expect(await page.isChecked('#themeLight')).toBe(true);
    await page.check('#themeDark');
    expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    // The label names the theme a click would switch to, so it reads "Light" while the page is
    // dark.
    expect(await page.textContent('#themeLabel')).toBe('Light');
    // Polled, since the file is written some time after the page has changed its look.
    await expect.poll(() => readConfig(app!).theme).toBe('dark');
    await page.click('#themeToggle');
    expect(await page.isChecked('#themeLight')).toBe(true);

    await page.evaluate(() => window.navigateToPage('openai'));
    expect(await page.isDisabled('#openai-active')).toBe(true);
    expect(await page.textContent('#openaiNeedsKey')).toBe('Add a key to enable');
    expect(await page.isVisible('#openaiNeedsKey')).toBe(true);
    expect(await page.isHidden('#removeOpenaiKeyBtn')).toBe(true);

    expect(await page.isVisible('#titlebarQuit')).toBe(true);
    await page.click('#titlebarQuit');
    // Waits for the process to end with code 0 before the log is read, so the line written on
    // quitting has had its chance to arrive.
    expect(await app.exited()).toBe(0);
    expect(app.output()).toMatch(/INFO  \[main\] App quitting — shortcuts unregistered/);
  });
});
