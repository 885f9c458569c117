/*
 * Runs DiarizationSetup against real child processes and real temporary folders. Each test writes
 * a small program to disk, hands its path and a venv path to a new instance, and gathers the
 * progress reports in an array that run() polls until one is no longer 'running'. Status is then
 * read again to see what the program left on disk. The last suite lays out an installed
 * application with the packaging configuration's own filters and puts a shell script in Python's
 * place, so the shipped set-up program itself runs. The temporary folders are listed in one shared
 * array and deleted after the last test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { DiarizationSetupProgress } from '../../shared/types';
import builderConfig from '../../electron-builder.config.mjs';
import { serviceVenv } from './diarization';
import { DiarizationSetup, defaultSetupScript } from './diarization-setup';

const ROOT = path.resolve(__dirname, '..', '..');

/**
 * A folder is listed as soon as it exists, so a test that fails halfway still has it removed.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** A service folder, and a stand-in set-up program that prints the given lines then acts. */
function folder(program: string): { script: string; venv: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-diar-setup-'));
  made.push(dir);
  const venv = path.join(dir, 'venv');
  const script = path.join(dir, 'setup.mjs');
  // The path goes in as a quoted JSON string, which is also a valid JavaScript literal, so
  // backslashes and spaces in it survive. The venv itself is not created here: its absence is the
  // starting state.
  fs.writeFileSync(script, program.replaceAll('$VENV', JSON.stringify(venv)));
  return { script, venv };
}

/** Ended: no such process, or one only waiting to be reaped. */
function gone(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call throws when no process has this pid.
    process.kill(pid, 0);
  } catch {
    return true;
  }
  // A killed process that its parent has not collected still answers signal 0, but its state in
  // /proc reads Z, as in "4321 (node) Z". Without /proc the text stays empty and the process
  // counts as running.
  const stat = fs.existsSync(`/proc/${pid}/stat`) ? fs.readFileSync(`/proc/${pid}/stat`, 'utf8') : '';
  return /^\d+ \(.*\) Z/.test(stat);
}

/**
 * Resolves with the first final report it sees. The executor runs synchronously, so start() has
 * already been called when this returns, and callers may check settingUp straight away. It has no
 * time limit of its own.
 */
function run(setup: DiarizationSetup, reports: DiarizationSetupProgress[]): Promise<DiarizationSetupProgress> {
  return new Promise((resolve) => {
    const wait = setInterval(() => {
      const last = reports.at(-1);
      if (last && last.status !== 'running') {
        clearInterval(wait);
        resolve(last);
      }
    }, 20);
    expect(setup.start()).toBe(true);
  });
}

/**
 * The doubled backslashes leave \r in the written program, so one write yields three progress
 * texts parted by carriage returns. Both bin/python and the marker file are created, since
 * status() needs the two together.
 */
const MAKES_VENV = `
import fs from 'node:fs';
import path from 'node:path';
console.log('Setting up the diarization environment');
process.stderr.write('Downloading torch (180 MB)\\r50%\\r100%\\n');
fs.mkdirSync(path.join($VENV, 'bin'), { recursive: true });
fs.writeFileSync(path.join($VENV, 'bin', 'python'), '');
fs.writeFileSync(path.join($VENV, '.kelvari-requirements.sha256'), 'x');
console.log('Diarization environment ready in 1 s.');
`;

