// Where the converted whisper-small files live: a folder named by a hash of the conversion's inputs
// (its requirements and its script), kept in the user's cache outside any clone, as the Parakeet
// files are; KELVARI_WHISPER_SMALL_CACHE names another place.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CONVERT_DIR = path.join(ROOT, 'scripts', 'whisper-small');
export const SOURCE_MODEL = 'openai/whisper-small';
/** The files the Whisper runtime reads for a model, in its layout, with the 8-bit weights. */
export const FILES = [
  'config.json',
  'generation_config.json',
  'preprocessor_config.json',
  'tokenizer.json',
  'tokenizer_config.json',
  'onnx/encoder_model_quantized.onnx',
  'onnx/decoder_model_merged_quantized.onnx',
];
const INPUTS = ['requirements.txt', 'convert.py'];

export function conversionKey() {
  const h = crypto.createHash('sha256').update(`model ${SOURCE_MODEL}\n`);
  for (const name of INPUTS) h.update(`${name}\n`).update(fs.readFileSync(path.join(CONVERT_DIR, name)));
  return h.digest('hex').slice(0, 16);
}

export function whisperSmallCacheRoot() {
  if (process.env.KELVARI_WHISPER_SMALL_CACHE) return path.resolve(process.env.KELVARI_WHISPER_SMALL_CACHE);
  const base = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(base, 'kelvari', 'whisper-small');
}

/** The folder of the converted files, whether or not it exists yet. */
export function whisperSmallExportDir() {
  return path.join(whisperSmallCacheRoot(), `export-${conversionKey()}`);
}

export function isComplete(dir) {
  return FILES.every((f) => fs.existsSync(path.join(dir, f)));
}
