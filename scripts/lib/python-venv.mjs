// A private Python venv built from pinned requirement files, skipped when a hash of those files
// and of the Python version (kept inside the venv) says it is already up to date. Shared by the
// setup scripts; each names its venv, its requirement steps and an import check.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const win = process.platform === 'win32';

export function venvPythonOf(venvDir) {
  return path.join(venvDir, win ? 'Scripts/python.exe' : 'bin/python');
}

/**
 * @param {object} o
 * @param {string} o.title          what the venv is for, in messages ("Diarization")
 * @param {string} o.setupCommand   the command that runs the setup ("npm run setup:diarization")
 * @param {string} o.root           the project root (working folder of every step)
 * @param {string} o.venvDir
 * @param {{ file: string, args?: string[] }[]} o.steps  pip install -r <file> [args], in order
 * @param {string} o.importCheck    Python code that must run in the finished venv
 * @param {[number, number]} o.minPython
 * @param {string} [o.whyOptional]  told to the user when Python is missing
 * @param {(python: string) => void} [o.after]  a last step (for example a model download)
 */
export function ensureVenv(o) {
  const venvPython = venvPythonOf(o.venvDir);
  const stampFile = path.join(o.venvDir, '.kelvari-requirements.sha256');

  const die = (message) => {
    console.error(`\n${o.title} setup failed: ${message}`);
    process.exit(1);
  };
  const run = (cmd, args, label) => {
    const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: o.root });
    if (r.error) die(`${label}: ${r.error.message}`);
    if (r.status !== 0) die(`${label} exited with ${r.status ?? r.signal}.`);
  };

  const findPython = () => {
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
      if (major !== o.minPython[0] || minor < o.minPython[1]) continue;
      return { cmd, pre, version };
    }
    return null;
  };

  const requirementsHash = (pythonVersion) => {
    const h = crypto.createHash('sha256');
    h.update(`python ${pythonVersion}\n`);
    for (const step of o.steps) {
      h.update(`${path.basename(step.file)}\n`);
      h.update(fs.readFileSync(step.file));
    }
    return h.digest('hex');
  };

  const started = Date.now();
  const python = findPython();
  if (!python) {
    die(
      `Python ${o.minPython.join('.')} or newer was not found (tried ${win ? 'py -3, python, python3' : 'python3, python, python3.11 to python3.13'}` +
        `${process.env.PYTHON ? ` and PYTHON=${process.env.PYTHON}` : ''}). Install it and run "${o.setupCommand}" again` +
        (o.whyOptional ? `; ${o.whyOptional}` : '.'),
    );
  }

  const rel = path.relative(o.root, o.venvDir);
  const wanted = requirementsHash(python.version);
  const current =
    fs.existsSync(venvPython) && fs.existsSync(stampFile) ? fs.readFileSync(stampFile, 'utf8').trim() : '';
  if (current === wanted) {
    console.log(`${o.title} environment is up to date (${rel}).`);
    o.after?.(venvPython);
    return venvPython;
  }

  console.log(`Setting up the ${o.title.toLowerCase()} environment with Python ${python.version} in ${rel} ...`);
  // A half-finished install must never look finished: the stamp goes first and comes back last.
  fs.rmSync(stampFile, { force: true });

  // A venv made by another Python (or a broken one) is rebuilt from scratch.
  if (fs.existsSync(o.venvDir)) {
    const r = spawnSync(venvPython, ['-c', 'import sys; print("%d.%d.%d" % sys.version_info[:3])'], {
      encoding: 'utf8',
    });
    if (r.status !== 0 || r.stdout.trim() !== python.version) {
      console.log('Existing venv does not match this Python; recreating it.');
      fs.rmSync(o.venvDir, { recursive: true, force: true });
    }
  }

  if (!fs.existsSync(venvPython)) {
    const r = spawnSync(python.cmd, [...python.pre, '-m', 'venv', o.venvDir], { stdio: 'inherit', cwd: o.root });
    if (r.status !== 0 || !fs.existsSync(venvPython)) {
      fs.rmSync(o.venvDir, { recursive: true, force: true });
      die(
        'could not create the virtual environment with "python3 -m venv".' +
          (win ? '' : ' On Debian or Ubuntu install the package python3-venv first.'),
      );
    }
  }

  const pip = ['-m', 'pip', '--disable-pip-version-check', '--no-input'];
  for (const step of o.steps) {
    const args = [...pip, 'install', ...(step.args ?? []), '-r', step.file];
    run(venvPython, args, ['pip install', ...(step.args ?? []), '-r', path.basename(step.file)].join(' '));
  }
  run(venvPython, ['-c', o.importCheck], 'import check of the installed packages');
  o.after?.(venvPython);

  fs.writeFileSync(stampFile, wanted + '\n');
  console.log(`${o.title} environment ready in ${((Date.now() - started) / 1000).toFixed(0)} s.`);
  return venvPython;
}
