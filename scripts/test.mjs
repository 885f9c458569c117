// npm test: every tier. Unit and integration (Vitest), end to end (Vitest + Playwright driving
// Chromium), and the diarization service (pytest). What the tiers need is made (or asked for)
// before the first one runs; a tier that cannot run fails the run.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureTestPrerequisites } from './prereqs.mjs';
import { testEnv } from './test-env.mjs';
import { withKeyring } from './keyring.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tiers = process.argv.slice(2);
const want = (t) => tiers.length === 0 || tiers.includes(t);

ensureTestPrerequisites();
const env = testEnv();

function run(label, cmd, args) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: env.vars });
  if (r.status !== 0) {
    console.error(`${label} failed (exit ${r.status ?? r.signal})`);
    env.cleanup();
    process.exit(r.status || 1);
  }
}

const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');
run('build', process.execPath, [path.join(root, 'scripts/build.mjs')]);
if (want('unit')) run('unit and integration tests', ...withKeyring(process.execPath, [vitest, 'run'], env.dir));
if (want('e2e')) {
  run('end-to-end tests', ...withKeyring(process.execPath, [vitest, 'run', '--config', 'vitest.e2e.config.ts'], env.dir));
}
if (want('python')) {
  const py = path.join(root, 'diarization', 'venv', process.platform === 'win32' ? 'Scripts/python.exe' : 'bin/python');
  run('diarization service tests', py, ['-m', 'pytest', '-q', '-p', 'no:cacheprovider', 'diarization/tests']);
}
env.cleanup();
console.log('\nAll test tiers passed.');
