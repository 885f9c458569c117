// Diarization manager: runs the Python speaker service as a child process, speaks its JSON line
// protocol, and matches answers to requests by chunk id. Diarization is optional and must never
// fail or stall a transcription, so every problem here ends as an empty speaker list.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FinalSpeakerSegment, SpeakerSegment } from '../../shared/types';
import { ok } from '../../shared/utils';
import { createLogger } from '../../services/logger';
import { APP_ROOT, outsideArchive } from '../app-paths';
import { failed } from '../bridge/guard';
import { LineSplitter } from '../line-splitter';
import { registerDiarizationSetupHandlers, stopDiarizationSetup } from './diarization-setup';
import type { Platform } from '../platform/types';
import { endProcess } from '../end-process';
import { speechWorker } from './whisper';

const log = createLogger('diarization');

export const DIARIZATION_TIMEOUT_MS = 30000;
/** A speech check later than this is not waited for: the chunk goes to the service unchecked. */
export const SPEECH_GATE_WAIT_MS = 5000;
/** How long a new service may take to load its encoder before the chunks waiting for it give up. */
export const DIARIZATION_READY_TIMEOUT_MS = 60000;
export const DIARIZATION_SAMPLE_RATE = 16000;
/**
 * How long Stop waits for the second pass: the clustering itself takes milliseconds, but a service
 * that died must first start and load its encoder again (up to about 7 s seen).
 */
export const FINALIZE_TIMEOUT_MS = 15000;
/** Segments kept for the second pass, as many as the service keeps. */
const MAX_SEEN = 20000;
/** The longest chunk the service takes; the service refuses longer ones too. */
export const DIARIZATION_MAX_CHUNK_SECONDS = 120;
// An answer line lists a chunk's segments and the speaker registry (about 25 kB a voice).
// Anything far longer is not one.
const MAX_ANSWER_LINE = 4 * 1024 * 1024;
const MAX_STDERR_LOGGED = 2000;
export const SERVICE_UNAVAILABLE_MESSAGE =
  'Serviço de diarização Python não disponível nesta instalação. Configure o ambiente Python local para usar esta função.';

/** The service folder: the service program and its private venv, beside the core's program folder. */
export const DIARIZATION_DIR = path.join(outsideArchive(APP_ROOT), 'diarization');

export function servicePaths(
  serviceDir: string = DIARIZATION_DIR,
  platform: NodeJS.Platform = process.platform,
  venvDir: string = path.join(serviceDir, 'venv'),
): { python: string; script: string } {
  const python =
    platform === 'win32'
      ? path.win32.join(venvDir, 'Scripts', 'python.exe')
      : path.posix.join(venvDir, 'bin', 'python');
  return { python, script: path.join(serviceDir, 'diarization_service.py') };
}

/**
 * The service's venv: beside the service in the source tree; in the user's data folder for an
 * installed application, whose own folder may not be writable (a system-wide package).
 */
export function serviceVenv(platform: Pick<Platform, 'isPackaged' | 'userDataDir'>): string {
  return platform.isPackaged
    ? path.join(platform.userDataDir, 'diarization', 'venv')
    : path.join(DIARIZATION_DIR, 'venv');
}

export interface DiarizationOptions {
  /** Interpreter that runs the service (default: the venv's). */
  python?: string;
  /** The service program, the interpreter's one argument. */
  script?: string;
  /** How long a chunk may wait for its answer once written. */
  timeoutMs?: number;
  /** How long chunks wait for a new service's ready line. */
  readyTimeoutMs?: number;
  /** Answers whether a chunk holds speech; a chunk without is given no speaker. */
  speechGate?: (samples: Float32Array) => Promise<boolean>;
  /** How long the speech check is waited for. */
  speechGateWaitMs?: number;
}

interface Pending {
  proc: ChildProcessWithoutNullStreams;
  /** Runs from the moment the chunk is written; none while it waits for the ready line. */
  timer: NodeJS.Timeout | null;
  /** The registry's generation when the chunk was asked: an answer from before a reset is not this meeting's. */
  generation: number;
  written: boolean;
  finish(speakers: SpeakerSegment[]): void;
}

