// npm run setup:diarization — creates diarization/venv with the system's Python 3 and installs the
// service's pinned requirements. Skips all work when the venv already matches the requirement
// files (a hash of them, and of the Python version, is kept inside the venv). The application
// runs without this environment; it only turns speaker labels on.
// `--venv DIR` makes the venv elsewhere: an installed application keeps it in the user's data
// folder, since its own folder may not be writable.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureVenv } from './lib/python-venv.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serviceDir = path.join(root, 'diarization');
const at = process.argv.indexOf('--venv');
const venvDir = at > 0 && process.argv[at + 1] ? path.resolve(process.argv[at + 1]) : path.join(serviceDir, 'venv');

ensureVenv({
  title: 'Diarization',
  setupCommand: 'npm run setup:diarization',
  root,
  venvDir,
  steps: [
    { file: path.join(serviceDir, 'requirements.txt') },
    { file: path.join(serviceDir, 'requirements-nodeps.txt'), args: ['--no-deps'] },
  ],
  importCheck: 'import numpy, sklearn, soxr, webrtcvad, torch; from resemblyzer import VoiceEncoder, preprocess_wav',
  // numpy and scipy at the pinned versions need 3.11.
  minPython: [3, 11],
  whyOptional: 'the application works without it, only without speaker labels.',
});