describe('setting speaker labels up from the page', () => {
  it('offers the set-up only when the venv is missing, the program is there and a Python 3 is found', () => {
    const f = folder(MAKES_VENV);
    // A new instance for each call, so that no answer can come from state kept by an earlier one.
    const status = (hasPython: boolean, script = f.script) =>
      new DiarizationSetup(() => {}, { script, venv: f.venv, hasPython: () => hasPython }).status();
    expect(status(true)).toEqual({ available: false, canSetUp: true, settingUp: false });
    expect(status(false)).toEqual({ available: false, canSetUp: false, settingUp: false });
    // A path below a regular file cannot exist, which makes the program missing while Python is
    // still found.
    expect(status(true, path.join(f.script, 'missing'))).toEqual({
      available: false,
      canSetUp: false,
      settingUp: false,
    });
    // A venv the set-up did not finish is offered again.
    fs.mkdirSync(path.join(f.venv, 'bin'), { recursive: true });
    fs.writeFileSync(path.join(f.venv, 'bin', 'python'), '');
    expect(status(true)).toEqual({ available: false, canSetUp: true, settingUp: false });
    fs.writeFileSync(path.join(f.venv, '.kelvari-requirements.sha256'), 'x');
    expect(status(true)).toEqual({ available: true, canSetUp: false, settingUp: false });
  });

  it('reports each output line, then done once the venv exists; a second start joins the first', async () => {
    const f = folder(MAKES_VENV);
    const reports: DiarizationSetupProgress[] = [];
    const setup = new DiarizationSetup((p) => reports.push(p), { ...f, hasPython: () => true });
    const finished = run(setup, reports);
    expect(setup.status().settingUp).toBe(true);
    // Joining returns true as well; that no second run began shows in the single 'done' counted
    // below.
    expect(setup.start()).toBe(true);
    expect(await finished).toEqual({ status: 'done' });
    const lines = reports.filter((r) => r.status === 'running').map((r) => r.line);
    // Neither order nor completeness is checked: stdout and stderr are separate streams, and '50%'
    // is left out of the list, so skipping it would pass.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Setting up the diarization environment',
        'Downloading torch (180 MB)',
        '100%',
        'Diarization environment ready in 1 s.',
      ]),
    );
    expect(reports.filter((r) => r.status === 'done')).toHaveLength(1);
    expect(setup.status()).toEqual({ available: true, canSetUp: false, settingUp: false });
  });

  // Exit code 0 is not enough for success: without a finished venv the run fails with its last
  // printed line. Only a silent program gets a message built from its exit code, here 3.
  it.each([
    [
      'exits with an error',
      "console.error('Diarization setup failed: no python3-venv'); process.exit(1);",
      'Diarization setup failed: no python3-venv',
    ],
    ['exits 0 without finishing the venv', "console.log('nothing to do');", 'nothing to do'],
    ['prints nothing and fails', 'process.exit(3);', 'the set-up ended with 3'],
  ])('reports a failure with its last line when the set-up %s', async (_name, program, error) => {
    const reports: DiarizationSetupProgress[] = [];
    const setup = new DiarizationSetup((p) => reports.push(p), { ...folder(program), hasPython: () => true });
    expect(await run(setup, reports)).toEqual({ status: 'failed', error });
    expect(setup.status().settingUp).toBe(false);
  });

  it.runIf(process.platform !== 'win32')('stopping it at quit also ends the programs it started', async () => {
    // The grandchild would run forever by itself, so ending only the direct child would leave it
    // alive. Its pid is printed for the test to watch.
    const f = folder(`
import { spawn } from 'node:child_process';
const pip = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
console.log('pip ' + pip.pid);
setInterval(() => {}, 1000);
`);
    const reports: DiarizationSetupProgress[] = [];
    const setup = new DiarizationSetup((p) => reports.push(p), { ...f, hasPython: () => true });
    const finished = run(setup, reports);
    // Stopping before this line arrives could come before the grandchild exists, and would prove
    // nothing.
    await vi.waitFor(() => expect(reports.some((r) => r.line?.startsWith('pip '))).toBe(true));
    // "pip 4321" gives 4321: the first four characters are the word and the space.
    const pip = Number(reports.find((r) => r.line?.startsWith('pip '))!.line!.slice(4));
    setup.stop();
    expect((await finished).status).toBe('failed');
    await vi.waitFor(() => expect(gone(pip)).toBe(true));
  });
});