/** A service process and what the manager knows of it. */
interface ServiceState {
  ready: boolean;
  readyTimer: NodeJS.Timeout | null;
  /** Lines held back until the ready line, in the order asked. */
  queued: (() => void)[];
  readyWaiters: ((ready: boolean) => void)[];
}

function _message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function _base64(samples: Float32Array): string {
  const bytes = Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength);
  if (os.endianness() === 'LE') return bytes.toString('base64');
  // The wire format is little-endian whatever the host is.
  return Buffer.from(bytes).swap32().toString('base64');
}

/** The finalize answer's segments that read; null when the answer is not a list. */
export function _finalList(value: unknown): FinalSpeakerSegment[] | null {
  if (!Array.isArray(value)) return null;
  const out: FinalSpeakerSegment[] = [];
  for (const s of value as Record<string, unknown>[]) {
    if (!s || typeof s !== 'object') continue;
    const { chunk_id: chunkId, start, end, label, live } = s;
    if (typeof chunkId !== 'string' || typeof label !== 'string' || typeof live !== 'string') continue;
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end))
      continue;
    out.push({ chunkId, start, end, label, live });
  }
  return out;
}

function _speakerList(value: unknown): SpeakerSegment[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (s): s is SpeakerSegment =>
      !!s &&
      typeof s === 'object' &&
      typeof (s as SpeakerSegment).label === 'string' &&
      typeof (s as SpeakerSegment).start === 'number' &&
      typeof (s as SpeakerSegment).end === 'number',
  );
}

export class DiarizationManager {
  _proc: ChildProcessWithoutNullStreams | null = null;
  /** Chunk id → requests written and not yet answered (the service answers in order). */
  readonly _pending = new Map<string, Pending[]>();
  private _lines = this._newSplitter();
  private _state: ServiceState | null = null;
  /**
   * The meeting's speaker registry as the service last gave it: handed to a service started after
   * the last one died, so that each voice keeps its number. Opaque here; emptied by a reset.
   */
  _registry: unknown = null;
  /**
   * The meeting's segments as the service keeps them for the second pass (opaque here), handed to
   * a restarted service with the registry so that the second pass still sees the whole meeting.
   */
  _seen: unknown[] = [];
  /** Finalize requests written, answered in order. */
  private readonly _finalizing: { proc: ChildProcessWithoutNullStreams; finish(answer: unknown): void }[] = [];
  private _generation = 0;

  private python: string;
  private readonly script: string;
  private readonly timeoutMs: number;
  private readonly readyTimeoutMs: number;
  private readonly speechGate?: (samples: Float32Array) => Promise<boolean>;
  private readonly speechGateWaitMs: number;

  constructor(options: DiarizationOptions = {}) {
    const defaults = servicePaths();
    this.python = options.python ?? defaults.python;
    this.script = options.script ?? defaults.script;
    this.timeoutMs = options.timeoutMs ?? DIARIZATION_TIMEOUT_MS;
    this.readyTimeoutMs = options.readyTimeoutMs ?? DIARIZATION_READY_TIMEOUT_MS;
    this.speechGate = options.speechGate;
    this.speechGateWaitMs = options.speechGateWaitMs ?? SPEECH_GATE_WAIT_MS;
  }

  /** Runs the service with another interpreter from the next start on. */
  useInterpreter(python: string): void {
    this.python = python;
  }

  get running(): boolean {
    return this._proc !== null;
  }

