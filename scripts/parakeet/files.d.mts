/**
 * Declares for TypeScript callers the Parakeet conversion's paths, cache key and completeness
 * check.
 */
export const ROOT: string;
export const CONVERT_DIR: string;
export const SOURCE_MODEL: string;
export const FILES: string[];
export function conversionKey(): string;
export function parakeetCacheRoot(): string;
export function parakeetExportDir(): string;
export function isComplete(dir: string): boolean;
