// Diarization manager. Built by the diarization work.
import type { Platform } from '../platform/types';

export function registerDiarizationHandlers(_platform: Platform): void {}

/** Quit sequence: kill the service. */
export function stopDiarizationService(): void {}
