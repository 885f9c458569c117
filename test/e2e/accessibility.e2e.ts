// axe-core over every screen, flyout and dialog of the page, in both themes and both languages,
// against the real core. A serious or critical finding fails, and so do the landmark and heading
// rules that once failed here.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MeetingRecord } from '../../shared/types';
import { startApp, type RunningApp } from './helpers/app';
import type { PageWindow } from './helpers/page-window';

declare const window: PageWindow & { axe: typeof import('axe-core') };

const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const ALWAYS_FAIL = new Set(['page-has-heading-one', 'landmark-no-duplicate-banner', 'landmark-unique']);

interface Finding {
  state: string;
  rule: string;
  impact: string;
  targets: string[];
  summary: string;
}

async function audit(page: Page, state: string): Promise<Finding[]> {
  // page.evaluate is not bound by the page's content policy, a script tag would be.
  if (!(await page.evaluate(() => typeof window.axe !== 'undefined'))) await page.evaluate(AXE_SOURCE);
  const violations = await page.evaluate(async () => {
    const result = await window.axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      rule: v.id,
      impact: v.impact ?? '',
      targets: v.nodes.map((n) => n.target.join(' ')),
      summary: v.nodes[0]?.failureSummary ?? '',
    }));
  });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALWAYS_FAIL.has(v.rule))
    .map((v) => ({ state, ...v }));
}

const meeting = (i: number): MeetingRecord => ({
  session_hash: `a11y-${i}`,
  meeting_type: (i % 3) + 1,
  summary_type: 'short',
  transcript_text: `SPEAKER_0: item ${i}`,
  ai_summary: `Weekly sync ${i}: the release plan was reviewed and owners were agreed for every open item.`,
  recorded_seconds: 65 * i,
  ai_provider: ['gemini', 'openai', 'anthropic', 'opencodego'][i % 4],
  ai_model: 'model',
  language: 'en',
});

async function show(page: Page, target: string): Promise<void> {
  await page.evaluate((t) => window.navigateToPage(t), target);
  await expect.poll(() => page.isVisible(`section.page[data-page="${target}"]`)).toBe(true);
}

/** Every state worth a look, each left as it was found for the next one. */
const STATES: [name: string, enter: (page: Page) => Promise<void>, leave?: (page: Page) => Promise<void>][] = [
  ['home', (p) => show(p, 'home')],
  ['gemini-ai', (p) => show(p, 'gemini-ai')],
  ['openai', (p) => show(p, 'openai')],
  ['anthropicai', (p) => show(p, 'anthropicai')],
  ['opencodego', (p) => show(p, 'opencodego')],
  ['local', (p) => show(p, 'local')],
  ['transcriptions', (p) => show(p, 'transcriptions')],
  ['settings', (p) => show(p, 'settings')],
  ['help', (p) => show(p, 'help')],
  [
    'meetings',
    async (p) => {
      await show(p, 'reunions');
      await expect.poll(() => p.locator('#reunionsTableBody tr').count()).toBe(15);
    },
  ],
  [
    'meetings, nothing found',
    async (p) => {
      await p.fill('#reunionsSearch', 'no such words anywhere');
      await expect.poll(() => p.locator('#reunionsTableBody tr').count()).toBe(0);
    },
  ],
  [
    'edit dialog',
    async (p) => {
      await show(p, 'reunions');
      await expect.poll(() => p.locator('#reunionsTableBody tr').count()).toBe(15);
      await p.locator('#reunionsTableBody .meetings-edit').first().click();
      await expect.poll(() => p.isVisible('#editModal')).toBe(true);
    },
    (p) => p.click('#editModalCancel'),
  ],
  [
    'delete dialog',
    async (p) => {
      await p.locator('#reunionsTableBody .meetings-delete').first().click();
      await expect.poll(() => p.isVisible('#deleteModal')).toBe(true);
    },
    (p) => p.click('#deleteModalCancel'),
  ],
  [
    'AI Sources flyout',
    async (p) => {
      await p.click('#aiSourcesToggle');
      await expect.poll(() => p.isVisible('#aiSourcesFlyout')).toBe(true);
    },
    (p) => p.keyboard.press('Escape'),
  ],
];

describe('accessibility', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ viewport: { width: 1280, height: 800 } });
    await app.page.waitForFunction(() => document.getElementById('version-label')?.textContent === 'v0.1.2');
    for (let i = 1; i <= 17; i++) {
      const reply = await app.page.evaluate((r) => window.api.saveMeeting(r), meeting(i));
      if (!reply.ok) throw new Error(`seeding failed: ${reply.error}`);
    }
  });
  afterAll(() => app?.stop());

  it('axe finds nothing serious on any screen, flyout or dialog, dark or light, English or Portuguese', async () => {
    const { page } = app;
    const findings: Finding[] = [];
    for (const lang of ['en', 'pt-BR']) {
      for (const dark of [false, true]) {
        await page.evaluate(
          ([l, d]) => {
            window.applyLocale(l as string);
            window.applyTheme(d as boolean);
          },
          [lang, dark] as const,
        );
        for (const [name, enter, leave] of STATES) {
          await enter(page);
          findings.push(...(await audit(page, `${name} (${lang}, ${dark ? 'dark' : 'light'})`)));
          await leave?.(page);
        }
      }
    }
    const report = findings.map((f) => `${f.state}: ${f.rule} [${f.impact}] ${f.targets.join(', ')}\n  ${f.summary}`);
    expect(report.join('\n')).toBe('');
  });
});
