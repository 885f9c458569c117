import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { showUpdateBanner } from './update-banner';

// Just enough of the page for the banner: its three elements and the bridge's openExternal. The
// module wires its link once, so every case shares the same elements.
type Click = (event: { preventDefault(): void }) => void;
const clicks: Click[] = [];
const opened: string[] = [];
const ids = ['update-banner', 'update-banner-text', 'update-banner-link'];
const els = new Map(
  ids.map((id) => [
    id,
    {
      id,
      textContent: '',
      hidden: true,
      addEventListener: (type: string, fn: Click) => {
        if (type === 'click') clicks.push(fn);
      },
    },
  ]),
);
let present = new Set(ids);

beforeAll(() => {
  vi.stubGlobal('document', { getElementById: (id: string) => (present.has(id) ? els.get(id) : null) });
  vi.stubGlobal('window', { api: { openExternal: async (url: string) => void opened.push(url) } });
});
afterAll(() => vi.unstubAllGlobals());
beforeEach(() => {
  present = new Set(ids);
  opened.length = 0;
  for (const el of els.values()) Object.assign(el, { textContent: '', hidden: true });
});

describe('update banner', () => {
  it.each([
    { version: '0.2.0', text: 'A new version 0.2.0 is available!' },
    { version: '1.2.3-beta.1', text: 'A new version 1.2.3-beta.1 is available!' },
    { version: "1.2.3-$&$'", text: "A new version 1.2.3-$&$' is available!" },
  ])('version $version reads "$text"; the link opens through the core', ({ version, text }) => {
    const url = `https://github.com/kelvari-app/kelvari/releases/tag/v${version}`;
    showUpdateBanner({ latestVersion: version, downloadUrl: url });
    expect(els.get('update-banner-text')!.textContent).toBe(text);
    expect(els.get('update-banner-link')!.textContent).toBe('Download now');
    expect(els.get('update-banner')!.hidden).toBe(false);

    const preventDefault = vi.fn();
    expect(clicks).toHaveLength(1);
    clicks[0]({ preventDefault });
    expect(preventDefault).toHaveBeenCalled();
    expect(opened).toEqual([url]);
  });

  it('does nothing when a part of the banner is missing', () => {
    present.delete('update-banner-link');
    showUpdateBanner({ latestVersion: '0.2.0', downloadUrl: 'https://github.com/x/y/' });
    expect(els.get('update-banner')!.hidden).toBe(true);
    expect(els.get('update-banner-text')!.textContent).toBe('');
  });
});
