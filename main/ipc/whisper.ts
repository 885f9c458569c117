// Speech worker manager. Built by the speech work.
import type { Platform } from '../platform/types';

export function registerWhisperHandlers(_platform: Platform): void {}

/** Quit sequence: kill the worker. */
export function stopWhisperWorker(): void {}
