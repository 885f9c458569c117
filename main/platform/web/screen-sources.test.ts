import { describe, expect, it } from 'vitest';
import { getWebScreenSources, webScaleFactor } from './screen-sources';

describe('web shell screen sources', () => {
  const scales: [Record<string, string>, number][] = [
    [{}, 1],
    [{ KELVARI_SCALE_FACTOR: '2' }, 2],
    [{ KELVARI_SCALE_FACTOR: '1.25', GDK_SCALE: '2' }, 1.25],
    [{ KELVARI_SCALE_FACTOR: 'abc', GDK_SCALE: '2' }, 2],
    [{ KELVARI_SCALE_FACTOR: '0' }, 1],
    [{ KELVARI_SCALE_FACTOR: '-2' }, 1],
    [{ GDK_SCALE: '99' }, 1],
  ];
  it.each(scales)('scale factor from %j is %d', (env, expected) => {
    expect(webScaleFactor(env)).toBe(expected);
  });

  it('lists no window sources and answers a zero-size request without taking a picture', async () => {
    expect(await getWebScreenSources({ types: ['window'], thumbnailSize: { width: 10, height: 10 } })).toEqual([]);
    const [source] = await getWebScreenSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
    expect(source.thumbnailPng.length).toBe(0);
    expect(source.thumbnailSize).toEqual({ width: 0, height: 0 });
  });
});
