// The offline speech runtime is one main package plus one native package per platform and
// processor, and npm installs only this machine's one. Before each target is packed its own native
// package is made present (fetched from the registry when missing); after packing, every other
// target's native package is removed, and a target without its own fails the build.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { resourcesDir } from './native-modules.mjs';

export const RUNTIME_MAIN_PACKAGE = 'sherpa-onnx-node';
export const RUNTIME_BASE = 'sherpa-onnx';
const PLATFORM_WORDS = { linux: 'linux', darwin: 'darwin', win32: 'win' };
// electron-builder's Arch enum, by value.
const BUILDER_ARCH_NAMES = ['ia32', 'x64', 'armv7l', 'arm64', 'universal'];
const NATIVE_ENTRY = new RegExp(`^${RUNTIME_BASE}-(linux|darwin|win)-.+`);

/** Kept outside the archive: a native addon and the libraries beside it must be real files. */
export const SPEECH_RUNTIME_UNPACKED = [`node_modules/${RUNTIME_MAIN_PACKAGE}/**`, `node_modules/${RUNTIME_BASE}-*/**`];

/** The native package of a build platform and processor name. */
export function nativePackageName(platform, arch) {
  const word = PLATFORM_WORDS[platform];
  if (!word || !arch) {
    throw new Error(`The speech runtime has no native package for platform "${platform}" and processor "${arch}"`);
  }
  return `${RUNTIME_BASE}-${word}-${arch}`;
}

/** The processor name of an electron-builder Arch value (its names are used as they are). */
export function builderArchName(arch) {
  return typeof arch === 'number' ? BUILDER_ARCH_NAMES[arch] : arch;
}

/** The installed main runtime package's exact version. */
export function runtimeVersion(projectDir) {
  const manifest = path.join(projectDir, 'node_modules', RUNTIME_MAIN_PACKAGE, 'package.json');
  return JSON.parse(fs.readFileSync(manifest, 'utf8')).version;
}

function _run(cmd, args, cwd, what) {
  const win = process.platform === 'win32';
  const r = spawnSync(win ? `${cmd}.cmd` : cmd, args, { cwd, encoding: 'utf8', shell: win && cmd === 'npm' });
  if (r.error) throw new Error(`${what}: ${r.error.message}`);
  if (r.status !== 0) throw new Error(`${what} failed (exit ${r.status}): ${(r.stderr || r.stdout).trim()}`);
  return r.stdout;
}

/**
 * Makes the target's native package present in the project's dependency folder; answers what it
 * fetched, or null when it was there already.
 */
export function ensureNativePackage({ projectDir, platform, arch, log = console.log }) {
  const name = nativePackageName(platform, arch);
  const target = path.join(projectDir, 'node_modules', name);
  if (fs.existsSync(path.join(target, 'package.json'))) return null;
  const version = runtimeVersion(projectDir);
  log(`  • fetching ${name}@${version}: it is not installed on this machine`);
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-speech-runtime-'));
  try {
    const out = _run(
      'npm',
      ['pack', `${name}@${version}`, '--silent', '--pack-destination', tmp],
      tmp,
      `npm pack ${name}@${version}`,
    );
    const archive = out.trim().split(/\r?\n/).pop();
    if (!archive) throw new Error(`npm pack ${name}@${version} named no archive`);
    // tar ships with Linux, macOS and Windows 10 and later.
    spawnSync('tar', ['-xzf', path.join(tmp, archive), '-C', tmp], { stdio: 'pipe' });
    const unpacked = path.join(tmp, 'package');
    if (!fs.existsSync(path.join(unpacked, 'package.json'))) throw new Error(`could not unpack ${archive}`);
    fs.rmSync(target, { recursive: true, force: true });
    fs.cpSync(unpacked, target, { recursive: true });
    return `${name}@${version}`;
  } finally {
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

/**
 * Leaves only the target's own native package in the packed application; throws when it is
 * missing. Answers the entries removed.
 */
export function pruneNativePackages({ appOutDir, platform, arch, productFilename, log = console.log }) {
  const own = nativePackageName(platform, arch);
  const resources = resourcesDir(appOutDir, platform, productFilename);
  if (!fs.existsSync(resources)) return [];
  const modules = path.join(resources, 'app.asar.unpacked', 'node_modules');
  const entries = fs.existsSync(modules) ? fs.readdirSync(modules) : [];
  const removed = [];
  for (const entry of entries) {
    if (entry === own || !NATIVE_ENTRY.test(entry)) continue;
    fs.rmSync(path.join(modules, entry), { recursive: true, force: true });
    log(`  • removed ${entry} from the ${own} build`);
    removed.push(entry);
  }
  if (!fs.existsSync(path.join(modules, own, 'package.json'))) {
    throw new Error(`${own} is missing from the packed application (${modules})`);
  }
  return removed;
}

/** electron-builder's beforePack hook. */
export function beforePack(context) {
  ensureNativePackage({
    projectDir: context.packager.info.projectDir,
    platform: context.electronPlatformName,
    arch: builderArchName(context.arch),
  });
}

/** electron-builder's afterPack step for the speech runtime. */
export function afterPackSpeechRuntime(context) {
  pruneNativePackages({
    appOutDir: context.appOutDir,
    platform: context.electronPlatformName,
    arch: builderArchName(context.arch),
    productFilename: context.packager.appInfo.productFilename,
  });
}