  /** The running service, started when none runs; throws when the environment is missing. */
  getProcess(): ChildProcessWithoutNullStreams {
    if (this._proc) return this._proc;
    // Checked every time: the user may set the environment up while the app runs.
    if (!fs.existsSync(this.python)) throw new Error(SERVICE_UNAVAILABLE_MESSAGE);

    log.info('Spawning diarization service');
    const proc = spawn(this.python, [this.script], {
      cwd: path.dirname(this.script),
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
      env: { ...process.env, PYTHONUNBUFFERED: '1', PYTHONIOENCODING: 'utf-8' },
    });
    this._proc = proc;
    this._lines = this._newSplitter();
    const state: ServiceState = { ready: false, readyTimer: null, queued: [], readyWaiters: [] };
    this._state = state;
    state.readyTimer = setTimeout(() => {
      if (this._state !== state || state.ready) return;
      log.warn('Diarization service not ready in time', { ms: this.readyTimeoutMs });
      // The chunks that waited get no speakers; later ones are written and may still be answered.
      for (const [chunkId, list] of this._pending) {
        for (const entry of [...list]) {
          if (entry.proc !== proc || entry.written) continue;
          this._remove(chunkId, entry);
          entry.finish([]);
        }
      }
      this._markReady(state, false);
    }, this.readyTimeoutMs);
    let spawned = false;

    proc.once('spawn', () => {
      spawned = true;
    });
    proc.stdout.setEncoding('utf8');
    proc.stdout.on('data', (piece: string) => {
      if (this._proc !== proc) return;
      this._onOutput(piece);
    });
    proc.stderr.setEncoding('utf8');
    proc.stderr.on('data', (piece: string) => {
      const msg = piece.trim();
      if (msg)
        log.warn('diarization stderr', {
          msg: msg.length > MAX_STDERR_LOGGED ? `${msg.slice(0, MAX_STDERR_LOGGED)}…` : msg,
        });
    });
    // A dead service makes writes fail with EPIPE; the exit handling below answers the requests.
    proc.stdin.on('error', (error) => log.debug('diarization stdin error', { error: error.message }));
    // Written before any chunk, so the new service numbers the meeting's voices as the last one did.
    if (this._registry !== null) {
      const restore = { action: 'restore', registry: this._registry, seen: this._seen };
      this._send(() => this._write(proc, restore, 'restore'));
    }
    proc.on('error', (error) => {
      for (const [chunkId, list] of this._pending) {
        for (const entry of [...list]) {
          if (entry.proc !== proc) continue;
          this._remove(chunkId, entry);
          log.warn('diarizeChunk: process error', { error: error.message });
          entry.finish([]);
        }
      }
      this._endFinalizing(proc);
      if (!spawned && this._proc === proc) this._forget(proc);
    });
    // 'close' rather than 'exit': answers written just before the end are read first.
    proc.on('close', (code, signal) => {
      if (spawned) log.warn('Diarization service exited', { code: code ?? signal });
      if (this._proc === proc) this._forget(proc);
      this._endState(state);
      this._endFinalizing(proc);
      for (const [chunkId, list] of this._pending) {
        for (const entry of [...list]) {
          if (entry.proc !== proc) continue;
          this._remove(chunkId, entry);
          entry.finish([]);
        }
      }
    });
    return proc;
  }

  private _forget(proc: ChildProcessWithoutNullStreams): void {
    if (this._proc !== proc) return;
    this._proc = null;
    const state = this._state;
    this._state = null;
    if (state) this._endState(state);
  }

  private _endFinalizing(proc: ChildProcessWithoutNullStreams): void {
    for (const waiter of this._finalizing.filter((w) => w.proc === proc)) {
      this._finalizing.splice(this._finalizing.indexOf(waiter), 1);
      waiter.finish(null);
    }
  }

  private _endState(state: ServiceState): void {
    if (state.readyTimer) clearTimeout(state.readyTimer);
    state.readyTimer = null;
    state.queued.length = 0;
    for (const waiter of state.readyWaiters.splice(0)) waiter(false);
  }

  private _markReady(state: ServiceState, ready: boolean): void {
    if (state.ready) return;
    state.ready = true;
    if (state.readyTimer) clearTimeout(state.readyTimer);
    state.readyTimer = null;
    for (const write of state.queued.splice(0)) write();
    for (const waiter of state.readyWaiters.splice(0)) waiter(ready);
  }

