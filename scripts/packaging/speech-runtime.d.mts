/**
 * Types for giving each build target its own native speech package: `beforePack` makes it present,
 * `afterPackSpeechRuntime` removes the others.
 */
export const RUNTIME_MAIN_PACKAGE: string;
export const RUNTIME_BASE: string;
export const SPEECH_RUNTIME_UNPACKED: string[];
export function nativePackageName(platform: string, arch: string | undefined): string;
/**
 * A number indexes a fixed list, so 1 gives `x64`; past its end comes undefined, on which
 * `nativePackageName` throws.
 */
export function builderArchName(arch: number | string): string | undefined;
export function runtimeVersion(projectDir: string): string;
export function ensureNativePackage(options: {
  projectDir: string;
  platform: string;
  arch: string | undefined;
  log?: (line: string) => void;
}): string | null;
export function pruneNativePackages(options: {
  appOutDir: string;
  platform: string;
  arch: string | undefined;
  productFilename: string;
  log?: (line: string) => void;
}): string[];
export function beforePack(context: unknown): void;
export function afterPackSpeechRuntime(context: unknown): void;
