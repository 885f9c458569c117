/*
 * Checks that outsideArchive steps up to the parent folder when the root is named app.asar, and
 * returns any other root unchanged.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { outsideArchive } from './app-paths';

describe('files that outside programs read', () => {
  it.each([
    ['a packed application', '/opt/Kelvari/resources/app.asar', '/opt/Kelvari/resources'],
    [
      'a macOS bundle',
      '/Applications/Kelvari.app/Contents/Resources/app.asar',
      '/Applications/Kelvari.app/Contents/Resources',
    ],
    ['the project folder', '/home/me/kelvari', '/home/me/kelvari'],
    ['an unpacked app folder', '/opt/Kelvari/resources/app', '/opt/Kelvari/resources/app'],
  ])('%s: %s → %s', (_name, root, dir) => {
    // Both sides are normalised so that the separators agree on Windows too.
    expect(outsideArchive(path.normalize(root))).toBe(path.normalize(dir));
  });
});
