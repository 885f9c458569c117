import { describe, expect, it } from 'vitest';
import { browserArgs } from './browser';

describe("the app's browser profile", () => {
  it('turns translation off on the command line', () => {
    const args = browserArgs({ executable: 'chromium', url: 'x', profileDir: '/p', width: 1, height: 1 }, false);
    expect(args.filter((a) => a.startsWith('--disable-features='))).toEqual(['--disable-features=Translate']);
  });
});
