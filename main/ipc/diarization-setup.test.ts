import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { DiarizationSetupProgress } from '../../shared/types';
import { DiarizationSetup } from './diarization-setup';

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
  fs.writeFileSync(script, program.replaceAll('$VENV', JSON.stringify(venv)));
  return { script, venv };
}

/** Ended: no such process, or one only waiting to be reaped. */
function gone(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return true;
  }
  const stat = fs.existsSync(`/proc/${pid}/stat`) ? fs.readFileSync(`/proc/${pid}/stat`, 'utf8') : '';
  return /^\d+ \(.*\) Z/.test(stat);
}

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
    const status = (hasPython: boolean, script = f.script) =>
      new DiarizationSetup(() => {}, { script, venv: f.venv, hasPython: () => hasPython }).status();
    expect(status(true)).toEqual({ available: false, canSetUp: true, settingUp: false });
    expect(status(false)).toEqual({ available: false, canSetUp: false, settingUp: false });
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
    expect(setup.start()).toBe(true);
    expect(await finished).toEqual({ status: 'done' });
    const lines = reports.filter((r) => r.status === 'running').map((r) => r.line);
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
    const f = folder(`
import { spawn } from 'node:child_process';
const pip = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
console.log('pip ' + pip.pid);
setInterval(() => {}, 1000);
`);
    const reports: DiarizationSetupProgress[] = [];
    const setup = new DiarizationSetup((p) => reports.push(p), { ...f, hasPython: () => true });
    const finished = run(setup, reports);
    await vi.waitFor(() => expect(reports.some((r) => r.line?.startsWith('pip '))).toBe(true));
    const pip = Number(reports.find((r) => r.line?.startsWith('pip '))!.line!.slice(4));
    setup.stop();
    expect((await finished).status).toBe('failed');
    await vi.waitFor(() => expect(gone(pip)).toBe(true));
  });
});
