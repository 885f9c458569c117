// AI request routing. Built by the AI providers work.
import type { Platform } from '../platform/types';

export function registerAiHandlers(_platform: Platform): void {}
