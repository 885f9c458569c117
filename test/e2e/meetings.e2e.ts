// The Meetings page in Chromium against the real core: records go in through window.api.saveMeeting
// and come back through the page's table, search, paging and dialogs.
import fs from 'node:fs';
import path from 'node:path';
import initSqlJs from 'sql.js';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { APP_VERSION, MEETINGS_PAGE_SIZE } from '../../shared/constants';
import { MeetingDatabase } from '../../services/database';
import type { MeetingRecord } from '../../shared/types';
import { headerPageSize, leafPages } from '../helpers/history-file';
import { screenshotPath, startApp, tempConfigHome, type RunningApp } from './helpers/app';

/**
 * Each test starts its own app and the hook below stops it, so records from one test do not show
 * up in the next.
 */
let app: RunningApp | null = null;
afterEach(async () => {
  await app?.stop();
  app = null;
});

/**
 * If this were rendered, the image would fail to load and its handler would set a flag on window,
 * so the test can tell text from live markup.
 */
const MARKUP = '<img src="x" onerror="window.__injected = 1"><b>Bold</b> & "quoted" summary';

/** 16 records, oldest first: the last ones land on page 1, the first one alone on page 2. */
function records(): MeetingRecord[] {
  const providers = ['gemini', 'openai', 'anthropic', 'opencodego'];
  const out: MeetingRecord[] = [];
  // The number i goes into the hash, the texts and the length, so a record can be recognised in
  // any of them.
  for (let i = 1; i <= 16; i++) {
    out.push({
      session_hash: `e2e-${i}`,
      meeting_type: i % 3 === 0 ? 1 : 2,
      summary_type: i % 3 === 0 ? 'home' : 'short',
      transcript_text: `SPEAKER_0: point ${i} of the weekly sync\nSPEAKER_1: agreed`,
      ai_summary: `Weekly sync ${i}: the team reviewed the release plan, moved the payment fix to next sprint and agreed on owners for each open item.`,
      recorded_seconds: 60 * i + 7,
      ai_provider: providers[i % 4],
      ai_model: 'model',
      language: 'en',
    });
  }
  // The array counts from 0, so index 12 is e2e-13. Its length is 62 * 60 + 5 = 3725 seconds,
  // which the table shows as 62:05: minutes run past 59 without turning into hours.
  out[12] = { ...out[12], meeting_type: 0, ai_summary: MARKUP, recorded_seconds: 62 * 60 + 5 };
  // Translation type with an empty provider, which the table shows as a dash.
  out[13] = { ...out[13], meeting_type: 3, ai_provider: '' };
  // A length of 0 means none is known, and the table shows a dash instead of 00:00.
  out[14] = { ...out[14], recorded_seconds: 0, summary_type: 'home', meeting_type: 1 };
  return out;
}

async function seed(page: Page, list: MeetingRecord[]): Promise<void> {
  // Saved one after another, so the ids follow the order of the list; a later test counts on e2e-1
  // having id 1.
  for (const r of list) {
    const reply = await page.evaluate((rec) => window.api.saveMeeting(rec), r);
    expect(reply.ok).toBe(true);
  }
}

/**
 * Also used to load the list again after a change made through the bridge: going to the page asks
 * for page 1 with an empty search.
 */
async function openMeetings(page: Page): Promise<void> {
  await page.click('.nav-item[data-nav="reunions"]');
  await expect.poll(() => page.isVisible('#pageReunions')).toBe(true);
}

/**
 * Neither helper waits for the table to settle, so a caller polls them after an action that
 * changes the list.
 */
const rowCount = (page: Page) => page.locator('#reunionsTableBody tr').count();
const pageInfo = (page: Page) => page.textContent('#reunionsPageInfo');

/**
 * The id is looked up among up to 100 records, but the locator matches only a row on the page
 * being shown. A hash that is not found gives a selector that matches nothing.
 */
async function rowOf(page: Page, hash: string, id?: number): Promise<ReturnType<Page['locator']>> {
  const theId =
    id ??
    (await page.evaluate(async (h) => {
      const r = await window.api.listMeetings({ page: 1, limit: 100, search: '' });
      return r.ok ? r.rows.find((x) => x.session_hash === h)?.id : undefined;
    }, hash));
  return page.locator(`#reunionsTableBody tr[data-id="${theId}"]`);
}

