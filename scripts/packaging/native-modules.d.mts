/**
 * Types for finding unpacked native binaries and comparing their ABI with Electron's;
 * `checkPackedNativeModules` throws on a mismatch, and `afterPack` runs it.
 */
export const NATIVE_BINARIES: string[];
export function resourcesDir(appOutDir: string, platform: string, productFilename: string): string;
export function addonAbi(bytes: Buffer): number | 'napi' | null;
export function electronAbi(electronVersion: string): number;
export function checkPackedNativeModules(options: {
  appOutDir: string;
  platform: string;
  productFilename: string;
  electronVersion: string;
}): void;
export function afterPack(context: unknown): void;
