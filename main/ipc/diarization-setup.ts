// Speaker labels on first use: the page offers to make the diarization venv (about 1.4 GB) when it
// is missing and a Python 3 is there, runs the set-up script as a child process and reports its
// output lines as events. No restart is needed: the manager looks for the venv at every chunk.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { EVENTS } from '../../shared/channels';
import type { DiarizationSetupProgress } from '../../shared/types';
import { ok } from '../../shared/utils';
import { createLogger } from '../../services/logger';
import { APP_ROOT, outsideArchive } from '../app-paths';
import { LineSplitter } from '../line-splitter';
import type { Platform } from '../platform/types';

const log = createLogger('diarization');

export interface DiarizationSetupOptions {
  /** The set-up program (the project's `setup-diarization` script, shipped outside the archive). */
  script?: string;
  /** The venv the set-up makes. */
  venv: string;
  /** Answers whether a Python 3 can be found to make the venv with. */
  hasPython?: () => boolean;
}

let _pythonFound = false;

/** Where the set-up script lies: in the source tree, or beside the archive of an installed application. */
export function defaultSetupScript(appRoot: string = APP_ROOT): string {
  return path.join(outsideArchive(appRoot), 'scripts', 'setup-diarization.mjs');
}

// Asked at each visit of the screen: once found it is not run again (a missing program fails at once).
function _systemPython(): boolean {
  if (_pythonFound) return true;
  const candidates = process.platform === 'win32' ? [['py', '-3'], ['python']] : [['python3']];
  if (process.env.PYTHON) candidates.unshift([process.env.PYTHON]);
  _pythonFound = candidates.some(
    ([cmd, ...pre]) => spawnSync(cmd, [...pre, '--version'], { stdio: 'ignore', timeout: 5000 }).status === 0,
  );
  return _pythonFound;
}

export class DiarizationSetup {
  private child: ChildProcess | null = null;
  private readonly script: string;
  private readonly venv: string;
  private readonly ready: string;
  private readonly hasPython: () => boolean;

  constructor(
    private readonly report: (p: DiarizationSetupProgress) => void,
    opts: DiarizationSetupOptions,
  ) {
    this.script = opts.script ?? defaultSetupScript();
    this.venv = opts.venv;
    // The set-up script writes this stamp last: a venv without it is half made.
    this.ready = path.join(opts.venv, '.kelvari-requirements.sha256');
    this.hasPython = opts.hasPython ?? _systemPython;
  }

  status(): { available: boolean; canSetUp: boolean; settingUp: boolean } {
    const available = fs.existsSync(this.ready);
    return {
      available,
      canSetUp: !available && fs.existsSync(this.script) && this.hasPython(),
      settingUp: this.child !== null,
    };
  }

  /** Starts the set-up unless it runs already; false when this installation cannot set up. */
  start(): boolean {
    if (this.child) return true;
    if (!fs.existsSync(this.script)) return false;
    log.info('Setting up speaker labels', { script: this.script });
    // Under Electron the executable runs scripts as plain Node with this variable.
    const child = spawn(process.execPath, [this.script, '--venv', this.venv], {
      env: { ...process.env, ELECTRON_RUN_AS_NODE: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      // Its own process group, so that stopping it also stops the pip it runs.
      detached: process.platform !== 'win32',
    });
    this.child = child;
    let last = '';
    const onLine = (raw: string) => {
      const line = raw.trim();
      if (!line) return;
      last = line;
      this.report({ status: 'running', line });
    };
    for (const stream of [child.stdout!, child.stderr!]) {
      const lines = new LineSplitter(4096);
      stream.setEncoding('utf8');
      // pip redraws its progress with carriage returns.
      stream.on('data', (d: string) => lines.push(d.replace(/\r/g, '\n')).forEach(onLine));
    }
    const finish = (error: string | null) => {
      if (this.child !== child) return;
      this.child = null;
      if (error) {
        log.warn('Speaker label set-up failed', { error });
        this.report({ status: 'failed', error });
      } else {
        log.info('Speaker labels set up');
        this.report({ status: 'done' });
      }
    };
    child.on('error', (e) => finish(e.message));
    child.on('close', (code, signal) => {
      if (code === 0 && fs.existsSync(this.ready)) finish(null);
      else finish(last || `the set-up ended with ${code ?? signal}`);
    });
    return true;
  }

  stop(): void {
    const child = this.child;
    if (!child?.pid) return;
    try {
      if (process.platform === 'win32') child.kill();
      else process.kill(-child.pid, 'SIGTERM');
    } catch {
      /* already gone */
    }
  }
}

let setup: DiarizationSetup | null = null;

export function registerDiarizationSetupHandlers(platform: Platform, venv: string, s?: DiarizationSetup): void {
  setup =
    s ??
    new DiarizationSetup(
      (p) => {
        for (const win of platform.allWindows()) {
          try {
            if (!win.isDestroyed()) win.send(EVENTS.onDiarizationSetupProgress.channel, p);
          } catch {
            /* a window closing right now misses one report */
          }
        }
      },
      { venv },
    );
  const current = setup;
  platform.handle('getDiarizationStatus', async () => ok(current.status()));
  platform.handle('setUpDiarization', async () => ok({ started: current.start() }));
}

/** Ends a set-up still running; called at quit. */
export function stopDiarizationSetup(): void {
  setup?.stop();
}
