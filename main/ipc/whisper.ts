// Speech worker manager: starts the worker on demand, keeps the chosen model profile loaded,
// turns Load speech model and Transcribe chunk into worker records and forwards progress.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { EVENTS } from '../../shared/channels';
import { WHISPER_MODELS, type WhisperProfile } from '../../shared/constants';
import type { SpeechModelProgress } from '../../shared/types';
import { ok, userDataPath } from '../../shared/utils';
import { createLogger } from '../../services/logger';
import { DIST_MAIN_DIR } from '../app-paths';
import { encodeSamples, type Transcription, type WorkerReply } from '../asr/protocol';
import { failed } from '../bridge/guard';
import type { Platform } from '../platform/types';
import { readSettings, resolveWhisperProfile } from './config';

const log = createLogger('whisper');

interface Waiting {
  worker: ChildProcess;
  resolve(reply: WorkerReply): void;
  reject(err: Error): void;
}

type Answer<T> = ({ ok: true } & T) | { ok: false; error: string };

export interface SpeechWorkerOptions {
  /** The worker program (default: the built one beside the core). */
  workerPath?: string;
}

/** One speech worker at a time: started on demand, the wanted profile loaded once, killed on a change. */
export class SpeechWorkerManager {
  _platform: Platform | null = null;
  _worker: ChildProcess | null = null;
  _workerReady = false;
  _loadPromise: Promise<void> | null = null;
  _loadedProfile: WhisperProfile | null = null;
  /** Request ids; never reset, also not when a worker is replaced. */
  _msgCounter = 0;
  readonly _pending = new Map<number, Waiting>();
  workerPath: string;

  constructor(options: SpeechWorkerOptions = {}) {
    this.workerPath = options.workerPath ?? path.join(DIST_MAIN_DIR, 'whisper-local-worker.js');
  }

  _broadcastProgress(data: SpeechModelProgress): void {
    if (!this._platform) return;
    for (const win of this._platform.allWindows()) {
      try {
        if (!win.isDestroyed()) win.send(EVENTS.onSpeechModelProgress.channel, data);
      } catch {
        /* a window closing right now misses one report */
      }
    }
  }

  private _failPending(worker: ChildProcess, err: Error): void {
    for (const [id, waiting] of this._pending) {
      if (waiting.worker !== worker) continue;
      this._pending.delete(id);
      waiting.reject(err);
    }
  }

  private _reset(): void {
    this._worker = null;
    this._workerReady = false;
    this._loadPromise = null;
    this._loadedProfile = null;
  }

  private _onMessage(worker: ChildProcess, msg: WorkerReply): void {
    if (!msg || typeof msg !== 'object') return;
    switch (msg.type) {
      case 'status':
        // A worker already killed or replaced says nothing about the current one.
        if (worker !== this._worker) return;
        this._workerReady = msg.status === 'ready';
        this._broadcastProgress({ status: msg.status });
        return;
      case 'progress':
        if (worker !== this._worker) return;
        this._broadcastProgress({ status: msg.status, file: msg.file, progress: msg.progress });
        return;
      case 'load-result':
      case 'transcribe-result':
      case 'speech-result': {
        const waiting = this._pending.get(msg.id);
        if (!waiting) return;
        this._pending.delete(msg.id);
        if (msg.ok) waiting.resolve(msg);
        else waiting.reject(new Error(msg.error));
        return;
      }
      default:
        return;
    }
  }

  _getWorker(): ChildProcess {
    if (this._worker) return this._worker;
    if (!fs.existsSync(this.workerPath)) {
      throw new Error(`Speech worker program not found: ${this.workerPath}`);
    }
    const worker = fork(this.workerPath, [], {
      execPath: process.execPath,
      execArgv: [],
      env: { ...process.env, ELECTRON_RUN_AS_NODE: '1', WHISPER_CACHE_DIR: userDataPath('whisper-models') },
      // JSON records: with the structured serialisation replies were lost in the main process.
      serialization: 'json',
    });
    worker.on('message', (msg) => this._onMessage(worker, msg as WorkerReply));
    worker.on('error', (error) => {
      if (worker !== this._worker) return;
      log.error('whisper worker error', { error: error.message });
      this._failPending(worker, error);
      this._reset();
    });
    worker.on('exit', (code) => {
      if (worker !== this._worker) return;
      if (code !== 0) log.warn('whisper worker exited with code', { code });
      this._failPending(worker, new Error(`whisper process exited (code ${code})`));
      this._reset();
    });
    this._worker = worker;
    return worker;
  }

