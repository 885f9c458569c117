// The region selector as a user meets it: the core prints its address when a region request
// opens it; the test opens that page and drags on it like a mouse would.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { RunningApp } from './app';

const SELECTOR_LINE = /Kelvari selector: (\S+)/g;

/** How many selectors the core has opened so far. */
export function selectorsOpened(app: RunningApp): number {
  return [...app.output().matchAll(SELECTOR_LINE)].length;
}

/** Waits for selector number `before + 1` and opens it at the given size and scale. */
export async function openNextSelector(
  app: RunningApp,
  before: number,
  viewport: { width: number; height: number; scale: number },
  /** Runs before the page loads (to watch its bridge traffic, for example). */
  beforeLoad: (page: Page) => void = () => {},
): Promise<{ page: Page; context: BrowserContext }> {
  await expect.poll(() => selectorsOpened(app), { timeout: 15_000 }).toBe(before + 1);
  const url = [...app.output().matchAll(SELECTOR_LINE)][before][1];
  const context = await app.browser!.newContext({
    viewport: { width: viewport.width / viewport.scale, height: viewport.height / viewport.scale },
    deviceScaleFactor: viewport.scale,
  });
  const page = await context.newPage();
  beforeLoad(page);
  await page.goto(url);
  await page.waitForSelector('body[data-ready="true"]');
  return { page, context };
}

/** Presses at `from`, moves to `to`, runs `beforeRelease` (Escape, a screenshot) and lets go. */
export async function drag(
  page: Page,
  from: [number, number],
  to: [number, number],
  beforeRelease: () => Promise<unknown> = async () => {},
): Promise<void> {
  await page.mouse.move(...from);
  await page.mouse.down();
  await page.mouse.move(...to, { steps: 4 });
  await beforeRelease();
  await page.mouse.up();
}

export const pressEscape = (page: Page) => () => page.keyboard.press('Escape');
