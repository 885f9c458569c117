// Models the speech benchmarks share: the reference runtime's CTranslate2 conversions and the
// worker's voice-activity model.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

// faster-whisper's own conversions, and the checkpoints to convert when those are not served.
const CT2 = {
  base: { repo: 'Systran/faster-whisper-base', source: 'openai/whisper-base' },
  small: { repo: 'Systran/faster-whisper-small', source: 'openai/whisper-small' },
};

export const firstLine = (s) => String(s).trim().split('\n').filter(Boolean).at(-1) ?? '';

const runPy = (python, args, opts = {}) =>
  new Promise((resolve) =>
    execFile(python, args, { maxBuffer: 64 << 20, ...opts }, (error, stdout, stderr) =>
      resolve({ error, stdout, stderr }),
    ),
  );

/** The int8 CTranslate2 model of a Whisper size: downloaded ready when served, else converted once. */
export async function ct2Model(size, { python, cacheDir }) {
  if (!fs.existsSync(python)) return { error: 'not installed: run scripts/bench/setup-faster-whisper.sh' };
  const { repo, source } = CT2[size];
  const local = path.join(cacheDir, 'ct2', `whisper-${size}-int8`);
  if (fs.existsSync(path.join(local, 'model.bin'))) return { dir: local, how: `converted from ${source} (cached)` };
  const dl = await runPy(python, [
    '-c',
    `import sys; from faster_whisper import download_model; print(download_model(sys.argv[1], cache_dir=sys.argv[2]))`,
    size,
    path.join(cacheDir, 'ct2-hub'),
  ]);
  if (!dl.error) return { dir: dl.stdout.trim().split('\n').at(-1), how: `${repo} from the hub` };
  const conv = await runPy(
    python,
    [
      '-m',
      'ctranslate2.converters.transformers',
      '--model',
      source,
      '--output_dir',
      local,
      '--quantization',
      'int8',
      '--copy_files',
      'tokenizer.json',
      'preprocessor_config.json',
      '--force',
    ],
    { env: { ...process.env, HF_HOME: path.join(cacheDir, 'hf-home') } },
  );
  if (conv.error)
    return {
      error: `${repo} not served (${firstLine(dl.stderr)}); conversion of ${source} failed: ${firstLine(conv.stderr)}`,
    };
  return { dir: local, how: `${repo} not served here; converted from ${source} with CTranslate2's converter` };
}

/**
 * The worker fetches its voice-activity model from the hub. Where the hub does not serve it, the copy
 * from the silero-vad wheel (scripts/fetch-test-models.mjs) is put in the cache in its place.
 */
export function seedVadModel(cacheDir) {
  const dest = path.join(cacheDir, 'onnx-community', 'silero-vad', 'onnx', 'model.onnx');
  if (fs.existsSync(dest)) return;
  const wheelCopy = path.join(root, '.cache', 'test-models', 'silero-vad', 'silero_vad.onnx');
  if (!fs.existsSync(wheelCopy)) return;
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  fs.copyFileSync(wheelCopy, dest);
  console.log("voice-activity model: the silero-vad wheel's copy, placed in the benchmark cache");
}

/**
 * The precise profile's files as converted by `npm run setup:parakeet`, linked where the worker
 * keeps them under `cacheDir`. Returns an error text when they have not been converted.
 */
export async function seedParakeetModel(cacheDir, modelId) {
  const { FILES, isComplete, parakeetExportDir } = await import('../parakeet/files.mjs');
  const source = parakeetExportDir();
  if (!isComplete(source)) return `not converted here: run "npm run setup:parakeet" (${source})`;
  const dest = path.join(cacheDir, modelId);
  fs.mkdirSync(dest, { recursive: true });
  for (const f of FILES) {
    fs.rmSync(path.join(dest, f), { force: true });
    fs.symlinkSync(path.join(source, f), path.join(dest, f));
  }
  return null;
}

/**
 * The balanced profile's files as converted by `npm run setup:whisper-small`, linked where the
 * Whisper runtime keeps `modelId` under `cacheDir`. Returns an error text when they have not been
 * converted.
 */
export async function seedWhisperSmallModel(cacheDir, modelId) {
  const { FILES, isComplete, whisperSmallExportDir } = await import('../whisper-small/files.mjs');
  const source = whisperSmallExportDir();
  if (!isComplete(source)) return `not converted here: run "npm run setup:whisper-small" (${source})`;
  for (const f of FILES) {
    const dest = path.join(cacheDir, ...modelId.split('/'), ...f.split('/'));
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    fs.rmSync(dest, { force: true });
    fs.symlinkSync(path.join(source, f), dest);
  }
  return null;
}
