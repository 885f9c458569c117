// Where the converted Parakeet files live: a folder under the git-ignored .cache named by a hash of
// the conversion's inputs (its requirements and its script), so a changed conversion gets a new
// folder and an unchanged one is never redone.
import crypto from 'node:crypto';
import fs from 'node:fs';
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

/** The folder of the converted files, whether or not it exists yet. */
export function parakeetExportDir() {
  return path.join(
    process.env.KELVARI_PARAKEET_CACHE || path.join(ROOT, '.cache', 'parakeet'),
    `export-${conversionKey()}`,
  );
}

export function isComplete(dir) {
  return FILES.every((f) => fs.existsSync(path.join(dir, f)));
}
