// Update check. Built by the update-check work.
import type { Platform } from '../platform/types';

export function registerUpdateHandlers(_platform: Platform): void {}

/** Runs once after the page's first load. */
export async function checkAndNotifyUpdate(_platform: Platform): Promise<void> {}
