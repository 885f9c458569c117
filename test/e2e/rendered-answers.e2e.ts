// AI answers as the user sees them, in Chromium against the real core: a two-hour meeting restored
// on Transcriptions and summarised by a local model of a few thousand tokens (a loopback server in
// its wire format) part by part, with the step on screen; the summary drawn from its Markdown,
// with every script-bearing payload a model could write inert; Copy giving the Markdown; the saved
// meeting's reading view and Home's answer drawn the same way. The cases run in order on one page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TranscriptLine } from '../../shared/types';
import { startFakeServer, type FakeServer, type Received, type Reply } from '../fake-services/server';
import { openai } from '../fake-services/wire';
import { KEY_POINTS, longMeetingLines } from '../fixtures/long-meeting';
import { screenshotPath, startApp, tempConfigHome, type RunningApp } from './helpers/app';
import { plantInterruptedRecording } from './helpers/journal';
import type { PageWindow } from './helpers/page-window';

declare const window: PageWindow & { __injected?: number };

const SESSION = '7d2e3f4a-5b6c-4d7e-8f9a-0b1c2d3e4f5a';
const LINES: TranscriptLine[] = longMeetingLines().map((l, i) => {
  const [label, text] = [l.slice(0, l.indexOf(': ')), l.slice(l.indexOf(': ') + 2)];
  return { source: 'mic', speaker: label, label, text, start: i * 8, end: i * 8 + 7.5 };
});

// What a model could write that must run, load or navigate nothing on the page.
const PAYLOADS = [
  '<script>window.__injected = 1</script>',
  '<img src="x" onerror="window.__injected = 2">',
  '<svg onload="window.__injected = 3"></svg>',
  '<iframe src="javascript:window.__injected = 4"></iframe>',
  '[press here](javascript:window.__injected=5)',
  '[or here](data:text/html,<script>window.__injected=6</script>)',
  '![tracker](https://tracker.example/pixel.png)',
  '<a href="#" onclick="window.__injected = 7">a link</a>',
  '<style>body { display: none }</style>',
];

const summaryMarkdown = (decisions: string[]) =>
  [
    '## Summary',
    '',
    'The team went through the **release plan** and agreed on *three* decisions:',
    '',
    ...decisions.map((d) => `- ${d.replace('DECISION: ', '')}`),
    '',
    '| Topic | Owner |',
    '| --- | --- |',
    '| Budget | SPEAKER_0 |',
    '| Launch | SPEAKER_2 |',
    '',
    'Run `npm run release` after the review; notes at [the wiki](https://wiki.example/release).',
    '',
    ...PAYLOADS,
  ].join('\n');

let ai: FakeServer;
let app: RunningApp;
let release: () => void = () => {};
const held = new Promise<void>((resolve) => (release = resolve));
const content = (r: Received): string => r.json.messages[0].content;
const decisions = (text: string) => [...text.matchAll(/DECISION: [^.\n]+/g)].map((m) => m[0]);
const foreign: string[] = [];
const openedLog = (home: string) => path.join(home, 'opened.log');
let opened: () => string = () => '';

/** A model that notes the decisions of each part; part 2 waits until the test has looked. */
function model(r: Received): Reply {
  const text = content(r);
  if (/^This is part 2 of/.test(text))
    return { ...openai.answer(decisions(text).join('\n') || 'Routine.'), until: held };
  if (/^This is part/.test(text)) return openai.answer(decisions(text).join('\n') || 'Routine updates only.');
  return openai.answer(summaryMarkdown(decisions(text)));
}

beforeAll(async () => {
  ai = await startFakeServer();
  ai.script('/local/v1/models', { body: { data: [{ id: 'smol' }] } });
  ai.fallback(model);
  const configHome = tempConfigHome();
  plantInterruptedRecording(configHome, SESSION, LINES);
  fs.writeFileSync(
    path.join(configHome, 'kelvari', 'config.json'),
    JSON.stringify({ activeAiSource: 'local', localModel: 'smol', localBaseUrl: `${ai.origin}/local/v1` }),
  );
  // The core's browser opener only notes the addresses it is given.
  const opener = path.join(configHome, 'opener.sh');
  fs.writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedLog(configHome)}'\n`, { mode: 0o755 });
  opened = () => (fs.existsSync(openedLog(configHome)) ? fs.readFileSync(openedLog(configHome), 'utf8') : '');
  app = await startApp({ configHome, env: { KELVARI_OPENER: opener }, viewport: { width: 1280, height: 860 } });
  await app.context!.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(app.url).origin });
  const { page } = app;
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (url.hostname !== '127.0.0.1' && url.protocol !== 'data:' && url.protocol !== 'blob:') foreign.push(req.url());
  });
  await page.click('.nav-item[data-nav="transcriptions"]');
  await page.click('#restoreOfferRestore');
  await page.waitForSelector('#transcriptAiBtns:not([hidden])');
});
afterAll(async () => {
  release();
  await app?.stop();
  await ai?.close();
});

