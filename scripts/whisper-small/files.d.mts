/**
 * Types for files.mjs, so TypeScript code can import its paths, file list and helpers.
 */
export const ROOT: string;
export const CONVERT_DIR: string;
export const SOURCE_MODEL: string;
export const FILES: string[];
export function conversionKey(): string;
export function whisperSmallCacheRoot(): string;
export function whisperSmallExportDir(): string;
export function isComplete(dir: string): boolean;
