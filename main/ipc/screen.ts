// The screen requests. The capture and OCR pipeline lives in main/ocr, one module per step.
import type { Platform } from '../platform/types';
import { captureAndOcr, captureRegionAndOcr, captureScreenRequest } from '../ocr/pipeline';

export { init } from '../ocr/capture';

export function registerScreenHandlers(platform: Platform): void {
  platform.handle('captureScreen', () => captureScreenRequest());
  platform.handle('captureAndOcr', (placeholders) => captureAndOcr(placeholders));
  platform.handle('captureRegionAndOcr', (placeholders) => captureRegionAndOcr(platform, placeholders));
  // The selector's Get selector screenshot goes through the hooks given to openSelectorWindow.
}
