import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { hasPrerequisite } from '../test/helpers/prerequisite';
import { which, withKeyring } from './keyring.mjs';

const dirs: string[] = [];
const tmp = (prefix: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * The condition is also true off Linux, so missing tools count only where the suite can run.
 */
const ready = hasPrerequisite(
  process.platform !== 'linux' || (which('dbus-run-session') && which('gnome-keyring-daemon')),
  'dbus-run-session and gnome-keyring-daemon (Debian packages dbus, gnome-keyring)',
);

describe.runIf(process.platform === 'linux' && ready)('the test keyring', () => {
  it("lives in the run's own data folder and leaves the user's login keyring untouched", () => {
    const home = tmp('kelvari-home-');
    const own = path.join(home, '.local', 'share', 'keyrings');
    fs.mkdirSync(own, { recursive: true });
    fs.writeFileSync(path.join(own, 'login.keyring'), 'the user keyring, another password');
    const run = tmp('kelvari-run-');

    const [cmd, args] = withKeyring('sh', ['-c', 'echo "$KELVARI_TEST_KEYRING"; echo "${XDG_DATA_HOME:-unset}"'], run);
    // Node leaves undefined variables out of the child's environment, hence the expected `unset`;
    // a daemon without the private data folder would fall back to the planted one under HOME.
    const r = spawnSync(cmd, args, {
      encoding: 'utf8',
      env: { ...process.env, HOME: home, XDG_DATA_HOME: undefined, DBUS_SESSION_BUS_ADDRESS: undefined },
    });
    expect(r.status, r.stderr).toBe(0);
    // The tests under it see the keyring flag and the caller's own data home.
    expect(r.stdout.split('\n').slice(0, 2)).toEqual(['1', 'unset']);
    expect(fs.readdirSync(own)).toEqual(['login.keyring']);
    expect(fs.readFileSync(path.join(own, 'login.keyring'), 'utf8')).toBe('the user keyring, another password');
    expect(fs.existsSync(path.join(run, 'keyring-data', 'keyrings', 'login.keyring'))).toBe(true);
  });
});
