/*
 * Checks how the native speech runtime package gets from the npm registry into a packed
 * application and how the release files end up named. Temporary project folders and packed layouts
 * stand in for a real build, so no test runs electron-builder itself. The tests before and after
 * packing share one fetched Linux arm64 package, so they depend on running in the order written
 * and on a reachable registry. The smoke check spawns a real process inside such a layout, and the
 * release tests compare the builder configuration and the finished files with exact names.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import builderConfig from '../../electron-builder.config.mjs';
import { resourcesDir } from './native-modules.mjs';
import { finishReleaseFiles, releaseName } from './release.mjs';
import { packedResourcesDir } from './smoke-speech-runtime.mjs';
import {
  beforePack,
  builderArchName,
  ensureNativePackage,
  nativePackageName,
  pruneNativePackages,
  runtimeVersion,
} from './speech-runtime.mjs';

const ROOT = path.resolve(import.meta.dirname, '..', '..');
const SMOKE = path.join(ROOT, 'scripts/packaging/smoke-speech-runtime.mjs');
/**
 * The expected version of the native packages is the one runtimeVersion gives for the repository,
 * so a dependency upgrade needs no edit here.
 */
const VERSION = runtimeVersion(ROOT);
/**
 * nativePackageName throws for a pair it does not support, so on such a host this file fails while
 * loading, before any test runs.
 */
const HOST_PACKAGE = nativePackageName(process.platform, process.arch);

/**
 * Each folder made by tmp is listed here and removed once after the last test, not after each one,
 * because some tests reuse a folder that an earlier test filled.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});
function tmp(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** A project folder whose dependency folder holds the main runtime package, as npm installed it. */
function project(): string {
  const dir = tmp('kelvari-project-');
  // Only the main package is copied. The native package of every target is therefore absent, which
  // is what makes ensureNativePackage fetch one.
  fs.cpSync(path.join(ROOT, 'node_modules/sherpa-onnx-node'), path.join(dir, 'node_modules/sherpa-onnx-node'), {
    recursive: true,
  });
  return dir;
}

/** A packed application folder with these packages in its unpacked dependency folder. */
function packedApp(platform: string, packages: Record<string, string | null>): { out: string; modules: string } {
  const out = tmp('kelvari-packed-');
  // resourcesDir supplies the platform's own layout: on linux the folder is
  // out/resources/app.asar.unpacked/node_modules, on darwin it lies under
  // out/Kelvari.app/Contents/Resources.
  const modules = path.join(resourcesDir(out, platform, 'Kelvari'), 'app.asar.unpacked', 'node_modules');
  fs.mkdirSync(modules, { recursive: true });
  for (const [name, from] of Object.entries(packages)) {
    // A path copies the real package, needed where Node must load it. Null makes a folder with
    // nothing but a package.json, enough for tests that only look at which folders remain.
    if (from) fs.cpSync(from, path.join(modules, name), { recursive: true });
    else {
      fs.mkdirSync(path.join(modules, name));
      fs.writeFileSync(path.join(modules, name, 'package.json'), JSON.stringify({ name, version: VERSION }));
    }
  }
  return { out, modules };
}

describe('native package of a target', () => {
  it.each([
    ['linux', 'x64', 'sherpa-onnx-linux-x64'],
    ['linux', 'arm64', 'sherpa-onnx-linux-arm64'],
    ['darwin', 'arm64', 'sherpa-onnx-darwin-arm64'],
    ['win32', 'x64', 'sherpa-onnx-win-x64'],
  ])('%s %s: %s', (platform, arch, name) => {
    expect(nativePackageName(platform, arch)).toBe(name);
  });

  // mas is refused although darwin with the same processor is supported, and a missing processor
  // must show up in the message as the text "undefined".
  it.each([
    ['freebsd', 'x64'],
    ['mas', 'arm64'],
    ['linux', undefined],
  ])('refuses platform %s with processor %s, naming both', (platform, arch) => {
    expect(() => nativePackageName(platform, arch)).toThrow(`platform "${platform}" and processor "${arch}"`);
  });

  it("takes electron-builder's processor names", () => {
    // electron-builder passes the processor as a number in its hooks, so 0 to 4 map to names by
    // position, 1 giving x64 and 3 giving arm64. A name that is already a string comes back
    // unchanged.
    expect([0, 1, 2, 3, 4, 'arm64'].map(builderArchName)).toEqual([
      'ia32',
      'x64',
      'armv7l',
      'arm64',
      'universal',
      'arm64',
    ]);
  });
});

