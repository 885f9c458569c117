// Capture and OCR. Built by the OCR work.
import type { Platform } from '../platform/types';

export function registerScreenHandlers(_platform: Platform): void {}
