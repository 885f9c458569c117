// Speech worker manager: starts the worker on demand, keeps the chosen model profile loaded,
// turns Load speech model and Transcribe chunk into worker records and forwards progress.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { EVENTS, type PartialSkip } from '../../shared/channels';
import { WHISPER_MODELS, type WhisperProfile } from '../../shared/constants';
import { CORE_ERRORS } from '../../shared/core-errors';
import type { SpeechModelProgress } from '../../shared/types';
import { ok, userDataPath } from '../../shared/utils';
import { createLogger } from '../../services/logger';
import { DIST_MAIN_DIR } from '../app-paths';
import { encodeSamples, type Transcription, type WorkerReply } from '../asr/protocol';
import { failed } from '../bridge/guard';
import { endProcess } from '../end-process';
import type { Platform } from '../platform/types';
import { readSettings, resolveWhisperProfile } from './config';

const log = createLogger('whisper');

interface Waiting {
  worker: ChildProcess;
  type: RequestType;
  /** How long this request may take once the worker is free for it. */
  budgetMs: number;
  deadline: number;
  timer: NodeJS.Timeout | null;
  resolve(reply: WorkerReply): void;
  reject(err: Error): void;
}

type RequestType = 'load' | 'transcribe' | 'detect-speech' | 'partial';

/**
 * How long the worker may take to answer. A load may download for minutes, so its limit is a
 * silence: every loading or download report starts it again. A chunk's limit grows with its length.
 */
export interface SpeechLimits {
  loadSilenceMs: number;
  chunkBaseMs: number;
  /** Per second of audio. */
  chunkPerSecondMs: number;
  speechBaseMs: number;
  speechPerSecondMs: number;
}

export const SPEECH_LIMITS: SpeechLimits = {
  loadSilenceMs: 120_000,
  // A slow CPU decodes about as fast as real time with the larger models; twice that is a hang.
  chunkBaseMs: 30_000,
  chunkPerSecondMs: 2_000,
  speechBaseMs: 10_000,
  speechPerSecondMs: 250,
};

const SAMPLES_PER_SECOND = 16000;

type Answer<T> = ({ ok: true } & T) | { ok: false; error: string };

export interface SpeechWorkerOptions {
  /** The worker program (default: the built one beside the core). */
  workerPath?: string;
  limits?: Partial<SpeechLimits>;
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
  limits: SpeechLimits;

