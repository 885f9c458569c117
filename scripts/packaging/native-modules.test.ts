/*
 * Exercises the check that packed native binaries match Electron's ABI. `packed` builds a minimal
 * application folder in the temp directory, and the tests run `checkPackedNativeModules` on it
 * with a matching, wrong, absent or unreadable binary. The last test looks at the real builder
 * configuration and the installed binaries instead. The installed Electron package and the addon
 * under node_modules are read while the file loads, so both must exist before any test starts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import builderConfig from '../../electron-builder.config.mjs';
import { addonAbi, checkPackedNativeModules, electronAbi, NATIVE_BINARIES, resourcesDir } from './native-modules.mjs';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const ELECTRON = (
  JSON.parse(fs.readFileSync(path.join(ROOT, 'node_modules/electron/package.json'), 'utf8')) as {
    version: string;
  }
).version;
// The binary npm built on this machine, for the Node that runs the tests.
const NODE_BUILD = fs.readFileSync(path.join(ROOT, NATIVE_BINARIES[0]));
/**
 * `addonAbi` only searches the bytes for the registration symbol, so a short buffer can replace a
 * real addon: `stamped(145)` reads as 145, the zero byte ending the digits.
 */
const stamped = (abi: number) => Buffer.from(`\0ELF...\0node_register_module_v${abi}\0...`);

let outDir: string | null = null;
afterEach(() => {
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true });
  outDir = null;
});

/** A packed application folder as electron-builder lays it out, with the given binary unpacked. */
function packed(platform: string, binary: Buffer | null): string {
  // There is one `outDir` slot, so a second call within a test would leave the first folder
  // undeleted.
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-pack-'));
  const resources = resourcesDir(outDir, platform, 'Kelvari');
  fs.mkdirSync(resources, { recursive: true });
  fs.writeFileSync(path.join(resources, 'app.asar'), 'archive');
  if (binary) {
    const file = path.join(resources, 'app.asar.unpacked', NATIVE_BINARIES[0]);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, binary);
  }
  return outDir;
}

describe('packed native modules', () => {
  it('reads the ABI an addon was built for', () => {
    expect(addonAbi(NODE_BUILD)).toBe(Number(process.versions.modules));
    expect(addonAbi(stamped(145))).toBe(145);
    expect(addonAbi(Buffer.from('\0napi_register_module_v1\0'))).toBe('napi');
    expect(addonAbi(Buffer.from('no symbols here'))).toBeNull();
  });

  it.each([
    ['linux', 'resources'],
    ['win32', 'resources'],
    ['darwin', 'Kelvari.app/Contents/Resources'],
  ])('on %s finds the binary under %s/app.asar.unpacked', (platform, rel) => {
    // The stamp is computed from the installed Electron's version, so this case keeps matching
    // after an Electron upgrade.
    const dir = packed(platform, stamped(electronAbi(ELECTRON)));
    expect(resourcesDir(dir, platform, 'Kelvari')).toBe(path.join(dir, rel));
    expect(() =>
      checkPackedNativeModules({ appOutDir: dir, platform, productFilename: 'Kelvari', electronVersion: ELECTRON }),
    ).not.toThrow();
  });

  // Each last column is a substring of the expected error; a null binary makes `packed` write the
  // archive alone.
  it.each([
    ['built for Node, not rebuilt for Electron', NODE_BUILD, `built for ABI ${process.versions.modules}`],
    ['left inside the archive', null, 'is missing from'],
    ['without a registration symbol', Buffer.from('garbage'), 'built for ABI unknown'],
  ])('refuses a package whose binary is %s', (_name, binary, fault) => {
    const dir = packed('linux', binary);
    expect(() =>
      checkPackedNativeModules({
        appOutDir: dir,
        platform: 'linux',
        productFilename: 'Kelvari',
        electronVersion: ELECTRON,
      }),
    ).toThrow(fault);
  });

  it('the build configuration rebuilds for Electron, unpacks the binaries and checks them after packing', () => {
    // If both ABIs were equal, the refusal case using `NODE_BUILD` would find no fault.
    expect(electronAbi(ELECTRON)).not.toBe(Number(process.versions.modules));
    expect(builderConfig).toMatchObject({ npmRebuild: true, buildDependenciesFromSource: true, asar: true });
    expect(builderConfig.asarUnpack).toEqual(expect.arrayContaining(NATIVE_BINARIES));
    expect(typeof builderConfig.afterPack).toBe('function');
    for (const rel of NATIVE_BINARIES) expect(fs.existsSync(path.join(ROOT, rel)), rel).toBe(true);
  });
});
