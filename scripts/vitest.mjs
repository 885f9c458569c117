// `npm run test:unit` and `npm run test:e2e`: Vitest with what `npm test` makes ready first (system
// packages, diarization venv, private keyring, own temp folder). Arguments go to Vitest unchanged.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withKeyring } from './keyring.mjs';
import { ensureTestPrerequisites } from './prereqs.mjs';
import { testEnv } from './test-env.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
ensureTestPrerequisites();
const env = testEnv();
const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');
const [cmd, args] = withKeyring(process.execPath, [vitest, 'run', ...process.argv.slice(2)], env.dir);
const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, env: env.vars });
env.cleanup();
process.exit(r.status ?? 1);
