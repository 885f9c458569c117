// npm run setup:whisper-small — converts openai/whisper-small from the model hub into the files the
// balanced profile's runtime loads (8-bit ONNX encoder and merged decoder with their config and
// tokenizer), for the tests and benchmarks on machines where the profile's ready-made repository
// cannot be downloaded. Users never need this: the worker downloads the profile's model itself.
// The venv and the result (export-<hash>) are kept in the user's cache (~/.cache/kelvari/whisper-small,
// or KELVARI_WHISPER_SMALL_CACHE) and reused while the conversion's requirements and script stay the same.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureVenv } from './lib/python-venv.mjs';
import {
  CONVERT_DIR,
  ROOT,
  SOURCE_MODEL,
  isComplete,
  whisperSmallCacheRoot,
  whisperSmallExportDir,
} from './whisper-small/files.mjs';

const MIN_PYTHON = [3, 11];
const venvDir = path.join(whisperSmallCacheRoot(), 'venv');

function die(message) {
  console.error(`\nwhisper-small conversion failed: ${message}`);
  process.exit(1);
}

const started = Date.now();
const out = whisperSmallExportDir();
if (isComplete(out)) {
  console.log(`whisper-small files are up to date (${out}).`);
  process.exit(0);
}

const python = ensureVenv({
  title: 'whisper-small conversion',
  setupCommand: 'npm run setup:whisper-small',
  root: ROOT,
  venvDir,
  steps: [{ file: path.join(CONVERT_DIR, 'requirements.txt') }],
  importCheck: 'import torch, transformers, onnx, onnxruntime; from optimum.exporters.onnx import main_export',
  minPython: MIN_PYTHON,
});
const venvReady = Date.now();

console.log(`Converting ${SOURCE_MODEL} into ${out} ...`);
const r = spawnSync(python, [path.join(CONVERT_DIR, 'convert.py'), '--out', out], { stdio: 'inherit', cwd: ROOT });
if (r.error) die(r.error.message);
if (r.status !== 0) die(`convert.py exited with ${r.status ?? r.signal}.`);
if (!isComplete(out)) die(`convert.py finished but ${out} lacks some of the files.`);
// Older conversions are left behind by a changed script; only the current one is kept.
for (const name of fs.readdirSync(path.dirname(out))) {
  if (name.startsWith('export-') && path.join(path.dirname(out), name) !== out) {
    fs.rmSync(path.join(path.dirname(out), name), { recursive: true, force: true });
  }
}
const s = (ms) => (ms / 1000).toFixed(0);
console.log(
  `whisper-small files ready in ${s(Date.now() - started)} s (environment ${s(venvReady - started)} s, conversion ${s(Date.now() - venvReady)} s).`,
);
