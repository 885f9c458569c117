// The open-file limit is read from /proc and raised to the hard one from outside the process.
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { hasPrerequisite } from '../test/helpers/prerequisite';
import { openFileLimits, raiseOpenFileLimit } from './open-file-limit';

describe('open-file limit', () => {
  it.each<[string, string, { soft: number; hard: number } | null]>([
    [
      'numbers',
      'Max open files            1024                 524288               files     \n',
      { soft: 1024, hard: 524288 },
    ],
    [
      'an unlimited hard limit',
      'Max open files            1024                 unlimited            files\n',
      { soft: 1024, hard: Infinity },
    ],
    ['no such line', 'Max processes 100 100 processes\n', null],
  ])('reads %s', (_what, text, expected) => {
    expect(openFileLimits(text)).toEqual(expected);
  });

  it('raises a soft limit set low to the hard one', () => {
    const present = process.platform === 'linux' && spawnSync('prlimit', ['--version']).status === 0;
    if (!hasPrerequisite(present, 'prlimit (util-linux)')) return;
    const { hard } = openFileLimits()!;
    // As a start from a session with a low limit would leave it.
    expect(spawnSync('prlimit', ['--pid', String(process.pid), `--nofile=256:${hard}`]).status).toBe(0);
    expect(openFileLimits()!.soft).toBe(256);
    expect(raiseOpenFileLimit()).toBe(hard);
    expect(openFileLimits()).toEqual({ soft: hard, hard });
  });
});
