/**
 * Types for wrapping a command in a private keyring session on Linux.
 */
export function which(cmd: string): boolean;
export const KEYRING_SCRIPT: string;
export function withKeyring(cmd: string, args: string[], dataDir?: string): [string, string[]];