  /** Resolves true once the running (or next) service has said it is ready; false if it ends first or is late. */
  whenReady(): Promise<boolean> {
    try {
      this.getProcess();
    } catch {
      return Promise.resolve(false);
    }
    const state = this._state!;
    if (state.ready) return Promise.resolve(true);
    return new Promise((resolve) => state.readyWaiters.push(resolve));
  }

  private _newSplitter(): LineSplitter {
    return new LineSplitter(MAX_ANSWER_LINE, ({ head, length }) =>
      log.warn('diarization output line too long, dropped', { length, head: head.slice(0, 80) }),
    );
  }

  _onOutput(piece: string): void {
    for (const raw of this._lines.push(piece)) {
      const line = raw.trim();
      if (!line) continue;
      let record: unknown;
      try {
        record = JSON.parse(line);
      } catch {
        continue;
      }
      if (!record || typeof record !== 'object' || Array.isArray(record)) continue;
      const rec = record as {
        status?: unknown;
        chunk_id?: unknown;
        speakers?: unknown;
        error?: unknown;
        registry?: unknown;
        seen?: unknown;
        segments?: unknown;
      };
      if (rec.status === 'ready') {
        log.info('Diarization service ready');
        if (this._state) this._markReady(this._state, true);
        continue;
      }
      if (rec.status === 'finalized' || rec.status === 'finalize-failed') {
        if (rec.status !== 'finalized') log.warn('second pass failed', { error: String(rec.error) });
        this._finalizing.shift()?.finish(rec.status === 'finalized' ? rec.segments : null);
        continue;
      }
      if (typeof rec.chunk_id !== 'string') continue;
      const entry = this._pending.get(rec.chunk_id)?.[0];
      // The reset acknowledgement, failures of unreadable lines and late answers land here.
      if (!entry) continue;
      this._remove(rec.chunk_id, entry);
      if (
        rec.error === undefined &&
        rec.registry &&
        typeof rec.registry === 'object' &&
        entry.generation === this._generation
      ) {
        this._registry = rec.registry;
        if (Array.isArray(rec.seen)) {
          this._seen.push(...(rec.seen as unknown[]));
          if (this._seen.length > MAX_SEEN) this._seen.splice(0, this._seen.length - MAX_SEEN);
        }
      }
      entry.finish(rec.error !== undefined ? [] : _speakerList(rec.speakers));
    }
  }

  private _remove(chunkId: string, entry: Pending): void {
    if (entry.timer) clearTimeout(entry.timer);
    const list = this._pending.get(chunkId);
    if (!list) return;
    const i = list.indexOf(entry);
    if (i >= 0) list.splice(i, 1);
    if (list.length === 0) this._pending.delete(chunkId);
  }

  /** The chunk's speaker segments; an empty list for a chunk without speech or on any problem. Never rejects. */
  async diarizeChunk(
    chunkId: string,
    samples: Float32Array,
    sampleRate: number = DIARIZATION_SAMPLE_RATE,
  ): Promise<SpeakerSegment[]> {
    const seconds = samples.length / sampleRate;
    if (!(seconds <= DIARIZATION_MAX_CHUNK_SECONDS)) {
      log.warn('diarizeChunk: chunk too long', { seconds: Math.round(seconds), limit: DIARIZATION_MAX_CHUNK_SECONDS });
      return [];
    }
    if (this.speechGate) {
      try {
        // Noise given to the service would come back as a speaker of its own.
        if (!(await this._checkSpeech(this.speechGate, samples))) return [];
      } catch (error) {
        // Without the check the chunk is still worth its speakers.
        log.warn('diarizeChunk: speech check failed', { error: _message(error) });
      }
    }
    return this._diarize(chunkId, samples, sampleRate);
  }