describe('before packing', () => {
  // Filled by the first test below and read by later ones: the second test needs dir to hold the
  // fetched package, and the pruning test copies that package into its layout. Running one of
  // those alone leaves dir empty.
  const arm = { dir: '', lines: [] as string[], fetched: null as string | null };

  it('fetches the Linux arm64 package from the registry at the main package version, leaving no temporary folder', () => {
    arm.dir = project();
    // Compared by name before and after, so folders left by other runs do not matter. The folder
    // from project() starts with kelvari-project- and is not counted.
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('kelvari-speech-runtime-'));
    arm.fetched = ensureNativePackage({
      projectDir: arm.dir,
      platform: 'linux',
      arch: 'arm64',
      log: (l) => arm.lines.push(l),
    });
    expect(arm.fetched).toBe(`sherpa-onnx-linux-arm64@${VERSION}`);
    expect(arm.lines).toEqual([`  • fetching sherpa-onnx-linux-arm64@${VERSION}: it is not installed on this machine`]);
    const pkg = path.join(arm.dir, 'node_modules/sherpa-onnx-linux-arm64');
    expect(JSON.parse(fs.readFileSync(path.join(pkg, 'package.json'), 'utf8'))).toMatchObject({
      name: 'sherpa-onnx-linux-arm64',
      version: VERSION,
    });
    // An aarch64 ELF addon: the real package, not this machine's.
    const addon = fs.readFileSync(path.join(pkg, 'sherpa-onnx.node'));
    expect(addon.subarray(0, 4).toString('latin1')).toBe('\x7fELF');
    // The 16-bit field at offset 18 of an ELF header names the machine, and 183 is AArch64. A
    // package for the wrong processor would pass the magic number check above but fail here.
    expect(addon.readUInt16LE(18)).toBe(183);
    expect(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('kelvari-speech-runtime-'))).toEqual(before);
  });

  it('fetches nothing for the machine’s own target or a package already there', () => {
    const lines: string[] = [];
    // Null means nothing was fetched, and the empty log confirms it. The first call covers the
    // host's own target in the repository, the second the package that the previous test put into
    // arm.dir.
    expect(
      ensureNativePackage({
        projectDir: ROOT,
        platform: process.platform,
        arch: process.arch,
        log: (l) => lines.push(l),
      }),
    ).toBeNull();
    expect(
      ensureNativePackage({ projectDir: arm.dir, platform: 'linux', arch: 'arm64', log: (l) => lines.push(l) }),
    ).toBeNull();
    expect(lines).toEqual([]);
  });

  it('stops on a version the registry does not have, removing its temporary folder', () => {
    const dir = project();
    const manifest = path.join(dir, 'node_modules/sherpa-onnx-node/package.json');
    // The requested version comes from the manifest of the main package inside projectDir, so
    // rewriting it makes npm pack ask for a version that cannot be found. The error must carry
    // that exact package and version.
    fs.writeFileSync(manifest, JSON.stringify({ name: 'sherpa-onnx-node', version: '0.0.0-kelvari-none' }));
    const before = fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('kelvari-speech-runtime-'));
    expect(() => ensureNativePackage({ projectDir: dir, platform: 'linux', arch: 'arm64', log: () => {} })).toThrow(
      'npm pack sherpa-onnx-linux-arm64@0.0.0-kelvari-none failed',
    );
    // A failed fetch must not leave a partial package folder behind, since a later call could take
    // it for an installed one.
    expect(fs.existsSync(path.join(dir, 'node_modules/sherpa-onnx-linux-arm64'))).toBe(false);
    expect(fs.readdirSync(os.tmpdir()).filter((n) => n.startsWith('kelvari-speech-runtime-'))).toEqual(before);
  });

  it('runs as the hook with the context electron-builder gives', () => {
    const dir = project();
    // An unsupported platform makes the hook throw before any fetch, which is enough to show that
    // it reads projectDir, electronPlatformName and the numeric arch from the context. Arch 1
    // appears in the message as x64.
    expect(() =>
      beforePack({ packager: { info: { projectDir: dir } }, electronPlatformName: 'freebsd', arch: 1 }),
    ).toThrow('platform "freebsd" and processor "x64"');
  });

  // Nested in the block above so that it can use arm, which the first fetch test has filled by
  // now.
  describe('after packing', () => {
    it('keeps only the Linux arm64 package in the arm64 build, saying what it removed', () => {
      const fetched = path.join(arm.dir, 'node_modules/sherpa-onnx-linux-arm64');
      const { out, modules } = packedApp('linux', {
        'sherpa-onnx-node': null,
        [HOST_PACKAGE]: null,
        'sherpa-onnx-linux-arm64': fetched,
        'sherpa-onnx-win-x64': null,
        'sherpa-onnx-darwin-arm64': null,
        'better-sqlite3': null,
      });
      const lines: string[] = [];
      const removed = pruneNativePackages({
        appOutDir: out,
        platform: 'linux',
        arch: 'arm64',
        productFilename: 'Kelvari',
        log: (l) => lines.push(l),
      });
      // sherpa-onnx-node shares the prefix of the native packages but must stay, as must the
      // unrelated better-sqlite3.
      expect(fs.readdirSync(modules).sort()).toEqual(['better-sqlite3', 'sherpa-onnx-linux-arm64', 'sherpa-onnx-node']);
      expect(removed.sort()).toEqual(['sherpa-onnx-darwin-arm64', 'sherpa-onnx-linux-x64', 'sherpa-onnx-win-x64']);
      expect(lines).toContain('  • removed sherpa-onnx-win-x64 from the sherpa-onnx-linux-arm64 build');
    });

    it.each([
      ['linux', 'x64', 'resources'],
      ['darwin', 'arm64', 'Kelvari.app/Contents/Resources'],
      ['win32', 'x64', 'resources'],
    ])('on %s %s fails when its own package is missing from %s', (platform, arch, rel) => {
      // The only native package in the layout belongs to none of the three targets tested here.
      const { out, modules } = packedApp(platform, { 'sherpa-onnx-node': null, 'sherpa-onnx-linux-arm64': null });
      expect(modules.startsWith(path.join(out, rel))).toBe(true);
      expect(() =>
        pruneNativePackages({ appOutDir: out, platform, arch, productFilename: 'Kelvari', log: () => {} }),
      ).toThrow(`${nativePackageName(platform, arch)} is missing from the packed application`);
      // Pruning happens before the error: the foreign package is already gone when the call
      // throws.
      expect(fs.readdirSync(modules)).toEqual(['sherpa-onnx-node']);
    });

    it('does nothing where the target left no resources folder', () => {
      // The folder exists but is empty. That gives an empty list, not the error about a missing
      // package.
      const out = tmp('kelvari-packed-');
      expect(
        pruneNativePackages({ appOutDir: out, platform: 'linux', arch: 'x64', productFilename: 'Kelvari' }),
      ).toEqual([]);
    });
  });
});

