// Runs a command inside a private D-Bus session with an unlocked gnome-keyring (a Secret Service)
// whose keyrings live in a data folder of the run's own, so that keyring tests never touch the
// user's own keyring (gnome-keyring keeps them under $XDG_DATA_HOME/keyrings) and never skip for
// want of one.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function which(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).status === 0;
}

// Only the daemon sees the private data folder: the tests keep the caller's XDG_DATA_HOME.
export const KEYRING_SCRIPT =
  'mkdir -p "$KELVARI_KEYRING_HOME" && printf kelvari-test | XDG_DATA_HOME="$KELVARI_KEYRING_HOME" gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; export KELVARI_TEST_KEYRING=1; exec "$@"';

/**
 * `[cmd, args]` wrapped in the private keyring session, its keyring under `dataDir` (default: a
 * fresh folder in the temp folder); ends the process when the tools are missing.
 */
export function withKeyring(cmd, args, dataDir) {
  if (process.platform !== 'linux') return [cmd, args];
  if (!which('dbus-run-session') || !which('gnome-keyring-daemon')) {
    console.error(
      'The keyring tests need dbus-run-session and gnome-keyring-daemon (Debian packages dbus, gnome-keyring).',
    );
    process.exit(1);
  }
  const home = dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-keyring-'));
  return [
    'env',
    [`KELVARI_KEYRING_HOME=${path.join(home, 'keyring-data')}`, 'dbus-run-session', '--', 'sh', '-c', KEYRING_SCRIPT, 'sh', cmd, ...args],
  ];
}