  constructor(options: SpeechWorkerOptions = {}) {
    this.workerPath = options.workerPath ?? path.join(DIST_MAIN_DIR, 'whisper-local-worker.js');
    this.limits = { ...SPEECH_LIMITS, ...options.limits };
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
      if (waiting.timer) clearTimeout(waiting.timer);
      waiting.reject(err);
    }
  }

  private _arm(id: number, waiting: Waiting): void {
    if (waiting.timer) clearTimeout(waiting.timer);
    waiting.timer = setTimeout(() => this._missed(id, waiting), Math.max(0, waiting.deadline - Date.now()));
    waiting.timer.unref?.();
  }

  /** A report from the worker shows it alive: what waits on it gets its whole time again. */
  private _alive(worker: ChildProcess): void {
    const now = Date.now();
    for (const [id, waiting] of this._pending) {
      if (waiting.worker !== worker || waiting.deadline >= now + waiting.budgetMs) continue;
      waiting.deadline = now + waiting.budgetMs;
      this._arm(id, waiting);
    }
  }

  /** A request the worker did not answer in its time: the worker is ended and a new one started. */
  private _missed(id: number, waiting: Waiting): void {
    if (this._pending.get(id) !== waiting) return;
    const { worker } = waiting;
    const loaded = worker === this._worker ? this._loadedProfile : null;
    log.warn('whisper worker did not answer in time, restarting it', { type: waiting.type, ms: waiting.budgetMs });
    if (worker === this._worker) this._reset();
    this._failPending(
      worker,
      new Error(waiting.type === 'load' ? CORE_ERRORS['error.speechLoadTimeout'] : CORE_ERRORS['error.speechTimeout']),
    );
    // SIGKILL: a stopped or wedged process never acts on SIGTERM.
    try {
      worker.kill('SIGKILL');
    } catch {
      /* already gone */
    }
    // The recording goes on: its next chunk finds a new worker with the same model on its way.
    if (loaded && !this._worker) {
      this._ensureLoaded(loaded).catch((err: Error) =>
        log.warn('whisper worker restart failed', { error: err.message }),
      );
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
        this._alive(worker);
        this._workerReady = msg.status === 'ready';
        this._broadcastProgress({ status: msg.status });
        return;
      case 'progress':
        if (worker !== this._worker) return;
        this._alive(worker);
        this._broadcastProgress({ status: msg.status, file: msg.file, progress: msg.progress });
        return;
      case 'warning':
        log.warn(`speech worker: ${String(msg.message)}`);
        return;
      case 'load-result':
      case 'transcribe-result':
      case 'partial-result':
      case 'speech-result': {
        const waiting = this._pending.get(msg.id);
        if (!waiting || waiting.worker !== worker) return;
        this._pending.delete(msg.id);
        if (waiting.timer) clearTimeout(waiting.timer);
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

  /** The time a request may take, by its kind and, for audio, its length. */
  _budget(type: RequestType, fields: Record<string, unknown>): number {
    const b64 = typeof fields.audioB64 === 'string' ? fields.audioB64.length : 0;
    const seconds = (b64 * 3) / 4 / 4 / SAMPLES_PER_SECOND;
    const l = this.limits;
    if (type === 'load') return l.loadSilenceMs;
    if (type === 'transcribe' || type === 'partial') return l.chunkBaseMs + seconds * l.chunkPerSecondMs;
    return l.speechBaseMs + seconds * l.speechPerSecondMs;
  }

  _send(type: RequestType, fields: Record<string, unknown>): Promise<WorkerReply> {
    const id = ++this._msgCounter;
    return new Promise<WorkerReply>((resolve, reject) => {
      let worker: ChildProcess;
      try {
        worker = this._getWorker();
      } catch (err) {
        reject(err as Error);
        return;
      }
      // The worker takes on one job after another: this one's time starts when those before it are due.
      let after = Date.now();
      for (const w of this._pending.values()) if (w.worker === worker) after = Math.max(after, w.deadline);
      const budgetMs = this._budget(type, fields);
      const waiting: Waiting = { worker, type, budgetMs, deadline: after + budgetMs, timer: null, resolve, reject };
      this._pending.set(id, waiting);
      this._arm(id, waiting);
      try {
        worker.send({ type, id, ...fields }, (error) => {
          if (error && this._pending.get(id) === waiting) {
            this._pending.delete(id);
            if (waiting.timer) clearTimeout(waiting.timer);
            reject(error);
          }
        });
      } catch (err) {
        this._pending.delete(id);
        if (waiting.timer) clearTimeout(waiting.timer);
        reject(err as Error);
      }
    });
  }

  /** The profile the settings file asks for, read afresh. */
  wantedProfile(): WhisperProfile {
    return resolveWhisperProfile(readSettings());
  }

  async _ensureLoaded(restartWith?: WhisperProfile): Promise<void> {
    if (this._workerReady) return;
    if (!this._loadPromise) {
      const profile = this._loadedProfile ?? restartWith ?? this.wantedProfile();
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
    endProcess(worker);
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
   * The words of a buffer still being gathered. The worker decodes it only when no chunk waits, so
   * this never delays one; the answer then says it skipped. The settings' `liveWords`: false turns
   * it off, true keeps it on; unset, it runs where the worker finds the machine fast enough (a slow
   * one would spend on previews the time its chunks need).
   */
  async transcribePartial(payload: {
    audioData: Float32Array | ArrayLike<number>;
    language?: string;
    source?: string;
    since?: number;
  }): Promise<Answer<{ text: string; skipped?: PartialSkip }>> {
    try {
      const setting = readSettings().liveWords;
      if (setting === false) return ok({ text: '', skipped: 'off' as const });
      await this._ensureLoaded();
      const samples = _floats(payload.audioData);
      const started = Date.now();
      const reply = await this._send('partial', {
        audioB64: encodeSamples(samples),
        language: payload.language,
        source: typeof payload.source === 'string' ? payload.source : 'mic',
        since: typeof payload.since === 'number' ? payload.since : 0,
        auto: setting !== true,
      });
      if (reply.type !== 'partial-result' || !reply.ok) return ok({ text: '' });
      log.debug('decoded partial', {
        samples: samples.length,
        ms: Date.now() - started,
        decodeMs: reply.decodeMs,
        skipped: reply.skipped,
      });
      if (reply.skipped === 'slow') {
        log.info('live words off: this machine decodes a partial too slowly');
        return ok({ text: '', skipped: 'off' as const });
      }
      return ok(reply.skipped ? { text: '', skipped: reply.skipped } : { text: reply.text });
    } catch (err) {
      return failed(log, 'whisper-partial failed', err);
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
    platform.handle('transcribePartial', (payload) => this.transcribePartial(payload));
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