describe('smoke check with Node standing in for the packed executable', () => {
  /** The layout's executable: this Node, linked where the packed executable sits. */
  function executable(out: string): string {
    const exe = path.join(out, 'kelvari');
    try {
      // A hard link or a copy makes the process see itself as running from inside out, whereas a
      // symlink would resolve to the original Node binary. Linking fails across file systems,
      // hence the copy.
      fs.linkSync(process.execPath, exe);
    } catch {
      fs.copyFileSync(process.execPath, exe);
      fs.chmodSync(exe, 0o755);
    }
    return exe;
  }

  function smoke(packages: Record<string, string | null>) {
    const { out } = packedApp(process.platform, packages);
    // The environment is cut down to PATH and PWD, so variables such as NODE_PATH from the test
    // run cannot help the runtime load from somewhere else.
    const r = spawnSync(executable(out), [SMOKE], {
      cwd: out,
      env: { PATH: process.env.PATH, PWD: out },
      encoding: 'utf8',
    });
    return { status: r.status, out: r.stdout + r.stderr };
  }

  const mainPackage = path.join(ROOT, 'node_modules/sherpa-onnx-node');

  it.runIf(process.platform === 'linux')("loads the runtime from the packed application's own folder", () => {
    const r = smoke({ 'sherpa-onnx-node': mainPackage, [HOST_PACKAGE]: path.join(ROOT, 'node_modules', HOST_PACKAGE) });
    expect(r.out).toMatch(
      /Speech runtime loaded from .*kelvari-packed-.*app\.asar\.unpacked.*sherpa-onnx-node: OfflineRecognizer available/,
    );
    expect(r.status).toBe(0);
  });

  it.runIf(process.platform === 'linux')(
    'fails when the packed application holds only another target’s package',
    () => {
      // Picks the processor the host does not have: arm64 on an x64 machine, x64 on an arm64 one.
      const other = nativePackageName('linux', process.arch === 'arm64' ? 'x64' : 'arm64');
      const r = smoke({ 'sherpa-onnx-node': mainPackage, [other]: null });
      expect(r.out).toContain('Speech runtime did not load from');
      expect(r.status).toBe(1);
    },
  );

  // The platform is an argument, so all three layouts are checked on any host. path.normalize
  // gives the expected path the host's separators.
  it.each([
    ['linux', '/opt/Kelvari/kelvari', '/opt/Kelvari/resources'],
    ['win32', '/Program Files/Kelvari/Kelvari.exe', '/Program Files/Kelvari/resources'],
    ['darwin', '/Applications/Kelvari.app/Contents/MacOS/Kelvari', '/Applications/Kelvari.app/Contents/Resources'],
  ])('on %s finds the resources of %s in %s', (platform, exe, resources) => {
    expect(packedResourcesDir(exe, platform)).toBe(path.normalize(resources));
  });
});

