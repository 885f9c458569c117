// Diarization manager: runs the Python speaker service as a child process, speaks its JSON line
// protocol, and matches answers to requests by chunk id. Diarization is optional and must never
// fail or stall a transcription, so every problem here ends as an empty speaker list.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { SpeakerSegment } from '../../shared/types';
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
export const DIARIZATION_SAMPLE_RATE = 16000;
/** The longest chunk the service takes; the service refuses longer ones too. */
export const DIARIZATION_MAX_CHUNK_SECONDS = 120;
// An answer line lists a chunk's segments: a few kilobytes. Anything far longer is not one.
const MAX_ANSWER_LINE = 1024 * 1024;
const MAX_STDERR_LOGGED = 2000;
export const SERVICE_UNAVAILABLE_MESSAGE =
  'Serviço de diarização Python não disponível nesta instalação. Configure o ambiente Python local para usar esta função.';

/** The service folder: the service program and its private venv, beside the core's program folder. */
export const DIARIZATION_DIR = path.join(outsideArchive(APP_ROOT), 'diarization');

export function servicePaths(
  serviceDir: string = DIARIZATION_DIR,
  platform: NodeJS.Platform = process.platform,
): { python: string; script: string } {
  const python =
    platform === 'win32'
      ? path.win32.join(serviceDir, 'venv', 'Scripts', 'python.exe')
      : path.posix.join(serviceDir, 'venv', 'bin', 'python');
  return { python, script: path.join(serviceDir, 'diarization_service.py') };
}

export interface DiarizationOptions {
  /** Interpreter that runs the service (default: the venv's). */
  python?: string;
  /** The service program, the interpreter's one argument. */
  script?: string;
  /** How long a chunk may wait for its answer. */
  timeoutMs?: number;
  /** Answers whether a chunk holds speech; a chunk without is given no speaker. */
  speechGate?: (samples: Float32Array) => Promise<boolean>;
  /** How long the speech check is waited for. */
  speechGateWaitMs?: number;
}

interface Pending {
  proc: ChildProcessWithoutNullStreams;
  timer: NodeJS.Timeout;
  finish(speakers: SpeakerSegment[]): void;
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

  private readonly python: string;
  private readonly script: string;
  private readonly timeoutMs: number;
  private readonly speechGate?: (samples: Float32Array) => Promise<boolean>;
  private readonly speechGateWaitMs: number;

  constructor(options: DiarizationOptions = {}) {
    const defaults = servicePaths();
    this.python = options.python ?? defaults.python;
    this.script = options.script ?? defaults.script;
    this.timeoutMs = options.timeoutMs ?? DIARIZATION_TIMEOUT_MS;
    this.speechGate = options.speechGate;
    this.speechGateWaitMs = options.speechGateWaitMs ?? SPEECH_GATE_WAIT_MS;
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
    proc.on('error', (error) => {
      for (const [chunkId, list] of this._pending) {
        for (const entry of [...list]) {
          if (entry.proc !== proc) continue;
          this._remove(chunkId, entry);
          log.warn('diarizeChunk: process error', { error: error.message });
          entry.finish([]);
        }
      }
      if (!spawned && this._proc === proc) this._proc = null;
    });
    // 'close' rather than 'exit': answers written just before the end are read first.
    proc.on('close', (code, signal) => {
      if (spawned) log.warn('Diarization service exited', { code: code ?? signal });
      if (this._proc === proc) this._proc = null;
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
      const rec = record as { status?: unknown; chunk_id?: unknown; speakers?: unknown; error?: unknown };
      if (rec.status === 'ready') {
        log.info('Diarization service ready');
        continue;
      }
      if (typeof rec.chunk_id !== 'string') continue;
      const entry = this._pending.get(rec.chunk_id)?.[0];
      // The reset acknowledgement, failures of unreadable lines and late answers land here.
      if (!entry) continue;
      this._remove(rec.chunk_id, entry);
      entry.finish(rec.error !== undefined ? [] : _speakerList(rec.speakers));
    }
  }

  private _remove(chunkId: string, entry: Pending): void {
    clearTimeout(entry.timer);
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
        timer: setTimeout(() => {
          this._remove(chunkId, entry);
          log.warn('diarizeChunk: timed out', { chunkId, ms: this.timeoutMs });
          entry.finish([]);
        }, this.timeoutMs),
        finish: (speakers) => {
          if (done) return;
          done = true;
          resolve(speakers);
        },
      };
      const list = this._pending.get(chunkId);
      if (list) list.push(entry);
      else this._pending.set(chunkId, [entry]);

      const writeFailed = (error: unknown): void => {
        if (done) return;
        this._remove(chunkId, entry);
        log.warn('diarizeChunk: stdin write failed', { error: _message(error) });
        entry.finish([]);
      };
      const line = JSON.stringify({ chunk_id: chunkId, audio: _base64(samples), sample_rate: sampleRate }) + '\n';
      try {
        if (!proc.stdin.writable) throw new Error('the service input is closed');
        proc.stdin.write(line, (error) => {
          if (error) writeFailed(error);
        });
      } catch (error) {
        writeFailed(error);
      }
    });
  }

  /** Empties the service's speaker registry; nothing to do when no service runs. */
  resetRegistry(): void {
    const proc = this._proc;
    if (!proc || !proc.stdin.writable) return;
    try {
      proc.stdin.write(JSON.stringify({ action: 'reset' }) + '\n', (error) => {
        if (error) log.warn('resetRegistry: stdin write failed', { error: error.message });
      });
    } catch (error) {
      log.warn('resetRegistry: stdin write failed', { error: _message(error) });
    }
  }

  /** Ends the service; its pending requests are answered with empty lists as it closes. */
  killDiarizationProcess(): void {
    const proc = this._proc;
    if (!proc) return;
    this._proc = null;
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

  registerDiarizationSetupHandlers(platform, path.join(DIARIZATION_DIR, 'venv'));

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
