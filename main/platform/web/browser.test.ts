import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserArgs, noWindowReason } from './browser';

describe("the app's browser profile", () => {
  it('turns translation off on the command line', () => {
    const args = browserArgs({ executable: 'chromium', url: 'x', profileDir: '/p', width: 1, height: 1 }, false);
    expect(args.filter((a) => a.startsWith('--disable-features='))).toEqual(['--disable-features=Translate']);
  });
});

describe('why no app window can open', () => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-browser-'));
  fs.writeFileSync(path.join(bin, 'chromium'), '#!/bin/sh\n', { mode: 0o755 });
  afterAll(() => fs.rmSync(bin, { recursive: true, force: true }));
  const empty = path.join(bin, 'nothing-here');

  it.each([
    ['an X display and a browser on PATH', undefined, { DISPLAY: ':1', PATH: bin }, 'linux', null],
    ['a Wayland display only', undefined, { WAYLAND_DISPLAY: 'wayland-0', PATH: bin }, 'linux', null],
    ['no display on Linux', undefined, { PATH: bin }, 'linux', 'There is no display to open a window on'],
    [
      'no browser on PATH',
      undefined,
      { DISPLAY: ':1', PATH: empty },
      'linux',
      'No Chromium-family browser was found (install Chromium or set KELVARI_BROWSER)',
    ],
    [
      'a named browser that is missing',
      'vivaldi',
      { DISPLAY: ':1', PATH: bin },
      'linux',
      'The browser "vivaldi" (KELVARI_BROWSER) was not found',
    ],
    ['no display variable where none is needed', 'chromium', { PATH: bin }, 'darwin', null],
  ] as const)('%s', (_name, setting, env, platform, reason) => {
    expect(noWindowReason(setting, env, platform)).toBe(reason);
  });
});