/** What an answer area holds that could run or load anything. */
async function inert(page: Page, selector: string): Promise<void> {
  const area = page.locator(selector);
  expect(await area.locator('script, img, svg, iframe, style, object, embed, form, input, [style]').count()).toBe(0);
  const handlers = await area.evaluate((el) =>
    [...el.querySelectorAll('*')].flatMap((n) => [...n.attributes].map((a) => a.name)).filter((a) => /^on/i.test(a)),
  );
  expect(handlers).toEqual([]);
  const hrefs = await area.locator('a').evaluateAll((as) => as.map((a) => a.getAttribute('href')));
  for (const href of hrefs) expect(href).toMatch(/^(https?:|mailto:)/);
  expect(await page.evaluate(() => window.__injected)).toBeUndefined();
  expect(foreign).toEqual([]);
}

describe('a two-hour meeting summarised whole and drawn from its Markdown', () => {
  it('goes to the local model part by part with the step on screen, and comes back as one rendered summary', async () => {
    const { page } = app;
    await page.click('#transcriptSendAiBtn');
    await expect
      .poll(() => page.textContent('#transcriptAiPanel'), { timeout: 20_000 })
      .toMatch(/^Summarising part 2 of \d+…/);
    await page.screenshot({ path: screenshotPath('summary-in-parts') });
    release();

    const panel = page.locator('#transcriptAiPanel');
    // "## Summary" sits below the panel's own heading.
    await panel.locator('h4').waitFor({ timeout: 30_000 });
    expect(await panel.locator('h4').textContent()).toBe('Summary');
    expect(await panel.locator('li').allTextContents()).toEqual(
      Object.values(KEY_POINTS).map((d) => d.replace('DECISION: ', '')),
    );
    expect(await panel.locator('strong').first().textContent()).toBe('release plan');
    expect(await panel.locator('table th').allTextContents()).toEqual(['Topic', 'Owner']);
    expect(await panel.locator('code').first().textContent()).toBe('npm run release');
    // The payloads stay on screen as text where they are not markup.
    expect(await panel.textContent()).toContain('<script>window.__injected = 1</script>');
    await inert(page, '#transcriptAiPanel');

    // The parts all fit the local context beside their answer, and the last one joined them.
    const asked = ai.received.filter((r) => r.path.endsWith('/chat/completions'));
    for (const r of asked) expect(content(r).length / 3 + r.json.max_tokens).toBeLessThanOrEqual(4096);
    expect(asked.length).toBeGreaterThan(5);

    await panel.locator('a').click();
    await expect.poll(opened).toBe('https://wiki.example/release\n');
    expect(new URL(page.url()).pathname).toBe(new URL(app.url).pathname);

    await page.click('#transcriptAiCopyBtn');
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(summaryMarkdown(Object.values(KEY_POINTS)));
    await panel.scrollIntoViewIfNeeded();
    await page.screenshot({ path: screenshotPath('summary-rendered-light') });
    await page.evaluate(() => window.applyTheme(true));
    await page.screenshot({ path: screenshotPath('summary-rendered-dark') });
    await page.evaluate(() => window.applyTheme(false));
  });

  it('the saved meeting keeps the Markdown, and its reading view draws it the same way', async () => {
    const { page } = app;
    await page.click('#transcriptSaveBtn');
    await expect.poll(() => page.textContent('#transcriptSaveBtn')).toBe('✓');
    const row = await page.evaluate(async () => {
      const list = await window.api.listMeetings({ page: 1, limit: 10, search: '' });
      const got = list.ok && list.rows[0] ? await window.api.getMeeting(list.rows[0].id) : null;
      return got && got.ok ? got.row : null;
    });
    expect(row?.ai_summary).toBe(summaryMarkdown(Object.values(KEY_POINTS)));

    await page.click('.nav-item[data-nav="reunions"]');
    await page.locator('#reunionsTableBody tr .col-summary').first().click();
    await page.waitForSelector('#meetingReader:not([hidden])');
    const summary = page.locator('#readerSummary');
    expect(await summary.locator('h4').textContent()).toBe('Summary');
    expect(await summary.locator('li').count()).toBe(3);
    await inert(page, '#readerSummary');
    await page.screenshot({ path: screenshotPath('reader-rendered-summary') });
    await page.click('#readerBack');
  });

  it("Home's answer is drawn from its Markdown too, and its Copy gives the Markdown", async () => {
    const { page } = app;
    await page.click('.nav-item[data-nav="home"]');
    const answer = ['### Steps', '', '1. Open **Settings**', '2. Press `Save`', '', ...PAYLOADS].join('\n');
    ai.script('/local/v1/chat/completions', openai.answer(answer));
    await page.evaluate(() => {
      document.getElementById('log')!.textContent = 'How do I save?\n';
      document.getElementById('sendAiBtn')!.hidden = false;
    });
    await page.click('#sendAiBtn');
    const area = page.locator('#aiResponse');
    await area.locator('h5').waitFor({ timeout: 20_000 });
    expect(await area.locator('ol li').allTextContents()).toEqual(['Open Settings', 'Press Save']);
    await inert(page, '#aiResponse');
    await page.click('#aiResponseCopyBtn');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(answer);
    await page.screenshot({ path: screenshotPath('home-rendered-answer') });
  });
});
