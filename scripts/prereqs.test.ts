/*
 * Checks the two pure functions behind the prerequisite step: what to do about missing packages
 * and what a package is called on a distribution. The machine's state is passed in as plain flags
 * and text, so nothing is installed or probed.
 */
import { describe, expect, it } from 'vitest';
import { installPlan, packageName } from './prereqs.mjs';

const sox = { pkg: 'sox', why: 'audio conversion' };
const xvfb = { pkg: 'xvfb', why: 'a virtual screen' };
/**
 * Has the same reason as xvfb, so three packages must yield only two reasons in the message.
 */
const xauth = { pkg: 'xauth', why: 'a virtual screen' };

describe('what npm test does about missing system packages', () => {
  it('does nothing when nothing is missing', () => {
    // The empty list is tested first: with these flags any missing package would give a stop.
    expect(installPlan({ missing: [], hasApt: false, isRoot: false, hasSudo: false })).toEqual({ action: 'none' });
  });

  it.each([
    [
      'as root',
      true,
      false,
      [
        ['apt-get', 'update', '-q'],
        ['apt-get', 'install', '-y', '-q', '--no-install-recommends', 'sox', 'xvfb', 'xauth'],
      ],
    ],
    [
      'with passwordless sudo',
      false,
      true,
      [
        ['sudo', '-n', 'apt-get', 'update', '-q'],
        ['sudo', '-n', 'apt-get', 'install', '-y', '-q', '--no-install-recommends', 'sox', 'xvfb', 'xauth'],
      ],
    ],
  ])('installs them %s after one line naming them and why', (_how, isRoot, hasSudo, commands) => {
    expect(installPlan({ missing: [sox, xvfb, xauth], hasApt: true, isRoot, hasSudo })).toEqual({
      action: 'install',
      line: 'Installing the system packages the tests need (audio conversion, a virtual screen): sox xvfb xauth',
      commands,
    });
  });

  it('stops with the exact command when it may not install', () => {
    const plan = installPlan({ missing: [sox, xvfb], hasApt: true, isRoot: false, hasSudo: false });
    // The suggested command leaves out -n, so sudo may ask the person for a password.
    expect(plan).toEqual({
      action: 'stop',
      message:
        'The tests need system packages that are missing (audio conversion, a virtual screen). Install them, then run npm test again:\n' +
        '  sudo apt-get update && sudo apt-get install -y --no-install-recommends sox xvfb',
    });
  });

  it('names the packages where there is no apt, even as root', () => {
    // Being root does not help without apt-get, so the plan must not contain commands.
    const plan = installPlan({ missing: [sox], hasApt: false, isRoot: true, hasSudo: false });
    expect(plan).toMatchObject({ action: 'stop', message: expect.stringContaining(': sox (Debian package names)') });
  });
});

describe('package names by distribution', () => {
  // Mint matches through ID_LIKE, while Debian matches neither field. Only chromium is renamed, so
  // sox stays the same on Ubuntu.
  it.each([
    ['ID=debian\n', 'chromium', 'chromium'],
    ['ID=ubuntu\nID_LIKE=debian\n', 'chromium', 'chromium-browser'],
    ['ID=linuxmint\nID_LIKE="ubuntu debian"\n', 'chromium', 'chromium-browser'],
    ['ID=ubuntu\n', 'sox', 'sox'],
  ])('%j: %s is %s', (osRelease, pkg, name) => {
    expect(packageName(pkg, osRelease)).toBe(name);
  });
});
