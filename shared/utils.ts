// Core-side helpers shared by the request handlers. Node only: the page must not import this file.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_DATA_FOLDER } from './constants';
import type { FailureWords } from './types';

/** The platform's per-user application-data folder (the parent of our user-data folder). */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform = process.platform): string {
  if (platform === 'win32') return env.APPDATA || path.join(os.homedir(), 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(os.homedir(), 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
}

let userDataDir = path.join(appDataDir(), APP_DATA_FOLDER);
let tempDir: string | null = null;

/** The shell tells us where its user-data and temporary folders are (Electron may differ). */
export function configurePaths(opts: { userData?: string; temp?: string | null }): void {
  if (opts.userData) userDataDir = opts.userData;
  if (opts.temp !== undefined) tempDir = opts.temp;
}

export function userDataDirectory(): string {
  return userDataDir;
}

export function userDataPath(name: string): string {
  return path.join(userDataDir, name);
}

export function readJsonSafe<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

/**
 * Writes through a temporary sibling and a rename, so a crash leaves either the old file or the
 * new one, never half of one. Throws what went wrong (a full disk keeps its code).
 */
export function writeJsonFile(file: string, value: unknown): void {
  // undefined or a function has no JSON text: writing "undefined" would leave an unreadable file.
  const text = JSON.stringify(value, null, 2) as string | undefined;
  if (text === undefined) throw new Error('Nothing to write');
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const fd = fs.openSync(tmp, 'w', 0o600);
    try {
      fs.writeFileSync(fd, text + '\n');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(tmp, file);
  } catch (error) {
    unlinkSafe(tmp);
    throw error;
  }
}

/** As writeJsonFile: true when written, false on any failure. */
export function writeJsonSafe(file: string, value: unknown): boolean {
  try {
    writeJsonFile(file, value);
    return true;
  } catch {
    return false;
  }
}

/** A temp file name; inside `dir` when given (a private folder), else in the temp folder. */
export function tempFilePath(prefix = 'kelvari', ext = '.tmp', dir?: string): string {
  return path.join(dir ?? tempDir ?? os.tmpdir(), `${prefix}-${Date.now()}${ext}`);
}

/**
 * A new folder in the temp folder that only this user can enter (0700), for files other local
 * users must neither read nor plant: its random name cannot be guessed in advance.
 */
export function makePrivateTempDir(prefix = 'kelvari'): string {
  const dir = fs.mkdtempSync(path.join(tempDir ?? os.tmpdir(), `${prefix}-`));
  fs.chmodSync(dir, 0o700);
  return dir;
}

/** Removes a folder with everything in it, ignoring a failure. */
export function removeDirSafe(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true });
  } catch {
    /* nothing more we can do */
  }
}

export function unlinkSafe(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    /* missing or locked: nothing to do */
  }
}

export type Ok<T extends object = object> = { ok: true } & T;
export type Fail = { ok: false; error: string } & FailureWords;

export function ok(): Ok;
export function ok<T extends object>(fields: T): Ok<T>;
export function ok<T extends object>(fields?: T): Ok<T> | Ok {
  return { ok: true, ...(fields ?? {}) } as Ok<T>;
}

export function fail(reason: unknown): Fail {
  if (reason instanceof Error) {
    const { errorKey, errorArgs } = reason as Error & FailureWords;
    return typeof errorKey === 'string' && errorArgs && typeof errorArgs === 'object'
      ? { ok: false, error: reason.message, errorKey, errorArgs }
      : { ok: false, error: reason.message };
  }
  if (typeof reason === 'string') return { ok: false, error: reason };
  if (reason && typeof reason === 'object' && typeof (reason as { message?: unknown }).message === 'string') {
    return { ok: false, error: (reason as { message: string }).message };
  }
  return { ok: false, error: String(reason) };
}
