// Settings and API keys. Built by the settings work.
import type { Platform } from '../platform/types';

export function registerConfigHandlers(_platform: Platform): void {}
