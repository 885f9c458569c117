// Native modules in the packed application: which binaries must sit outside the asar archive, and
// a check after packing that each one was built for the Electron that runs it (a binary built for
// the Node of the build machine fails to load at the user's first start, not here).
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';

const require = createRequire(import.meta.url);

/** Binaries that load into the core, relative to the application folder. */
export const NATIVE_BINARIES = ['node_modules/better-sqlite3/build/Release/better_sqlite3.node'];

/** The folder of the packed application's resources for a platform's layout. */
export function resourcesDir(appOutDir, platform, productFilename) {
  return platform === 'darwin' || platform === 'mas'
    ? path.join(appOutDir, `${productFilename}.app`, 'Contents', 'Resources')
    : path.join(appOutDir, 'resources');
}

/**
 * The ABI a Node addon was built for, read from the registration symbol it exports:
 * a number for a V8 addon, 'napi' for one on the stable Node-API, null when neither is found.
 */
export function addonAbi(bytes) {
  const text = bytes.toString('latin1');
  const v8 = /node_register_module_v(\d+)/.exec(text);
  if (v8) return Number(v8[1]);
  return text.includes('napi_register_module_v1') ? 'napi' : null;
}

/** The ABI Electron's version expects of V8 addons. */
export function electronAbi(electronVersion) {
  return Number(require('node-abi').getAbi(electronVersion, 'electron'));
}

/** Throws, naming every fault, unless each native binary is unpacked and built for this Electron. */
export function checkPackedNativeModules({ appOutDir, platform, productFilename, electronVersion }) {
  const want = electronAbi(electronVersion);
  const unpacked = path.join(resourcesDir(appOutDir, platform, productFilename), 'app.asar.unpacked');
  const faults = [];
  for (const rel of NATIVE_BINARIES) {
    const file = path.join(unpacked, rel);
    if (!fs.existsSync(file)) {
      faults.push(`${rel} is missing from ${unpacked}`);
      continue;
    }
    const abi = addonAbi(fs.readFileSync(file));
    if (abi !== 'napi' && abi !== want)
      faults.push(`${rel} was built for ABI ${abi ?? 'unknown'}; Electron ${electronVersion} loads ABI ${want}`);
  }
  if (faults.length) throw new Error(`native modules not rebuilt for Electron:\n  ${faults.join('\n  ')}`);
}

/** electron-builder's afterPack hook. */
export function afterPack(context) {
  checkPackedNativeModules({
    appOutDir: context.appOutDir,
    platform: context.electronPlatformName,
    productFilename: context.packager.appInfo.productFilename,
    electronVersion: context.packager.config.electronVersion ?? require('electron/package.json').version,
  });
}
