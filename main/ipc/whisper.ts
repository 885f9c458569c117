// Speech worker manager: starts the worker on demand, keeps the chosen model profile loaded,
// turns Load speech model and Transcribe chunk into worker records and forwards progress.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { EVENTS } from '../../shared/channels';
import { FILES, WHISPER_DEFAULT_PROFILE, WHISPER_MODELS, type WhisperProfile } from '../../shared/constants';
import type { SpeechModelProgress } from '../../shared/types';
import { ok, readJsonSafe, userDataPath } from '../../shared/utils';
import { createLogger } from '../../services/logger';
import { DIST_MAIN_DIR } from '../app-paths';
import { encodeSamples, type WorkerReply } from '../asr/protocol';
import { failed } from '../bridge/guard';
import type { Platform } from '../platform/types';

const log = createLogger('whisper');

interface Waiting {
  worker: ChildProcess;
  resolve(reply: WorkerReply): void;
  reject(err: Error): void;
}

let _platform: Platform | null = null;
let _worker: ChildProcess | null = null;
let _workerReady = false;
let _loadPromise: Promise<void> | null = null;
let _loadedProfile: WhisperProfile | null = null;
let _msgCounter = 0;
const _pending = new Map<number, Waiting>();

let _workerPath = path.join(DIST_MAIN_DIR, 'whisper-local-worker.js');

/** Where the worker program is; tests point it at a fresh build or a stand-in. */
export function setWhisperWorkerPath(file: string): void {
  _workerPath = file;
}

function _broadcastProgress(data: SpeechModelProgress): void {
  if (!_platform) return;
  for (const win of _platform.allWindows()) {
    try {
      if (!win.isDestroyed()) win.send(EVENTS.onSpeechModelProgress.channel, data);
    } catch {
      /* a window closing right now misses one report */
    }
  }
}

function _failPending(worker: ChildProcess, err: Error): void {
  for (const [id, waiting] of _pending) {
    if (waiting.worker !== worker) continue;
    _pending.delete(id);
    waiting.reject(err);
  }
}

function _reset(): void {
  _worker = null;
  _workerReady = false;
  _loadPromise = null;
  _loadedProfile = null;
}

function _onMessage(worker: ChildProcess, msg: WorkerReply): void {
  if (!msg || typeof msg !== 'object') return;
  switch (msg.type) {
    case 'status':
      // A worker already killed or replaced says nothing about the current one.
      if (worker !== _worker) return;
      _workerReady = msg.status === 'ready';
      _broadcastProgress({ status: msg.status });
      return;
    case 'progress':
      if (worker !== _worker) return;
      _broadcastProgress({ status: msg.status, file: msg.file, progress: msg.progress });
      return;
    case 'load-result':
    case 'transcribe-result': {
      const waiting = _pending.get(msg.id);
      if (!waiting) return;
      _pending.delete(msg.id);
      if (msg.ok) waiting.resolve(msg);
      else waiting.reject(new Error(msg.error));
      return;
    }
    default:
      return;
  }
}

function _getWorker(): ChildProcess {
  if (_worker) return _worker;
  if (!fs.existsSync(_workerPath)) {
    throw new Error(`Speech worker program not found: ${_workerPath}`);
  }
  const worker = fork(_workerPath, [], {
    execPath: process.execPath,
    execArgv: [],
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1', WHISPER_CACHE_DIR: userDataPath('whisper-models') },
    // JSON records: with the structured serialisation replies were lost in the main process.
    serialization: 'json',
  });
  worker.on('message', (msg) => _onMessage(worker, msg as WorkerReply));
  worker.on('error', (error) => {
    if (worker !== _worker) return;
    log.error('whisper worker error', { error: error.message });
    _failPending(worker, error);
    _reset();
  });
  worker.on('exit', (code) => {
    if (worker !== _worker) return;
    if (code !== 0) log.warn('whisper worker exited with code', { code });
    _failPending(worker, new Error(`whisper process exited (code ${code})`));
    _reset();
  });
  _worker = worker;
  return worker;
}

function _send(type: 'load' | 'transcribe', fields: Record<string, unknown>): Promise<WorkerReply> {
  const id = ++_msgCounter;
  return new Promise<WorkerReply>((resolve, reject) => {
    let worker: ChildProcess;
    try {
      worker = _getWorker();
    } catch (err) {
      reject(err as Error);
      return;
    }
    _pending.set(id, { worker, resolve, reject });
    worker.send({ type, id, ...fields });
  });
}

export function _wantedProfile(): WhisperProfile {
  const settings = readJsonSafe<Record<string, unknown>>(userDataPath(FILES.config), {});
  const value = settings && typeof settings === 'object' ? settings.whisperModel : undefined;
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(WHISPER_MODELS, value)
    ? (value as WhisperProfile)
    : WHISPER_DEFAULT_PROFILE;
}

async function _ensureLoaded(): Promise<void> {
  if (_workerReady) return;
  if (!_loadPromise) {
    const profile = _loadedProfile ?? _wantedProfile();
    const load: Promise<void> = _send('load', { modelId: WHISPER_MODELS[profile] }).then(
      () => {
        if (_loadPromise !== load) return;
        _loadedProfile = profile;
        _workerReady = true;
      },
      (err) => {
        // Forgotten, so that the next caller tries again.
        if (_loadPromise === load) _loadPromise = null;
        throw err;
      },
    );
    _loadPromise = load;
  }
  await _loadPromise;
}

/** Ends the worker, if any, and forgets everything about it. */
export function killWhisperProcess(): void {
  const worker = _worker;
  if (!worker) return;
  _reset();
  // Its exit is ignored from now on; whoever still waits on it is told why.
  _failPending(worker, new Error('whisper process was stopped'));
  try {
    worker.kill();
  } catch {
    /* already gone */
  }
}

/** Quit sequence: kill the worker. */
export function stopWhisperWorker(): void {
  killWhisperProcess();
}

export async function loadSpeechModel(): Promise<{ ok: true; status: string } | { ok: false; error: string }> {
  try {
    const wanted = _wantedProfile();
    if (_loadedProfile && _loadedProfile !== wanted) {
      log.info('whisper model changed, reloading', { from: _loadedProfile, to: wanted });
      killWhisperProcess();
    }
    await _ensureLoaded();
    return ok({ status: 'ready' });
  } catch (err) {
    return failed(log, 'whisper-load failed', err);
  }
}

export async function transcribeChunk(payload: {
  audioData: Float32Array | ArrayLike<number>;
  language?: string;
}): Promise<{ ok: true; text: string } | { ok: false; error: string }> {
  try {
    await _ensureLoaded();
    const data = payload.audioData;
    const samples = data instanceof Float32Array ? data : Float32Array.from(data as ArrayLike<number>);
    const started = Date.now();
    const reply = await _send('transcribe', { audioB64: encodeSamples(samples), language: payload.language });
    log.debug('transcribed chunk', { samples: samples.length, language: payload.language, ms: Date.now() - started });
    return ok({ text: reply.type === 'transcribe-result' && reply.ok ? reply.text : '' });
  } catch (err) {
    return failed(log, 'whisper-transcribe failed', err);
  }
}

export function registerWhisperHandlers(platform: Platform): void {
  _platform = platform;
  platform.handle('loadSpeechModel', loadSpeechModel);
  platform.handle('transcribeChunk', transcribeChunk);
}