describe('Meetings page', () => {
  it('shows saved records with badges, durations and summaries as plain text, in both themes', async () => {
    app = await startApp({ viewport: { width: 1180, height: 760 } });
    const { page } = app;
    await openMeetings(page);
    await expect.poll(() => page.isVisible('#reunionsEmpty')).toBe(true);
    expect(await page.textContent('#reunionsEmpty')).toBe('No meetings saved yet.');
    // An empty list still counts as one page.
    expect(await pageInfo(page)).toBe('1 / 1');
    await page.screenshot({ path: screenshotPath('meetings-empty-light') });

    await seed(page, records());
    // The records were saved behind the page's back, so it is opened again to fetch them.
    await openMeetings(page);
    // 16 records at 15 to a page make two pages, with a single record on the second.
    await expect.poll(() => rowCount(page)).toBe(15);
    expect(await pageInfo(page)).toBe('1 / 2');
    expect(await page.isDisabled('#reunionsPrevBtn')).toBe(true);
    expect(await page.isEnabled('#reunionsNextBtn')).toBe(true);
    expect(await page.isHidden('#reunionsEmpty')).toBe(true);

    // Markup in a summary is text in the cell and in its tooltip; nothing of it runs or renders.
    const marked = await rowOf(page, 'e2e-13');
    expect(await marked.locator('.col-summary').textContent()).toBe(MARKUP);
    expect(await marked.locator('.col-summary').getAttribute('title')).toBe(MARKUP);
    // No element came of the markup, which the text comparison alone would not show.
    expect(await page.locator('#reunionsTableBody img, #reunionsTableBody b').count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
    expect(await marked.locator('.meeting-badge').textContent()).toBe('Transcriptions');
    expect(await marked.locator('.col-duration').textContent()).toBe('62:05');

    const translation = await rowOf(page, 'e2e-14');
    expect(await translation.locator('.meeting-badge').textContent()).toBe('Translation');
    expect(await translation.locator('.col-provider').textContent()).toBe('—');
    const quick = await rowOf(page, 'e2e-15');
    expect(await quick.locator('.meeting-badge').textContent()).toBe('Quick Actions');
    expect(await quick.locator('.col-duration').textContent()).toBe('—');

    // Long summaries are cut to 100 characters plus "…", the tooltip keeps the 120 of the list.
    const long = await rowOf(page, 'e2e-16');
    const shown = (await long.locator('.summary-text').textContent())!;
    expect(shown.endsWith('…')).toBe(true);
    // The summary of e2e-16 has 129 characters, more than both limits: the cell keeps 100 and adds
    // the ellipsis, which makes 101. Array.from counts code points, not UTF-16 units.
    expect(Array.from(shown)).toHaveLength(101);
    expect(await long.locator('.col-summary').getAttribute('title')).toHaveLength(120);
    // The space before AM or PM is matched with \s because the formatter may put a narrow no-break
    // space there.
    expect(await long.locator('.col-date').textContent()).toMatch(/^\d{1,2}\/\d{1,2}\/\d{2} \d{2}:\d{2}\s[AP]M$/);

    await marked.locator('button[data-action="edit"]').hover();
    await page.screenshot({ path: screenshotPath('meetings-table-light') });
    await page.click('#themeToggle');
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(true);
    // Moves the pointer off the toggle, so that no hover effect gets into the picture.
    await page.mouse.move(5, 5);
    await page.screenshot({ path: screenshotPath('meetings-table-dark') });

    // A language switch rewrites badges and dates in place.
    await page.click('.nav-item[data-nav="settings"]');
    await page.check('#langPtBR');
    await openMeetings(page);
    // The row is looked up again on each try, since the table may be drawn anew while the language
    // changes.
    await expect
      .poll(async () => (await rowOf(page, 'e2e-13')).locator('.meeting-badge').textContent())
      .toBe('Transcrições');
    // The Portuguese form puts the day first, with a four-digit year and a 24-hour clock.
    expect(await (await rowOf(page, 'e2e-16')).locator('.col-date').textContent()).toMatch(
      /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/,
    );
    await page.screenshot({ path: screenshotPath('meetings-table-dark-pt-BR') });
  });

  it('deleting the only record on page 2 returns to page 1', async () => {
    app = await startApp();
    const { page } = app;
    await seed(page, records());
    await openMeetings(page);
    await expect.poll(() => rowCount(page)).toBe(15);
    await page.click('#reunionsNextBtn');
    await expect.poll(() => pageInfo(page)).toBe('2 / 2');
    // The one row left over is the oldest record, e2e-1, as the list runs from newest to oldest.
    expect(await rowCount(page)).toBe(1);
    expect(await page.isDisabled('#reunionsNextBtn')).toBe(true);
    // Previous goes back; leaving from page 2 and coming back starts again at page 1.
    await page.click('#reunionsPrevBtn');
    await expect.poll(() => pageInfo(page)).toBe('1 / 2');
    expect(await rowCount(page)).toBe(15);
    expect(await page.isDisabled('#reunionsPrevBtn')).toBe(true);
    await page.click('#reunionsNextBtn');
    await expect.poll(() => pageInfo(page)).toBe('2 / 2');
    await page.click('.nav-item[data-nav="home"]');
    await openMeetings(page);
    await expect.poll(() => pageInfo(page)).toBe('1 / 2');
    expect(await rowCount(page)).toBe(15);
    await page.click('#reunionsNextBtn');
    await expect.poll(() => pageInfo(page)).toBe('2 / 2');

    // There is a single row on this page, so the selector needs no id.
    await page.click('#reunionsTableBody tr button[data-action="delete"]');
    await expect.poll(() => page.isVisible('#deleteModal')).toBe(true);
    // The row stays marked while the dialog asks about it.
    expect(await page.locator('#reunionsTableBody tr.selected').count()).toBe(1);
    await page.screenshot({ path: screenshotPath('meetings-delete-dialog-light') });
    // Cancel keeps the record; the backdrop closes as well.
    await page.click('#deleteModalCancel');
    expect(await page.isHidden('#deleteModal')).toBe(true);
    await page.click('#reunionsTableBody tr button[data-action="delete"]');
    // A point near the left edge, outside the dialog, so the click lands on the backdrop.
    await page.mouse.click(20, 400);
    expect(await page.isHidden('#deleteModal')).toBe(true);
    expect(await rowCount(page)).toBe(1);

    await page.click('#reunionsTableBody tr button[data-action="delete"]');
    await page.click('#deleteModalConfirm');
    // With 15 records left page 2 no longer exists, so the page has to step back instead of
    // showing an empty table.
    await expect.poll(() => pageInfo(page)).toBe('1 / 1');
    expect(await rowCount(page)).toBe(15);
    // Asks the core itself, so the record is known to be gone from the database and not just from
    // the table.
    const left = await page.evaluate(() => window.api.listMeetings({ page: 1, limit: 100, search: '' }));
    expect(left.ok && left.rows.map((r) => r.session_hash)).not.toContain('e2e-1');
    // The seed saved e2e-1 first, which gave it id 1.
    await app.waitForOutput(/\[transcriptions\] deleted \{"id":1\}/);
  });

  it('sends one List meetings request 350 ms after the last of four quick keystrokes', async () => {
    app = await startApp();
    const { page } = app;
    await seed(page, records());
    // Collects the list requests as they leave the page. The time of sending is kept with each,
    // but the checks below go by count and content.
    const frames: { at: number; text: string }[] = [];
    page.on('websocket', (ws) => {
      ws.on('framesent', (f) => {
        // A binary frame becomes an empty string and is passed over.
        const text = typeof f.payload === 'string' ? f.payload : '';
        if (text.includes('"meetings:list"')) frames.push({ at: Date.now(), text });
      });
    });
    // The bridge's socket opens with the page: load it again so the listener sees it.
    await page.reload();
    await openMeetings(page);
    await expect.poll(() => rowCount(page)).toBe(15);
    // Opening the page sends one request of its own; it is counted here so that the search can be
    // measured from there.
    await expect.poll(() => frames.length).toBe(1);

    await page.focus('#reunionsSearch');
    // The page's own clock: a loaded machine cannot stretch the 350 ms or the gaps between keys.
    await page.clock.install();
    // The clock can only be paused at a time still to come, so the target is set a second ahead of
    // the page's present time.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const before = frames.length;
    // The gap of 60 ms is shorter than the 350 ms delay, so each key starts the wait again.
    for (const key of 'sync') {
      await page.keyboard.type(key);
      await page.clock.runFor(60);
    }
    // The last key has already been followed by 60 ms, so 289 more bring it to 349 ms, one short
    // of the delay.
    await page.clock.runFor(349 - 60);
    expect(frames.length - before).toBe(0);
    // This is the 350th millisecond, at which the request is due.
    await page.clock.runFor(1);
    // The timer fires on the page's clock, but the frame reaches this process in real time, so its
    // arrival is polled.
    await expect.poll(() => frames.length - before).toBe(1);
    // Two more seconds on the page's clock would bring out a second, late request.
    await page.clock.runFor(2000);
    // Later searches wait for the same delay, so the clock has to run by itself again.
    await page.clock.resume();
    await expect.poll(() => rowCount(page)).toBeGreaterThan(0);
    const sent = frames.slice(before);
    expect(sent).toHaveLength(1);
    // The request holds the whole word and begins at page 1.
    expect(JSON.parse(sent[0].text).args[0]).toEqual({ page: 1, limit: 15, search: 'sync' });

    // "_" is a one-character wildcard in the search, as in the database.
    await page.fill('#reunionsSearch', '  Weekly sync 1_:  ');
    // Seven records are numbered 10 to 16, but e2e-13 has the markup as its summary, which leaves
    // six. "Weekly sync 1:" does not match, since "_" needs a character before the colon. The
    // spaces around the search are dropped.
    await expect.poll(() => rowCount(page)).toBe(6);
    expect(await pageInfo(page)).toBe('1 / 1');
    // By the time the next search is answered, the four keystrokes still made just one request.
    expect(frames.slice(before).filter((f) => !f.text.includes('Weekly sync 1_:'))).toHaveLength(1);
    // Navigating to the page again clears the search.
    await openMeetings(page);
    await expect.poll(() => page.inputValue('#reunionsSearch')).toBe('');
    await expect.poll(() => pageInfo(page)).toBe('1 / 2');
  });

  it('saving the edit dialog with both fields emptied stores empty texts', async () => {
    app = await startApp({ viewport: { width: 1180, height: 760 } });
    const { page } = app;
    await seed(page, records().slice(0, 3));
    await openMeetings(page);
    await expect.poll(() => rowCount(page)).toBe(3);
    // The locator is resolved at each use, so it still finds the row after the table has been
    // drawn again.
    const row = await rowOf(page, 'e2e-2');
    const id = Number(await row.getAttribute('data-id'));

    await row.locator('button[data-action="edit"]').click();
    await expect.poll(() => page.isVisible('#editModal')).toBe(true);
    expect(await page.inputValue('#editTranscript')).toBe('SPEAKER_0: point 2 of the weekly sync\nSPEAKER_1: agreed');
    expect(await page.inputValue('#editAiSummary')).toMatch(/^Weekly sync 2:/);
    expect(await page.getAttribute('#editTranscript', 'spellcheck')).toBe('false');
    await page.screenshot({ path: screenshotPath('meetings-edit-dialog-light') });
    // The theme is switched from script, which leaves the dialog open for the second picture.
    await page.evaluate(() => window.applyTheme(true));
    await page.screenshot({ path: screenshotPath('meetings-edit-dialog-dark') });

    // Cancel and × ask before typed edits go, as Escape and the backdrop do; Keep editing keeps
    // them, Discard stores nothing. Unchanged, they just close.
    for (const way of ['#editModalCancel', '#editModalClose']) {
      await page.fill('#editAiSummary', 'not saved');
      await page.click(way);
      await expect.poll(() => page.isVisible('#discardModal'), { message: way }).toBe(true);
      expect(await page.isVisible('#editModal'), way).toBe(true);
      await page.click('#discardModalKeep');
      expect(await page.isHidden('#discardModal'), way).toBe(true);
      expect(await page.inputValue('#editAiSummary'), way).toBe('not saved');
      await page.click(way);
      await expect.poll(() => page.isVisible('#discardModal'), { message: way }).toBe(true);
      await page.click('#discardModalConfirm');
      expect(await page.isHidden('#editModal'), way).toBe(true);
      await row.locator('button[data-action="edit"]').click();
      // The reopened dialog shows the stored summary, so the discarded text did not reach the
      // database.
      await expect.poll(() => page.inputValue('#editAiSummary'), { message: way }).toMatch(/^Weekly sync 2:/);
    }
    // The last round left the dialog open and unchanged, so this Cancel must close it without
    // asking.
    await page.click('#editModalCancel');
    expect(await page.isHidden('#editModal')).toBe(true);
    expect(await page.isHidden('#discardModal')).toBe(true);
    expect(await page.evaluate((i) => window.api.getMeeting(i), id)).toMatchObject({
      row: { ai_summary: expect.stringMatching(/^Weekly sync 2:/) },
    });

    await row.locator('button[data-action="edit"]').click();
    await expect.poll(() => page.isVisible('#editModal')).toBe(true);
    await page.fill('#editTranscript', '');
    await page.fill('#editAiSummary', '');
    await page.click('#editModalSave');
    expect(await page.isHidden('#editModal')).toBe(true);
    // The known id is passed to skip the lookup. The cell must be empty, without a dash or other
    // filler.
    await expect.poll(async () => (await rowOf(page, 'e2e-2', id)).locator('.summary-text').textContent()).toBe('');
    const stored = await page.evaluate((i) => window.api.getMeeting(i), id);
    // Empty strings are stored as they are; they do not count as fields left out, which would have
    // kept the old texts.
    expect(stored).toMatchObject({ ok: true, row: { ai_summary: '', transcript_text: '' } });
    await app.waitForOutput(new RegExp(`\\[transcriptions\\] updated \\{"id":${id}\\}`));

    // Narrow window: the two fields stack.
    await page.setViewportSize({ width: 760, height: 700 });
    await row.locator('button[data-action="edit"]').click();
    await expect.poll(() => page.isVisible('#editModal')).toBe(true);
    // Both boxes are measured after the resize, in the same layout.
    const [a, b] = await Promise.all([
      page.locator('#editTranscript').boundingBox(),
      page.locator('#editAiSummary').boundingBox(),
    ]);
    // The second field must begin below the end of the first; the one pixel allows for rounding.
    expect(b!.y).toBeGreaterThan(a!.y + a!.height - 1);
    await page.screenshot({ path: screenshotPath('meetings-edit-dialog-narrow-dark') });
  });

  it('migrates the previous data folder at start and lists its meetings', async () => {
    const configHome = tempConfigHome();
    // The previous folder sits beside the app's own in the same config home, where the app looks
    // for it at start.
    const legacy = path.join(configHome, 'sorvik-ia');
    fs.mkdirSync(legacy, { recursive: true });
    const SQL = await initSqlJs();
    const db = new SQL.Database();
    // The table is written out by hand, so the test does not depend on the present schema. It has
    // an email column, which the insert leaves to its default.
    db.run(`CREATE TABLE meetings (id INTEGER PRIMARY KEY AUTOINCREMENT, session_hash TEXT NOT NULL UNIQUE,
      meeting_type INTEGER NOT NULL DEFAULT 1, summary_type TEXT, transcript_text TEXT, ai_summary TEXT,
      prompt_used TEXT, recorded_seconds INTEGER NOT NULL DEFAULT 0, ai_provider TEXT, ai_model TEXT,
      language TEXT, email TEXT NOT NULL DEFAULT 'x', created_at TEXT NOT NULL DEFAULT (datetime('now')),
      updated_at TEXT NOT NULL DEFAULT (datetime('now')))`);
    db.run(`INSERT INTO meetings (session_hash, meeting_type, ai_summary, recorded_seconds, ai_provider, created_at)
      VALUES ('old-1', 2, 'Kept from the previous version', 125, 'gemini', '2025-03-04 10:20:30')`);
    // The bytes are exported before the database is closed, since closing frees it.
    fs.writeFileSync(path.join(legacy, 'sorvik-ai.db'), db.export());
    db.close();
    fs.writeFileSync(path.join(legacy, 'config.json'), '{"language":"en"}');

    app = await startApp({ configHome });
    const { page } = app;
    // The message is already there once startApp returns, so the output is checked without
    // waiting.
    expect(app.output()).toContain(`[migrate] copied user data from ${legacy} to ${app.userDataDir}`);
    await openMeetings(page);
    await expect.poll(() => rowCount(page)).toBe(1);
    expect(await page.textContent('#reunionsTableBody .col-summary')).toBe('Kept from the previous version');
    // 125 seconds are two minutes and five seconds.
    expect(await page.textContent('#reunionsTableBody .col-duration')).toBe('02:05');
    // The old folder is copied, not moved: its database must still be there.
    expect(fs.existsSync(path.join(legacy, 'sorvik-ai.db'))).toBe(true);
    // The previous version's file, in 4 kB pages, was rewritten in 64 kB pages by the core's worker.
    await app.waitForOutput(/\[db\] history file rewritten in 64 kB pages in \d+ ms/);
    expect(headerPageSize(fs.readFileSync(path.join(app.userDataDir, 'sorvik-ai.db')))).toBe(65536);
  });
  it('a damaged database is set aside at start; a database that cannot open leaves the rest working', async () => {
    const damaged = tempConfigHome();
    fs.mkdirSync(path.join(damaged, 'kelvari'), { recursive: true });
    // 1500 bytes of plain text without an SQLite header, so the file cannot be opened as a
    // database.
    fs.writeFileSync(path.join(damaged, 'kelvari', 'sorvik-ai.db'), 'not a database '.repeat(100));
    app = await startApp({ configHome: damaged });
    await app.waitForOutput(/ERROR \[db\] \[db\] file corrupted — backing up to .*sorvik-ai\.db\.corrupted-\d+ \| /);
    await app.waitForOutput(/\[db\] ready/);
    const backups = fs.readdirSync(app.userDataDir).filter((n) => n.startsWith('sorvik-ai.db.corrupted-'));
    // A single copy shows that the damaged file was set aside once, not again on a further try.
    expect(backups).toHaveLength(1);
    // Id 1 shows that the new database started empty.
    expect(await app.page.evaluate(() => window.api.saveMeeting({ session_hash: 'after' }))).toEqual({
      ok: true,
      id: 1,
    });
    // The variable is about to take a second app, and the hook stops just the one it holds at the
    // end.
    await app.stop();

    // A folder where the file should be: the open fails, the core starts regardless.
    const blocked = tempConfigHome();
    // Creates a folder under the database's own name.
    fs.mkdirSync(path.join(blocked, 'kelvari', 'sorvik-ai.db'), { recursive: true });
    app = await startApp({ configHome: blocked });
    await app.waitForOutput(
      /ERROR \[main\] \[db\] Failed to open database — transcription save\/list will be unavailable \{"error":/,
    );
    const { page } = app;
    // The calls answer with an error object and do not throw, so the page can go on. Saving and
    // reading word the error differently.
    expect(await page.evaluate(() => window.api.saveMeeting({ session_hash: 'x' }))).toEqual({
      ok: false,
      error: 'Database not available',
    });
    expect(await page.evaluate(() => window.api.getMeeting(1))).toEqual({ ok: false, error: 'Database not open' });
    // The Meetings page still opens and shows its empty state.
    await openMeetings(page);
    await expect.poll(() => page.isVisible('#reunionsEmpty')).toBe(true);
    // A call that needs no database works as usual.
    expect(await page.evaluate(() => window.api.getVersion())).toBe(APP_VERSION);
  });
  // A file written by the core itself, then damaged as a crash or a failing disk would; the texts
  // are sized to its pages, so the meetings take several.
  it.each<[string, (valid: Buffer, at: { page: number; middle: number }) => Buffer, (n: number) => boolean]>([
    [
      'a header written over',
      (valid) => Buffer.concat([Buffer.alloc(100, 0x5a), valid.subarray(100)]),
      (n) => n === 20,
    ],
    [
      'one damaged page inside',
      (valid, { page, middle }) => {
        // Works on a copy, because Buffer.from on a buffer duplicates its bytes and the valid one
        // stays intact.
        const out = Buffer.from(valid);
        // SQLite numbers pages from 1, so page n runs from (n - 1) * size to n * size. With pages
        // of 65536 bytes, page 3 covers bytes 131072 to 196607.
        out.fill(0xa5, (middle - 1) * page, middle * page);
        return out;
      },
      (n) => n >= 15 && n < 20,
    ],
  ])('a history file with %s: the page says where the copy is and lists what came back', async (what, damage, ok) => {
    const configHome = tempConfigHome();
    const data = path.join(configHome, 'kelvari');
    fs.mkdirSync(data, { recursive: true });
    // A logger that drops its messages, since the database is used here without the app.
    const quiet = { debug() {}, info() {}, warn() {}, error() {} };
    const db = new MeetingDatabase(quiet);
    await db.open(data);
    // Each text is its number and a space 8192 times: 16384 bytes for 0 to 9 and 24576 for 10 to
    // 19. Together they make 409600 bytes, more than six pages of 64 kB.
    for (let i = 0; i < 20; i++) {
      db.saveTranscription({
        session_hash: `m${i}`,
        summary_type: 'short',
        transcript_text: `${i} `.repeat(8192),
        ai_summary: `Meeting ${i}`,
      });
    }
    // Closed before the file is read, so that the bytes are complete and the app later finds the
    // file free.
    db.close();
    const file = path.join(data, 'sorvik-ai.db');
    const valid = fs.readFileSync(file);
    const leaves = leafPages(file);
    // With four leaves or more, the damaged one has sound leaves on both sides, and meetings from
    // before and after it can come back.
    expect(leaves.length).toBeGreaterThanOrEqual(4);
    // The middle leaf is taken by position in the list: of seven leaves it is index 3, the fourth.
    // The header case ignores this argument.
    const bad = damage(valid, { page: headerPageSize(valid), middle: leaves[Math.floor(leaves.length / 2)] });
    fs.writeFileSync(file, bad);

    app = await startApp({ configHome });
    const { page } = app;
    await openMeetings(page);
    await expect.poll(() => page.isVisible('#reunionsNotice')).toBe(true);
    // The pattern ends with the digits, so a file with a further suffix is not taken for the copy.
    const [backup] = fs.readdirSync(data).filter((n) => /^sorvik-ai\.db\.corrupted-\d+$/.test(n));
    // Byte for byte: a deep compare of a file of this size takes seconds.
    expect(fs.readFileSync(path.join(data, backup)).equals(bad)).toBe(true);
    // A failed listing gives -1, which neither case accepts.
    const total = await page.evaluate(async () => {
      const r = await window.api.listMeetings({ page: 1, limit: 100, search: '' });
      return r.ok ? r.total : -1;
    });
    // The header holds no meetings, so all 20 must come back in that case. A lost leaf must cost
    // at least one meeting and at most five. The message shows the number when the check fails.
    expect(ok(total), `recovered ${total}`).toBe(true);
    // The notice must give the copy's real path and the same total as the list.
    expect(await page.textContent('#reunionsNotice')).toBe(
      `The meeting history file was damaged. It was kept as it was at ${path.join(data, backup)}; ${total} meetings could be read from it and are listed here.`,
    );
    expect(await page.isVisible('#reunionsEmpty')).toBe(false);
    // The table shows one page at most: 20 recovered meetings still give 15 rows.
    expect(await rowCount(page)).toBe(Math.min(total, MEETINGS_PAGE_SIZE));
    // The case's title becomes part of the file name, with runs of other characters turned into
    // hyphens: "a-header-written-over".
    await page.screenshot({ path: screenshotPath(`meetings-damaged-${what.replace(/\W+/g, '-')}`) });
  });
});
