// Outside programs for the OCR pipeline: always an argument list, never a shell string.
import { execFile } from 'node:child_process';
import { createLogger } from '../../services/logger';

export const log = createLogger('ipc:screen');

export const SMALL_OUTPUT = 64 * 1024;

export interface RunOptions {
  timeout: number;
  maxBuffer: number;
  env?: NodeJS.ProcessEnv;
}

export function run(program: string, args: readonly string[], opts: RunOptions): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      program,
      args as string[],
      { encoding: 'utf8', timeout: opts.timeout, maxBuffer: opts.maxBuffer, env: opts.env, windowsHide: true },
      (error, stdout) => (error ? reject(error) : resolve(stdout)),
    );
  });
}

export function isEnoent(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === 'ENOENT';
}

/** ImageMagick's `convert` (on Windows the `magick` program: `convert` there is a disk tool). */
export function imageTool(): string {
  return process.platform === 'win32' ? 'magick' : 'convert';
}