  /** The gate's answer, or a failure once it is late: a stuck speech worker must not hold the speakers. */
  private _checkSpeech(gate: (samples: Float32Array) => Promise<boolean>, samples: Float32Array): Promise<boolean> {
    return new Promise<boolean>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no answer in ${this.speechGateWaitMs} ms`)),
        this.speechGateWaitMs,
      );
      gate(samples).then(
        (speech) => {
          clearTimeout(timer);
          resolve(speech);
        },
        (error: unknown) => {
          clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private _diarize(chunkId: string, samples: Float32Array, sampleRate: number): Promise<SpeakerSegment[]> {
    let proc: ChildProcessWithoutNullStreams;
    try {
      proc = this.getProcess();
    } catch (error) {
      log.warn('diarizeChunk: service unavailable', { error: _message(error) });
      return Promise.resolve([]);
    }

    return new Promise<SpeakerSegment[]>((resolve) => {
      let done = false;
      const entry: Pending = {
        proc,
        timer: null,
        generation: this._generation,
        written: false,
        finish: (speakers) => {
          if (done) return;
          done = true;
          resolve(speakers);
        },
      };
      const write = (): void => {
        if (done) return;
        entry.written = true;
        entry.timer = setTimeout(() => {
          this._remove(chunkId, entry);
          log.warn('diarizeChunk: timed out', { chunkId, ms: this.timeoutMs });
          entry.finish([]);
        }, this.timeoutMs);
        const line = JSON.stringify({ chunk_id: chunkId, audio: _base64(samples), sample_rate: sampleRate }) + '\n';
        try {
          if (!proc.stdin.writable) throw new Error('the service input is closed');
          proc.stdin.write(line, (error) => {
            if (error) writeFailed(error);
          });
        } catch (error) {
          writeFailed(error);
        }
      };
      const writeFailed = (error: unknown): void => {
        if (done) return;
        this._remove(chunkId, entry);
        log.warn('diarizeChunk: stdin write failed', { error: _message(error) });
        entry.finish([]);
      };
      const list = this._pending.get(chunkId);
      if (list) list.push(entry);
      else this._pending.set(chunkId, [entry]);

      // A new service loads its encoder first; the chunk's own time starts once it can be read.
      this._send(write);
    });
  }

  /**
   * The second pass over the meeting's segments since the last reset: each with its live label and
   * the one the whole meeting gives it. Null when the service is missing, fails or is late (the live
   * labels then stand); an empty list when no segment was seen. Never rejects.
   */
  finalizeMeeting(timeoutMs: number = FINALIZE_TIMEOUT_MS): Promise<FinalSpeakerSegment[] | null> {
    if (this._seen.length === 0) return Promise.resolve([]);
    let proc: ChildProcessWithoutNullStreams;
    try {
      // A service that died since is started again; the restore hands it the meeting first.
      proc = this.getProcess();
    } catch (error) {
      log.warn('second pass: service unavailable', { error: _message(error) });
      return Promise.resolve(null);
    }
    return new Promise((resolve) => {
      let done = false;
      const waiter = {
        proc,
        finish: (answer: unknown) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          const segments = answer === null ? null : _finalList(answer);
          if (answer !== null && segments === null) log.warn('second pass: answer without segments');
          resolve(segments);
        },
      };
      const timer = setTimeout(() => {
        // Its late answer, if any, goes to nobody: the waiter leaves the queue but holds its place.
        log.warn('second pass: timed out', { ms: timeoutMs });
        waiter.finish(null);
      }, timeoutMs);
      this._finalizing.push(waiter);
      this._send(() => this._write(proc, { action: 'finalize' }, 'finalize'));
    });
  }

  /** Runs a write now, or once the service is ready, keeping the order of every line. */
  private _send(write: () => void): void {
    const state = this._state;
    if (state && !state.ready) state.queued.push(write);
    else write();
  }

  private _write(proc: ChildProcessWithoutNullStreams, record: object, what: string): void {
    try {
      if (!proc.stdin.writable) return;
      proc.stdin.write(JSON.stringify(record) + '\n', (error) => {
        if (error) log.warn(`${what}: stdin write failed`, { error: error.message });
      });
    } catch (error) {
      log.warn(`${what}: stdin write failed`, { error: _message(error) });
    }
  }

  /** Empties the speaker registry, the service's and the copy kept for a restart; writes nothing when no service runs. */
  resetRegistry(): void {
    this._registry = null;
    this._seen = [];
    this._generation++;
    const proc = this._proc;
    if (!proc) return;
    this._send(() => this._write(proc, { action: 'reset' }, 'resetRegistry'));
  }

  /** Ends the service; its pending requests are answered with empty lists as it closes. */
  killDiarizationProcess(): void {
    const proc = this._proc;
    if (!proc) return;
    this._forget(proc);
    // A service that ignores SIGTERM is killed after the grace, or with the core at a quit.
    endProcess(proc);
  }
}

/** Samples as 32-bit floats: a float array as it is, other binary data over the same bytes. */
export function _toFloat32(value: unknown): Float32Array {
  if (value instanceof Float32Array) return value;
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    const view = value instanceof ArrayBuffer ? new Uint8Array(value) : (value as ArrayBufferView);
    if (view.byteLength % 4 !== 0) throw new Error('audioData is not a whole number of 32-bit float samples');
    const bytes = new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
    // Float32Array needs a 4-byte aligned offset; copy when the view is not.
    return view.byteOffset % 4 === 0
      ? new Float32Array(bytes.buffer, bytes.byteOffset, bytes.byteLength / 4)
      : new Float32Array(bytes.slice().buffer);
  }
  if (Array.isArray(value)) {
    return Float32Array.from(value, (x, i) => {
      const n = typeof x === 'number' ? x : Number(x);
      if (!Number.isFinite(n)) throw new Error(`audioData[${i}] is not a number`);
      return n;
    });
  }
  throw new Error('audioData must be audio samples');
}

function _sampleRate(value: unknown): number {
  const n = typeof value === 'number' && Number.isFinite(value) ? Math.round(value) : 0;
  return n > 0 ? n : DIARIZATION_SAMPLE_RATE;
}

const manager = new DiarizationManager({ speechGate: (samples) => speechWorker.detectSpeech(samples) });

export function registerDiarizationHandlers(platform: Platform, m: DiarizationManager = manager): void {
  platform.handle('resetDiarization', async () => {
    m.resetRegistry();
    return ok();
  });

  platform.handle('finalizeDiarization', async () => {
    const started = Date.now();
    const segments = await m.finalizeMeeting();
    log.info('second pass', { segments: segments?.length ?? null, ms: Date.now() - started });
    // Without an answer the live labels stand: nothing for the page to change.
    return ok({ segments: segments ?? [] });
  });

  platform.handle('diarizeChunk', async ({ audioData, chunkId, sampleRate }) => {
    let samples: Float32Array;
    try {
      samples = _toFloat32(audioData);
    } catch (error) {
      return failed(log, 'diarize-chunk failed', error);
    }
    const started = Date.now();
    const speakers = await m.diarizeChunk(chunkId, samples, _sampleRate(sampleRate));
    log.debug('diarized chunk', {
      chunkId,
      samples: samples.length,
      segments: speakers.length,
      ms: Date.now() - started,
    });
    return ok({ speakers });
  });

  const venv = serviceVenv(platform);
  if (m === manager) m.useInterpreter(servicePaths(DIARIZATION_DIR, process.platform, venv).python);
  registerDiarizationSetupHandlers(platform, venv);

  // Start now so the interpreter is warm by the first chunk; without the venv this just fails.
  try {
    m.getProcess();
  } catch (error) {
    log.info('Diarization service not started', { error: _message(error) });
  }
}

export function killDiarizationProcess(): void {
  stopDiarizationSetup();
  manager.killDiarizationProcess();
}

export function resetRegistry(): void {
  manager.resetRegistry();
}

export function diarizeChunk(chunkId: string, samples: Float32Array, sampleRate?: number): Promise<SpeakerSegment[]> {
  return manager.diarizeChunk(chunkId, samples, sampleRate);
}

/** Quit sequence: kill the service. */
export function stopDiarizationService(): void {
  killDiarizationProcess();
}
