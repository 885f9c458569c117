// `npm run test:unit` and `npm run test:e2e`: Vitest with the private keyring that `npm test` uses,
// so the keyring tests run instead of skipping. Arguments go to Vitest unchanged.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { withKeyring } from './keyring.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const vitest = path.join(root, 'node_modules/vitest/vitest.mjs');
const args = [vitest, 'run', ...process.argv.slice(2)];
let wrapped = withKeyring(process.execPath, args);
if (!wrapped) {
  console.warn(
    'WARNING: no private keyring (Debian packages dbus, gnome-keyring): the keyring tests will be SKIPPED.',
  );
  wrapped = [process.execPath, args];
}
const r = spawnSync(wrapped[0], wrapped[1], { stdio: 'inherit', cwd: root });
process.exit(r.status ?? 1);
