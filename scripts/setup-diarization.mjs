// npm run setup:diarization — creates diarization/venv with the system's Python 3 and installs the
// service's pinned requirements. Skips all work when the venv already matches the requirement
// files (a hash of them, and of the Python version, is kept inside the venv). The application
// runs without this environment; it only turns speaker labels on.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serviceDir = path.join(root, 'diarization');
const venvDir = path.join(serviceDir, 'venv');
const win = process.platform === 'win32';
const venvPython = path.join(venvDir, win ? 'Scripts/python.exe' : 'bin/python');
const stampFile = path.join(venvDir, '.kelvari-requirements.sha256');
const requirementFiles = ['requirements.txt', 'requirements-nodeps.txt'];
// numpy and scipy at the pinned versions need 3.11.
const MIN_PYTHON = [3, 11];

function die(message) {
  console.error(`\nDiarization setup failed: ${message}`);
  process.exit(1);
}

function run(cmd, args, label) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root });
  if (r.error) die(`${label}: ${r.error.message}`);
  if (r.status !== 0) die(`${label} exited with ${r.status ?? r.signal}.`);
}

/** The first Python 3 found, as [command, leading args], with its version text. */
function findPython() {
  const candidates = [];
  if (process.env.PYTHON) candidates.push([process.env.PYTHON, []]);
  if (win) candidates.push(['py', ['-3']], ['python', []], ['python3', []]);
  else candidates.push(['python3', []], ['python', []], ['python3.11', []], ['python3.12', []], ['python3.13', []]);
  for (const [cmd, pre] of candidates) {
    const r = spawnSync(cmd, [...pre, '-c', 'import sys; print("%d.%d.%d" % sys.version_info[:3])'], {
      encoding: 'utf8',
    });
    if (r.status !== 0 || !r.stdout) continue;
    const version = r.stdout.trim();
    const [major, minor] = version.split('.').map(Number);
    if (major !== MIN_PYTHON[0] || minor < MIN_PYTHON[1]) continue;
    return { cmd, pre, version };
  }
  return null;
}

function requirementsHash(pythonVersion) {
  const h = crypto.createHash('sha256');
  h.update(`python ${pythonVersion}\n`);
  for (const name of requirementFiles) {
    h.update(`${name}\n`);
    h.update(fs.readFileSync(path.join(serviceDir, name)));
  }
  return h.digest('hex');
}

const started = Date.now();
const python = findPython();
if (!python) {
  die(
    `Python ${MIN_PYTHON.join('.')} or newer was not found (tried ${win ? 'py -3, python, python3' : 'python3, python, python3.11 to python3.13'}` +
      `${process.env.PYTHON ? ` and PYTHON=${process.env.PYTHON}` : ''}). Install it and run "npm run setup:diarization" again; ` +
      'the application works without it, only without speaker labels.',
  );
}

const wanted = requirementsHash(python.version);
const current = fs.existsSync(venvPython) && fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
if (current === wanted) {
  console.log('Diarization environment is up to date (diarization/venv).');
  process.exit(0);
}

console.log(`Setting up the diarization environment with Python ${python.version} in diarization/venv ...`);
// A half-finished install must never look finished: the stamp goes first and comes back last.
fs.rmSync(stampFile, { force: true });

// A venv made by another Python (or a broken one) is rebuilt from scratch.
if (fs.existsSync(venvDir)) {
  const r = spawnSync(venvPython, ['-c', 'import sys; print("%d.%d.%d" % sys.version_info[:3])'], { encoding: 'utf8' });
  if (r.status !== 0 || r.stdout.trim() !== python.version) {
    console.log('Existing venv does not match this Python; recreating it.');
    fs.rmSync(venvDir, { recursive: true, force: true });
  }
}

if (!fs.existsSync(venvPython)) {
  const r = spawnSync(python.cmd, [...python.pre, '-m', 'venv', venvDir], { stdio: 'inherit', cwd: root });
  if (r.status !== 0 || !fs.existsSync(venvPython)) {
    fs.rmSync(venvDir, { recursive: true, force: true });
    die(
      'could not create the virtual environment with "python3 -m venv".' +
        (win ? '' : ' On Debian or Ubuntu install the package python3-venv first.'),
    );
  }
}

const pip = [venvPython, '-m', 'pip', '--disable-pip-version-check', '--no-input'];
run(
  pip[0],
  [...pip.slice(1), 'install', '-r', path.join(serviceDir, 'requirements.txt')],
  'pip install -r requirements.txt',
);
run(
  pip[0],
  [...pip.slice(1), 'install', '--no-deps', '-r', path.join(serviceDir, 'requirements-nodeps.txt')],
  'pip install --no-deps -r requirements-nodeps.txt',
);
run(
  venvPython,
  ['-c', 'import numpy, sklearn, soxr, webrtcvad, torch; from resemblyzer import VoiceEncoder, preprocess_wav'],
  'import check of the installed packages',
);

fs.writeFileSync(stampFile, wanted + '\n');
console.log(`Diarization environment ready in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