describe('release files', () => {
  it('names the five targets as released', () => {
    expect(builderConfig.linux.target).toEqual([{ target: 'deb', arch: ['x64', 'arm64'] }]);
    expect(builderConfig.win.target).toEqual([{ target: 'nsis', arch: ['x64'] }]);
    expect(builderConfig.mac.target).toEqual([{ target: 'dmg', arch: ['x64', 'arm64'] }]);
    // The quoted placeholders are literal text that electron-builder would fill in, not template
    // expressions. Filling them here and passing the result through releaseName gives the final
    // name, for example kelvari_0.1.2.dmg for x64, without the processor.
    const expand = (pattern: string, arch: string, ext: string) =>
      releaseName(pattern.replace('${version}', '0.1.2').replace('${arch}', arch).replace('${ext}', ext));
    expect([
      expand(builderConfig.deb.artifactName, 'amd64', 'deb'),
      expand(builderConfig.deb.artifactName, 'arm64', 'deb'),
      expand(builderConfig.nsis.artifactName, 'x64', 'exe'),
      expand(builderConfig.dmg.artifactName, 'x64', 'dmg'),
      expand(builderConfig.dmg.artifactName, 'arm64', 'dmg'),
    ]).toEqual([
      'kelvari_0.1.2_amd64.deb',
      'kelvari_0.1.2_arm64.deb',
      'kelvari_0.1.2_win.exe',
      'kelvari_0.1.2.dmg',
      'kelvari_0.1.2-arm64.dmg',
    ]);
  });

  it('writes a SHA-256 file per Debian package that the checksum tool verifies beside it', () => {
    const dir = tmp('kelvari-release-');
    // Each file contains its own name, so the contents differ and are known.
    const files = ['kelvari_0.1.2_amd64.deb', 'kelvari_0.1.2-x64.dmg', 'kelvari_0.1.2-arm64.dmg'].map((n) => {
      fs.writeFileSync(path.join(dir, n), n);
      return path.join(dir, n);
    });
    const extra = finishReleaseFiles(files);
    // Only new paths are returned: the x64 image under its shorter name and the checksum file. The
    // arm64 image keeps its name and is not listed.
    expect(extra.map((f) => path.basename(f)).sort()).toEqual(['kelvari_0.1.2.dmg', 'kelvari_0.1.2_amd64.deb.sha256']);
    expect(fs.readdirSync(dir).sort()).toEqual([
      'kelvari_0.1.2-arm64.dmg',
      'kelvari_0.1.2.dmg',
      'kelvari_0.1.2_amd64.deb',
      'kelvari_0.1.2_amd64.deb.sha256',
    ]);
    // The line holds the digest, two spaces and the bare file name, as sha256sum expects. Without
    // a folder in the name, the check has to run beside the package, hence cwd below.
    expect(fs.readFileSync(path.join(dir, 'kelvari_0.1.2_amd64.deb.sha256'), 'utf8')).toMatch(
      /^[0-9a-f]{64} {2}kelvari_0\.1\.2_amd64\.deb\n$/,
    );
    const check = spawnSync('sha256sum', ['-c', 'kelvari_0.1.2_amd64.deb.sha256'], { cwd: dir, encoding: 'utf8' });
    expect(check.stdout).toContain('kelvari_0.1.2_amd64.deb: OK');
    // Changing the package after its checksum was written must make the same check fail.
    fs.appendFileSync(path.join(dir, 'kelvari_0.1.2_amd64.deb'), 'tampered');
    expect(spawnSync('sha256sum', ['-c', 'kelvari_0.1.2_amd64.deb.sha256'], { cwd: dir }).status).not.toBe(0);
  });

  it('keeps the diarization service outside the archive and the speech runtime unpacked, with the macOS usage strings and the desktop entry', () => {
    // Compared exactly, so an added resource fails the test too, while the asarUnpack and files
    // checks below allow further entries.
    expect(builderConfig.extraResources).toEqual([
      { from: 'diarization', to: 'diarization', filter: ['diarization_service.py', 'requirements*.txt'] },
      { from: 'scripts', to: 'scripts', filter: ['setup-diarization.mjs', 'lib/python-venv.mjs'] },
    ]);
    expect(builderConfig.asarUnpack).toEqual(
      expect.arrayContaining(['node_modules/sherpa-onnx-node/**', 'node_modules/sherpa-onnx-*/**']),
    );
    expect(Object.keys(builderConfig.mac.extendInfo).sort()).toEqual([
      'NSAudioCaptureUsageDescription',
      'NSMicrophoneUsageDescription',
    ]);
    expect(builderConfig.linux.desktop.entry).toMatchObject({ Name: 'Kelvari', Categories: 'Office;AudioVideo;' });
    expect(builderConfig.files).toEqual(expect.arrayContaining(['dist/**/*', 'resources/**/*']));
    expect(fs.existsSync(path.join(ROOT, builderConfig.icon))).toBe(true);
  });
});
