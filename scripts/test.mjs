// npm test: every tier. Unit and integration (Vitest), end to end (Vitest + Playwright driving
// Chromium), and the diarization service (pytest). In CI a missing prerequisite fails the run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { which, withKeyring } from './keyring.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const inCI = process.env.CI === 'true' || process.env.CI === '1';
const tiers = process.argv.slice(2);
const want = (t) => tiers.length === 0 || tiers.includes(t);

function run(label, cmd, args, opts = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts });
  if (r.status !== 0) {
    console.error(`${label} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

function missing(what) {
  if (inCI) {
    console.error(`Missing prerequisite for the tests: ${what}`);
    process.exit(1);
  }
  console.warn(`WARNING: ${what} — the tests that need it will fail or be skipped.`);
}

// The keyring tests need a Secret Service: a private D-Bus session with gnome-keyring, unlocked.
function keyring(cmd, args) {
  const wrapped = withKeyring(cmd, args);
  if (wrapped) return wrapped;
  missing('dbus-run-session and gnome-keyring-daemon (Debian packages dbus, gnome-keyring)');
  return [cmd, args];
}

const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');
run('build', process.execPath, [path.join(root, 'scripts/build.mjs')]);
// Models the speech tests serve from their loopback hub; fails the run when they cannot be fetched.
if (want('unit') || want('e2e')) run('test models', process.execPath, [path.join(root, 'scripts/fetch-test-models.mjs')]);

if (want('unit')) {
  const [c, a] = keyring(process.execPath, [vitest, 'run']);
  run('unit and integration tests', c, a);
}

if (want('e2e')) {
  if (!which('chromium')) missing('chromium on PATH (Debian package chromium)');
  const serve = path.join(root, 'test', 'local-llm', 'venv', process.platform === 'win32' ? 'Scripts/transformers.exe' : 'bin/transformers');
  if (!fs.existsSync(serve)) missing('the local model server venv (npm run setup:local-llm)');
  const [c, a] = keyring(process.execPath, [vitest, 'run', '--config', 'vitest.e2e.config.ts']);
  run('end-to-end tests', c, a);
}

if (want('python')) {
  const py = path.join(root, 'diarization', 'venv', process.platform === 'win32' ? 'Scripts/python.exe' : 'bin/python');
  if (!fs.existsSync(py)) {
    missing('the diarization venv (npm run setup:diarization)');
  } else if (fs.existsSync(path.join(root, 'diarization', 'tests'))) {
    run('diarization service tests', py, ['-m', 'pytest', '-q', 'diarization/tests']);
  }
}
console.log('\nAll test tiers passed.');
