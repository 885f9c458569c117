// Meeting history requests. Built by the meeting history work.
import type { Platform } from '../platform/types';

/** Ready sequence: opens the database in the user-data folder; throws on failure. */
export async function openMeetingDatabase(): Promise<void> {}

export function registerTranscriptionHandlers(_platform: Platform): void {}

/** Quit sequence: persist and close. */
export function closeMeetingDatabase(): void {}
