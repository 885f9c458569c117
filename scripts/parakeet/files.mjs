// Where the converted Parakeet files live: a folder named by a hash of the conversion's inputs (its
// requirements and its script), so a changed conversion gets a new folder and an unchanged one is
// never redone. It sits in the user's cache, outside any clone, so a fresh clone on the same
// machine (CI's) finds it; KELVARI_PARAKEET_CACHE names another place.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const CONVERT_DIR = path.join(ROOT, 'scripts', 'parakeet');
export const SOURCE_MODEL = 'nvidia/parakeet-tdt-0.6b-v3';
export const FILES = ['tokens.txt', 'decoder.int8.onnx', 'joiner.int8.onnx', 'encoder.int8.onnx'];
const INPUTS = ['requirements.txt', 'convert.py'];

export function conversionKey() {
  const h = crypto.createHash('sha256').update(`model ${SOURCE_MODEL}\n`);
  for (const name of INPUTS) h.update(`${name}\n`).update(fs.readFileSync(path.join(CONVERT_DIR, name)));
  return h.digest('hex').slice(0, 16);
}

export function parakeetCacheRoot() {
  if (process.env.KELVARI_PARAKEET_CACHE) return path.resolve(process.env.KELVARI_PARAKEET_CACHE);
  const base = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  return path.join(base, 'kelvari', 'parakeet');
}

/** The folder of the converted files, whether or not it exists yet. */
export function parakeetExportDir() {
  return path.join(parakeetCacheRoot(), `export-${conversionKey()}`);
}

export function isComplete(dir) {
  return FILES.every((f) => fs.existsSync(path.join(dir, f)));
}
