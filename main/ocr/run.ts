// Outside programs for the OCR pipeline: always an argument list, never a shell string.
import { createLogger } from '../../services/logger';
import { runTool, type ToolOptions } from '../run-tool';

export const log = createLogger('ipc:screen');

export const SMALL_OUTPUT = 64 * 1024;

export type RunOptions = ToolOptions;

export function run(program: string, args: readonly string[], opts: RunOptions): Promise<string> {
  return runTool(program, args, opts);
}

export function isEnoent(error: unknown): boolean {
  return !!error && typeof error === 'object' && (error as { code?: unknown }).code === 'ENOENT';
}

/** ImageMagick's `convert` (on Windows the `magick` program: `convert` there is a disk tool). */
export function imageTool(): string {
  return process.platform === 'win32' ? 'magick' : 'convert';
}
