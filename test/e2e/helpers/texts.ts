// What an element showed over time: every text it took, as the page's own observer saw it.
import type { Page } from 'playwright-core';

type Recorded = { __texts?: Record<string, string[]> };

/** Records every text the element of `id` takes from now on; the returned call reads them. */
export async function recordTexts(page: Page, id: string): Promise<() => Promise<string[]>> {
  await page.evaluate((elementId) => {
    const el = document.getElementById(elementId)!;
    const w = window as unknown as Recorded;
    const texts: string[] = [];
    w.__texts = { ...w.__texts, [elementId]: texts };
    new MutationObserver(() => texts.push(el.textContent ?? '')).observe(el, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  }, id);
  return () => page.evaluate((elementId) => (window as unknown as Recorded).__texts![elementId].slice(), id);
}

/** The texts that are among `wanted`, each once where it follows itself, in the order shown. */
export function stepsAmong(texts: string[], wanted: string[]): string[] {
  return texts.filter((text, i) => wanted.includes(text) && text !== texts[i - 1]);
}
