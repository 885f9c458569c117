// Internals of the pipeline's steps, for its tests and the benchmark.
export { hasCodeLook, isMostlyCode, looksLikeCode } from './pipeline';
export { codeText, parseTesseractOutput } from './layout';
export { hasMixedContent, isDarkBackground, isDarkBackgroundNative } from './picture';
export { preprocessForCodeOcr, preprocessForCodeOcrNative } from './preprocess';
export { earlyRunCount, stripCount } from './strips';
export { selectorState, setSelectionTimeLimit, SELECTION_TIME_LIMIT_MS } from './region';
export {
  OCR_REQUEST_MS,
  resolveTesseractBin,
  runCodeOcrFallbacks,
  runOcrFallbacks,
  setOcrTimeLimit,
  TESSERACT_NOT_FOUND,
} from './tesseract';
export { captureScreen } from './capture';
