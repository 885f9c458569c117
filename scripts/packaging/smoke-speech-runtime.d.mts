/**
 * Types for the packed speech runtime check, which returns an exit code.
 */
export function packedResourcesDir(execPath: string, platform?: string): string;
export function smokeSpeechRuntime(execPath?: string): number;
