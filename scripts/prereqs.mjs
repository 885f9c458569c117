// What the test tiers need from the machine beyond `npm install`: system programs and the
// diarization venv. `npm test` makes them when it may (root or passwordless sudo on Debian or
// Ubuntu) and otherwise stops before the first tier with one message saying what to run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const onPath = (cmd) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
const tesseractHas = (lang) => {
  const r = spawnSync('tesseract', ['--list-langs'], { encoding: 'utf8' });
  return r.status === 0 && `${r.stdout}${r.stderr}`.split(/\s+/).includes(lang);
};

/**
 * Each Debian package the tests need, why, and how to see it is there where dpkg is not.
 * `.ci/run` installs the same list.
 */
export const SYSTEM_NEEDS = [
  {
    pkg: 'chromium',
    why: 'the end-to-end tests drive it',
    present: () => onPath('chromium') || onPath('chromium-browser'),
  },
  { pkg: 'dbus', why: 'a private session bus for the keyring tests', present: () => onPath('dbus-run-session') },
  {
    pkg: 'gnome-keyring',
    why: 'the Secret Service of the keyring tests',
    present: () => onPath('gnome-keyring-daemon'),
  },
  { pkg: 'xvfb', why: 'a virtual screen for the capture tests', present: () => onPath('Xvfb') },
  { pkg: 'xauth', why: 'a virtual screen for the capture tests', present: () => onPath('xauth') },
  { pkg: 'xdotool', why: 'the region selector tests drag on the screen', present: () => onPath('xdotool') },
  { pkg: 'tesseract-ocr', why: 'OCR', present: () => onPath('tesseract') },
  { pkg: 'tesseract-ocr-eng', why: 'OCR of English', present: () => tesseractHas('eng') },
  { pkg: 'tesseract-ocr-por', why: 'OCR of Portuguese', present: () => tesseractHas('por') },
  { pkg: 'imagemagick', why: 'OCR preprocessing and screen capture', present: () => onPath('import') },
  { pkg: 'scrot', why: 'screen capture', present: () => onPath('scrot') },
  { pkg: 'espeak-ng', why: 'speech for the transcription and speaker tests', present: () => onPath('espeak-ng') },
  { pkg: 'sox', why: 'audio conversion for the speech tests', present: () => onPath('sox') },
  { pkg: 'pulseaudio', why: 'a sound server for the system-audio tests', present: () => onPath('pulseaudio') },
  { pkg: 'pulseaudio-utils', why: 'a sound server for the system-audio tests', present: () => onPath('pactl') },
  {
    pkg: 'fonts-dejavu-core',
    why: 'the text the OCR tests render',
    present: () => fs.existsSync('/usr/share/fonts/truetype/dejavu'),
  },
  {
    pkg: 'python3-venv',
    why: 'the diarization venv',
    present: () => spawnSync('python3', ['-c', 'import ensurepip, venv'], { stdio: 'ignore' }).status === 0,
  },
];

/** Ubuntu ships Chromium under another package name. */
export function packageName(pkg, osRelease) {
  const ubuntu = /^(ID|ID_LIKE)=.*\bubuntu\b/m.test(osRelease);
  return pkg === 'chromium' && ubuntu ? 'chromium-browser' : pkg;
}

/** The packages of `wanted` that dpkg does not list as installed; null without dpkg. */
function dpkgMissing(wanted) {
  const r = spawnSync('dpkg-query', ['-W', '-f=${Package} ${Status}\n', ...wanted], { encoding: 'utf8' });
  if (r.error) return null;
  const installed = new Set(
    r.stdout
      .split('\n')
      .filter((line) => line.endsWith(' install ok installed'))
      .map((line) => line.split(' ')[0]),
  );
  return wanted.filter((p) => !installed.has(p));
}

/**
 * What to do about the missing packages: nothing, install them (with `sudo` when not root), or
 * stop with the command that would.
 */
export function installPlan({ missing, hasApt, isRoot, hasSudo }) {
  if (missing.length === 0) return { action: 'none' };
  const names = missing.map((m) => m.pkg);
  const why = [...new Set(missing.map((m) => m.why))].join(', ');
  if (!hasApt) {
    return {
      action: 'stop',
      message:
        `The tests need programs that are missing here (${why}): ${names.join(', ')} (Debian package names). ` +
        'Install them with your system package manager, then run npm test again.',
    };
  }
  const sudo = isRoot ? [] : ['sudo', '-n'];
  const install = [...sudo, 'apt-get', 'install', '-y', '-q', '--no-install-recommends', ...names];
  const update = [...sudo, 'apt-get', 'update', '-q'];
  if (isRoot || hasSudo) {
    return {
      action: 'install',
      line: `Installing the system packages the tests need (${why}): ${names.join(' ')}`,
      commands: [update, install],
    };
  }
  return {
    action: 'stop',
    message:
      `The tests need system packages that are missing (${why}). Install them, then run npm test again:\n` +
      `  sudo apt-get update && sudo apt-get install -y --no-install-recommends ${names.join(' ')}`,
  };
}

function run(argv) {
  const r = spawnSync(argv[0], argv.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return r.status === 0;
}

/** Makes the machine ready for every tier, or ends the process with the reason. */
export function ensureTestPrerequisites() {
  if (process.platform === 'linux') {
    let osRelease = '';
    try {
      osRelease = fs.readFileSync('/etc/os-release', 'utf8');
    } catch {}
    const needs = SYSTEM_NEEDS.map((n) => ({ ...n, pkg: packageName(n.pkg, osRelease) }));
    const notInDpkg = dpkgMissing(needs.map((n) => n.pkg));
    const missing = notInDpkg ? needs.filter((n) => notInDpkg.includes(n.pkg)) : needs.filter((n) => !n.present());
    const isRoot = process.getuid?.() === 0;
    const plan = installPlan({
      missing,
      hasApt: notInDpkg !== null && onPath('apt-get'),
      isRoot,
      hasSudo: !isRoot && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
    });
    if (plan.action === 'stop') {
      console.error(`\n${plan.message}`);
      process.exit(1);
    }
    if (plan.action === 'install') {
      console.log(plan.line);
      for (const argv of plan.commands) {
        if (!run(argv)) {
          console.error(`\n"${argv.join(' ')}" failed: the tests cannot run without these packages.`);
          process.exit(1);
        }
      }
    }
  }
  // Each returns at once when its work is done: a venv that matches its requirement files, the
  // models the speech tests serve from their loopback hub already cached or converted.
  for (const [script, why] of [
    ['setup-diarization.mjs', 'The diarization tests need the diarization venv'],
    ['fetch-test-models.mjs', 'The speech tests need their models'],
    ['setup-local-llm.mjs', 'The local AI source test needs its model server venv'],
    ['setup-parakeet.mjs', "The precise profile's test needs the Parakeet files converted here"],
    ['setup-whisper-small.mjs', "The balanced profile's test needs the whisper-small files converted here"],
  ]) {
    const r = spawnSync(process.execPath, [path.join(root, 'scripts', script)], { stdio: 'inherit', cwd: root });
    if (r.status !== 0) {
      console.error(`\n${why}, and getting them failed (see above).`);
      process.exit(1);
    }
  }
}

// `node scripts/prereqs.mjs --packages`: the Debian package list, for `.ci/run`.
if (process.argv[1] === fileURLToPath(import.meta.url) && process.argv[2] === '--packages') {
  console.log(SYSTEM_NEEDS.map((n) => n.pkg).join(' '));
}
