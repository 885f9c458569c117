/*
 * These tables test three rules of the policy module that take and return plain values, so no
 * Electron or mock is involved. Two decide yes or no for an address, and the third merges two
 * header sets into one.
 */
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { describe, expect, it } from 'vitest';
import { isFileInside, isOpenableUrl, mergeResponseHeaders } from './policy';

describe('isFileInside', () => {
  const dir = path.resolve('/app/dist/renderer');
  const url = (p: string) => pathToFileURL(p).href;

  // Dot segments collapse before the comparison, so the fourth URL becomes /app/secrets.txt and
  // falls outside. The sibling renderer-other and the bare folder fail because the match needs a
  // separator after the folder name.
  it.each([
    [url('/app/dist/renderer/index.html'), true],
    [url('/app/dist/renderer/index.html') + '?x=1#top', true],
    [url('/app/dist/renderer/assets/app.js'), true],
    ['file:///app/dist/renderer/../../secrets.txt', false],
    [url('/app/dist/renderer-other/index.html'), false],
    [url('/app/dist/renderer'), false],
    ['file://server/app/dist/renderer/index.html', false],
    ['https://app/dist/renderer/index.html', false],
    ['', false],
  ])('%s → %s', (u, expected) => {
    expect(isFileInside(u, dir)).toBe(expected);
  });
});

describe('mergeResponseHeaders', () => {
  // The upper-case header is dropped and ours is written under its own spelling, as a one-element
  // list.
  it('keeps other headers, replaces ours in any letter case, tolerates no headers', () => {
    const ours = { 'Cross-Origin-Opener-Policy': 'same-origin' };
    expect(
      mergeResponseHeaders({ 'Content-Type': ['text/html'], 'CROSS-ORIGIN-OPENER-POLICY': ['unsafe-none'] }, ours),
    ).toEqual({
      'Content-Type': ['text/html'],
      'Cross-Origin-Opener-Policy': ['same-origin'],
    });
    expect(mergeResponseHeaders(undefined, ours)).toEqual({ 'Cross-Origin-Opener-Policy': ['same-origin'] });
  });
});

describe('isOpenableUrl', () => {
  it.each([
    ['https://example.com/', true],
    ['http://example.com/', true],
    ['mailto:someone@example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-settings:privacy', false],
    ['example.com', false],
  ])('%s → %s', (u, expected) => {
    expect(isOpenableUrl(u)).toBe(expected);
  });
});