// Answers as a Python 3.11 would: makes the venv (a copy of itself), and a pip install succeeds
// only when its requirement file exists. Every call goes to $FAKE_PYTHON_LOG.
const FAKE_PYTHON = `#!/bin/sh
echo "$*" >> "$FAKE_PYTHON_LOG"
case "$1" in
  -c) echo 3.11.7 ;;
  -m) if [ "$2" = venv ]; then mkdir -p "$3/bin" && cp "$0" "$3/bin/python"; fi
      if [ "$2" = pip ]; then for last; do :; done; test -f "$last" || exit 5; fi ;;
esac
`;

/** Copies what the installer takes outside the archive, by the packaging configuration's own filters. */
function shipExtraResources(resources: string): void {
  for (const { from, to, filter } of builderConfig.extraResources) {
    // Turns a filter into an anchored expression: "*.txt" becomes ^[^/]*\.txt$, which matches
    // "a.txt" but not "sub/a.txt", as a star stops at a slash.
    const wanted = filter.map((f: string) => new RegExp(`^${f.replace(/[.]/g, '\\.').replace(/\*/g, '[^/]*')}$`));
    const walk = (rel: string): void => {
      for (const entry of fs.readdirSync(path.join(ROOT, from, rel), { withFileTypes: true })) {
        // Joined with forward slashes on every system, because the filters are matched against
        // this relative name.
        const name = path.posix.join(rel, entry.name);
        if (entry.isDirectory()) {
          // Nothing below these two folders is copied, whatever the filters say.
          if (entry.name !== 'venv' && entry.name !== 'node_modules') walk(name);
        } else if (wanted.some((re: RegExp) => re.test(name))) {
          fs.mkdirSync(path.dirname(path.join(resources, to, name)), { recursive: true });
          fs.copyFileSync(path.join(ROOT, from, name), path.join(resources, to, name));
        }
      }
    };
    walk('');
  }
}

describe.runIf(process.platform !== 'win32')('speaker labels in an installed application', () => {
  it('ships the set-up with its requirement files, and makes the venv in the user data folder', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-installed-'));
    made.push(dir);
    const resources = path.join(dir, 'resources');
    fs.mkdirSync(resources);
    fs.writeFileSync(path.join(resources, 'app.asar'), '');
    shipExtraResources(resources);
    const python = path.join(dir, 'python3');
    // The execute bit lets the script be started directly as a program.
    fs.writeFileSync(python, FAKE_PYTHON, { mode: 0o755 });
    const log = path.join(dir, 'python.log');

    const script = defaultSetupScript(path.join(resources, 'app.asar'));
    expect(script).toBe(path.join(resources, 'scripts', 'setup-diarization.mjs'));
    const venv = serviceVenv({ isPackaged: true, userDataDir: path.join(dir, 'user-data') });
    const reports: DiarizationSetupProgress[] = [];
    const setup = new DiarizationSetup((p) => reports.push(p), { script, venv, hasPython: () => true });
    expect(setup.status()).toEqual({ available: false, canSetUp: true, settingUp: false });

    const saved = { PYTHON: process.env.PYTHON, FAKE_PYTHON_LOG: process.env.FAKE_PYTHON_LOG };
    // Set before the run because the child process learns of the Python to use, and of the log
    // file, through its environment.
    Object.assign(process.env, { PYTHON: python, FAKE_PYTHON_LOG: log });
    try {
      expect(await run(setup, reports)).toEqual({ status: 'done' });
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset before has to be deleted.
      for (const [k, v] of Object.entries(saved))
        if (v === undefined) delete process.env[k];
        else process.env[k] = v;
    }
    expect(venv.startsWith(path.join(dir, 'user-data'))).toBe(true);
    expect(setup.status().available).toBe(true);
    const calls = fs.readFileSync(log, 'utf8');
    // The script exits with 5 when a pip call's last argument is not an existing file, so these
    // logged paths together with 'done' show that both requirement files were shipped.
    for (const file of ['requirements.txt', 'requirements-nodeps.txt'])
      expect(calls).toContain(`-r ${path.join(resources, 'diarization', file)}`);
    expect(fs.existsSync(path.join(resources, 'diarization', 'diarization_service.py'))).toBe(true);
  });
});
