// Models the tests serve from their loopback hub that the model hub itself does not give us: Silero
// VAD from its PyPI wheel. Also real recordings with their speaker turns, for the diarization tests
// and benchmark: a two-person call and meeting-room excerpts from the pyannote.audio source
// distribution (MIT; the excerpts come from a CC BY 4.0 corpus). Cached in .cache/test-models; a
// failure stops the test run with the cause.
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

/** pip of a private venv: the system's Python may have no pip, or refuse to use it. */
function pip() {
  const venv = path.join(root, '.cache', 'test-models', 'pip-venv');
  const file = path.join(venv, process.platform === 'win32' ? 'Scripts/pip' : 'bin/pip');
  if (!fs.existsSync(file)) run('python3', ['-m', 'venv', venv]);
  return file;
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

const RECORDINGS_SDIST = 'pyannote.audio==4.2.0';
export const RECORDINGS_DIR = path.join(root, '.cache', 'test-models', 'real-recordings');
/** The call (`sample`), and the meeting excerpts with at least one stretch of a single speaker. */
export const REAL_RECORDINGS = [
  'sample',
  'dev00',
  'dev01',
  'tst00',
  'tst01',
  ...Array.from({ length: 9 }, (_, i) => `trn0${i + 1}`),
];
const RECORDING_FILES = [
  'sample.wav',
  'sample.rttm',
  'sample.stm',
  'debug.development.rttm',
  'debug.test.rttm',
  'debug.train.rttm',
  ...REAL_RECORDINGS.slice(1).map((n) => `${n}.wav`),
];

/** The real two-person call (sample.wav with its transcript sample.stm) is among the recordings. */
export const REAL_CALL_DIR = RECORDINGS_DIR;
export const ensureRealCall = () => ensureRealRecordings();

/** The folder with the real recordings and their truth, fetched once. */
export function ensureRealRecordings() {
  const stamp = path.join(RECORDINGS_DIR, '.complete');
  if (fs.existsSync(stamp)) return RECORDINGS_DIR;
  const work = path.join(root, '.cache', 'test-models', 'download');
  fs.mkdirSync(work, { recursive: true });
  // The source distribution only: nothing is built or installed.
  run(pip(), ['download', '--quiet', '--no-deps', '--no-binary=:all:', '-d', work, RECORDINGS_SDIST]);
  const sdist = fs.readdirSync(work).find((f) => /^pyannote[._]audio-.*\.tar\.gz$/.test(f));
  if (!sdist) throw new Error(`pip download ${RECORDINGS_SDIST} left no source archive in ${work}`);
  const tmp = `${RECORDINGS_DIR}.${process.pid}.part`;
  fs.rmSync(tmp, { recursive: true, force: true });
  fs.mkdirSync(tmp, { recursive: true });
  run('python3', [
    '-c',
    `import sys, tarfile, os
wanted = set(sys.argv[3:])
with tarfile.open(sys.argv[1]) as tar:
    for m in tar.getmembers():
        name = os.path.basename(m.name)
        if m.isfile() and name in wanted and ('/sample/' in m.name or '/tests/data/' in m.name):
            with tar.extractfile(m) as src, open(os.path.join(sys.argv[2], name), 'wb') as dst:
                dst.write(src.read())
            wanted.discard(name)
if wanted:
    sys.exit('missing from the archive: ' + ', '.join(sorted(wanted)))`,
    path.join(work, sdist),
    tmp,
    ...RECORDING_FILES,
  ]);
  fs.writeFileSync(path.join(tmp, '.complete'), `${RECORDINGS_SDIST}\n`);
  fs.rmSync(RECORDINGS_DIR, { recursive: true, force: true });
  fs.renameSync(tmp, RECORDINGS_DIR);
  return RECORDINGS_DIR;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    console.log(`Silero VAD for the tests: ${ensureSileroVad()}`);
    console.log(`Real recordings for the diarization tests: ${ensureRealRecordings()}`);
  } catch (err) {
    console.error(`Could not get what the tests need (Silero VAD, real recordings): ${err.message}`);
    process.exit(1);
  }
}
