// The screen requests. The capture and OCR pipeline lives in main/ocr, one module per step.
import { REQUESTS } from '../../shared/channels';
import type { Platform } from '../platform/types';
import { captureAndOcr, captureRegionAndOcr, captureScreenRequest } from '../ocr/pipeline';

export { init } from '../ocr/capture';

export function registerScreenHandlers(platform: Platform): void {
  platform.handle(REQUESTS.captureScreen.channel, () => captureScreenRequest());
  platform.handle(REQUESTS.captureAndOcr.channel, (placeholders) => captureAndOcr(placeholders));
  platform.handle(REQUESTS.captureRegionAndOcr.channel, (placeholders) => captureRegionAndOcr(platform, placeholders));
  // The selector's Get selector screenshot goes through the hooks given to openSelectorWindow.
}
