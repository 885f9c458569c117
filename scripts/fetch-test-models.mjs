// Models the tests serve from their loopback hub that the model hub itself does not give us: Silero
// VAD from its PyPI wheel. Also a real recording: the two-person call that pyannote.audio's source
// distribution ships (sample.wav, 30 s, with its transcript sample.stm; MIT). Cached in
// .cache/test-models; a failure stops the test run with the cause.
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

const PYANNOTE_SDIST = 'pyannote.audio==4.2.0';
export const REAL_CALL_DIR = path.join(root, '.cache', 'test-models', 'pyannote-sample');
const REAL_CALL_FILES = ['sample.wav', 'sample.stm'];

/** pip of a private venv: the system's Python may have no pip, or refuse to use it. */
function pip() {
  const venv = path.join(root, '.cache', 'test-models', 'pip-venv');
  const file = path.join(venv, process.platform === 'win32' ? 'Scripts/pip' : 'bin/pip');
  if (!fs.existsSync(file)) run('python3', ['-m', 'venv', venv]);
  return file;
}

export function ensureRealCall() {
  if (REAL_CALL_FILES.every((f) => fs.existsSync(path.join(REAL_CALL_DIR, f)))) return REAL_CALL_DIR;
  const work = path.join(root, '.cache', 'test-models', 'download');
  fs.mkdirSync(work, { recursive: true });
  run(pip(), ['download', '--quiet', '--no-deps', '--no-binary=:all:', '-d', work, PYANNOTE_SDIST]);
  const sdist = fs.readdirSync(work).find((f) => /^pyannote[._]audio-.*\.tar\.gz$/.test(f));
  if (!sdist) throw new Error(`pip download ${PYANNOTE_SDIST} left no source archive in ${work}`);
  const tmp = `${REAL_CALL_DIR}.${process.pid}.part`;
  fs.mkdirSync(tmp, { recursive: true });
  run('python3', [
    '-c',
    [
      'import sys, tarfile, os',
      't = tarfile.open(sys.argv[1])',
      'for m in t.getmembers():',
      '    if m.isfile() and m.name.endswith(("/sample/sample.wav", "/sample/sample.stm")):',
      '        open(os.path.join(sys.argv[2], os.path.basename(m.name)), "wb").write(t.extractfile(m).read())',
    ].join('\n'),
    path.join(work, sdist),
    tmp,
  ]);
  for (const f of REAL_CALL_FILES) {
    if (!fs.existsSync(path.join(tmp, f))) throw new Error(`${sdist} holds no ${f}`);
  }
  fs.rmSync(REAL_CALL_DIR, { recursive: true, force: true });
  fs.renameSync(tmp, REAL_CALL_DIR);
  return REAL_CALL_DIR;
}

export function ensureSileroVad() {
  if (fs.existsSync(SILERO_VAD_FILE)) return SILERO_VAD_FILE;
  const work = path.join(root, '.cache', 'test-models', 'download');
  fs.mkdirSync(work, { recursive: true });
  run(pip(), ['download', '--quiet', '--no-deps', '--only-binary=:all:', '-d', work, SILERO_WHEEL]);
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
  try {
    console.log(`Real call for the tests: ${ensureRealCall()}`);
  } catch (err) {
    console.error(`Could not get the real call recording for the tests: ${err.message}`);
    process.exit(1);
  }
}
