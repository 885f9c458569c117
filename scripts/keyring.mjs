// Runs a command inside a private D-Bus session with an unlocked gnome-keyring (a Secret Service),
// so that keyring tests never touch the user's own keyring and never skip for want of one.
import { spawnSync } from 'node:child_process';

export function which(cmd) {
  return spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' }).status === 0;
}

/** `[cmd, args]` wrapped in the private keyring session; ends the process when the tools are missing. */
export function withKeyring(cmd, args) {
  if (process.platform !== 'linux') return [cmd, args];
  if (!which('dbus-run-session') || !which('gnome-keyring-daemon')) {
    console.error(
      'The keyring tests need dbus-run-session and gnome-keyring-daemon (Debian packages dbus, gnome-keyring).',
    );
    process.exit(1);
  }
  const script =
    'printf kelvari-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; export KELVARI_TEST_KEYRING=1; exec "$@"';
  return ['dbus-run-session', ['--', 'sh', '-c', script, 'sh', cmd, ...args]];
}
