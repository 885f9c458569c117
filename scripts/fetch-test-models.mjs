// Models the tests serve from their loopback hub that the model hub itself does not give us: Silero
// VAD from its PyPI wheel. Cached in .cache/test-models; a failure stops the test run with the cause.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SILERO_WHEEL = 'silero-vad==6.3';
export const SILERO_VAD_FILE = path.join(root, '.cache', 'test-models', 'silero-vad', 'silero_vad.onnx');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0)
    throw new Error(`${cmd} ${args.join(' ')} failed: ${(r.stderr || r.error?.message || '').trim()}`);
  return r.stdout;
}

export function ensureSileroVad() {
  if (fs.existsSync(SILERO_VAD_FILE)) return SILERO_VAD_FILE;
  const work = path.join(root, '.cache', 'test-models', 'download');
  fs.mkdirSync(work, { recursive: true });
  // pip of a private venv: the system's Python may have no pip, or refuse to use it.
  const venv = path.join(root, '.cache', 'test-models', 'pip-venv');
  const pip = path.join(venv, process.platform === 'win32' ? 'Scripts/pip' : 'bin/pip');
  if (!fs.existsSync(pip)) run('python3', ['-m', 'venv', venv]);
  run(pip, ['download', '--quiet', '--no-deps', '--only-binary=:all:', '-d', work, SILERO_WHEEL]);
  const wheel = fs.readdirSync(work).find((f) => /^silero_vad-.*\.whl$/.test(f));
  if (!wheel) throw new Error(`pip download ${SILERO_WHEEL} left no wheel in ${work}`);
  const tmp = `${SILERO_VAD_FILE}.${process.pid}.part`;
  fs.mkdirSync(path.dirname(SILERO_VAD_FILE), { recursive: true });
  run('python3', [
    '-c',
    'import sys, zipfile; open(sys.argv[2], "wb").write(zipfile.ZipFile(sys.argv[1]).read("silero_vad/data/silero_vad.onnx"))',
    path.join(work, wheel),
    tmp,
  ]);
  fs.renameSync(tmp, SILERO_VAD_FILE);
  return SILERO_VAD_FILE;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(`Silero VAD for the tests: ${ensureSileroVad()}`);
  } catch (err) {
    console.error(`Could not get the Silero VAD model for the tests: ${err.message}`);
    process.exit(1);
  }
}