  _send(type: 'load' | 'transcribe' | 'detect-speech', fields: Record<string, unknown>): Promise<WorkerReply> {
    const id = ++this._msgCounter;
    return new Promise<WorkerReply>((resolve, reject) => {
      let worker: ChildProcess;
      try {
        worker = this._getWorker();
      } catch (err) {
        reject(err as Error);
        return;
      }
      this._pending.set(id, { worker, resolve, reject });
      worker.send({ type, id, ...fields });
    });
  }

  /** The profile the settings file asks for, read afresh. */
  wantedProfile(): WhisperProfile {
    return resolveWhisperProfile(readSettings());
  }

  async _ensureLoaded(): Promise<void> {
    if (this._workerReady) return;
    if (!this._loadPromise) {
      const profile = this._loadedProfile ?? this.wantedProfile();
      const load: Promise<void> = this._send('load', { modelId: WHISPER_MODELS[profile] }).then(
        () => {
          if (this._loadPromise !== load) return;
          this._loadedProfile = profile;
          this._workerReady = true;
        },
        (err) => {
          // Forgotten, so that the next caller tries again.
          if (this._loadPromise === load) this._loadPromise = null;
          throw err;
        },
      );
      this._loadPromise = load;
    }
    await this._loadPromise;
  }

  /** Ends the worker, if any, and forgets everything about it. */
  killWhisperProcess(): void {
    const worker = this._worker;
    if (!worker) return;
    this._reset();
    // Its exit is ignored from now on; whoever still waits on it is told why.
    this._failPending(worker, new Error('whisper process was stopped'));
    try {
      worker.kill();
    } catch {
      /* already gone */
    }
  }

  async loadSpeechModel(): Promise<Answer<{ status: string }>> {
    try {
      const wanted = this.wantedProfile();
      if (this._loadedProfile && this._loadedProfile !== wanted) {
        log.info('whisper model changed, reloading', { from: this._loadedProfile, to: wanted });
        this.killWhisperProcess();
      }
      await this._ensureLoaded();
      return ok({ status: 'ready' });
    } catch (err) {
      return failed(log, 'whisper-load failed', err);
    }
  }

  async transcribeChunk(payload: {
    audioData: Float32Array | ArrayLike<number>;
    language?: string;
  }): Promise<Answer<Transcription>> {
    try {
      await this._ensureLoaded();
      const samples = _floats(payload.audioData);
      const started = Date.now();
      const reply = await this._send('transcribe', { audioB64: encodeSamples(samples), language: payload.language });
      log.debug('transcribed chunk', { samples: samples.length, language: payload.language, ms: Date.now() - started });
      if (reply.type !== 'transcribe-result' || !reply.ok) return ok({ text: '' });
      // The timings travel on for the speaker turns; callers that read only the text are unchanged.
      const answer: Transcription = { text: reply.text };
      if (Array.isArray(reply.words)) answer.words = reply.words;
      if (Array.isArray(reply.segments)) answer.segments = reply.segments;
      return ok(answer);
    } catch (err) {
      return failed(log, 'whisper-transcribe failed', err);
    }
  }

  /**
   * Whether the chunk holds speech, by the worker's voice-activity model. Needs no speech model: a
   * worker started for this alone loads only the voice-activity model.
   */
  async detectSpeech(samples: Float32Array): Promise<boolean> {
    const reply = await this._send('detect-speech', { audioB64: encodeSamples(samples) });
    return reply.type === 'speech-result' && reply.ok && reply.speech;
  }

  register(platform: Platform): void {
    this._platform = platform;
    platform.handle('loadSpeechModel', () => this.loadSpeechModel());
    platform.handle('transcribeChunk', (payload) => this.transcribeChunk(payload));
  }
}

function _floats(data: Float32Array | ArrayLike<number>): Float32Array {
  return data instanceof Float32Array ? data : Float32Array.from(data as ArrayLike<number>);
}

export const speechWorker = new SpeechWorkerManager();

/** Where the worker program is; tests point it at a fresh build or a stand-in. */
export function setWhisperWorkerPath(file: string): void {
  speechWorker.workerPath = file;
}

export function killWhisperProcess(): void {
  speechWorker.killWhisperProcess();
}

/** Quit sequence: kill the worker. */
export function stopWhisperWorker(): void {
  speechWorker.killWhisperProcess();
}

export function loadSpeechModel() {
  return speechWorker.loadSpeechModel();
}

export function transcribeChunk(payload: { audioData: Float32Array | ArrayLike<number>; language?: string }) {
  return speechWorker.transcribeChunk(payload);
}

export function registerWhisperHandlers(platform: Platform): void {
  speechWorker.register(platform);
}
