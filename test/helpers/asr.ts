// Helpers for the speech tests: the worker built from source, speech made with espeak-ng, and a
// loopback stand-in for the model hub that serves a served model under the profile's model id.
import { build } from 'esbuild';
import { fork, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export { nonSpeech } from './noise';

export const ROOT = path.resolve(import.meta.dirname, '..', '..');
const CACHE = path.join(ROOT, '.cache');

/** Builds the worker program into the git-ignored .cache (inside the project, so packages resolve). */
export async function buildWorker(): Promise<string> {
  const outfile = path.join(CACHE, 'test-build', 'whisper-local-worker.js');
  const result = await build({
    entryPoints: [path.join(ROOT, 'main', 'whisper-local-worker.ts')],
    outfile,
    write: false,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    logLevel: 'warning',
    banner: {
      js: "import { createRequire as __kelvariRequire } from 'node:module'; const require = __kelvariRequire(import.meta.url);",
    },
  });
  // Test files build at the same time: each writes its own file and renames it into place.
  fs.mkdirSync(path.dirname(outfile), { recursive: true });
  const tmp = `${outfile}.${process.pid}-${Math.random().toString(36).slice(2)}.tmp`;
  fs.writeFileSync(tmp, result.outputFiles[0].contents);
  fs.renameSync(tmp, outfile);
  return outfile;
}

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.error?.message}`);
}

/**
 * Speech from espeak-ng as 16 kHz mono float samples. `parts` are spoken one after the other;
 * a number stands for that many seconds of silence.
 */
export function speech(parts: (string | number)[], voice = 'en'): Float32Array {
  const dir = path.join(CACHE, 'test-audio');
  fs.mkdirSync(dir, { recursive: true });
  const key = createHash('sha256')
    .update(`${voice}|${JSON.stringify(parts)}`)
    .digest('hex')
    .slice(0, 24);
  const raw = path.join(dir, `${key}.f32`);
  if (!fs.existsSync(raw)) {
    // Test files run side by side and may make the same audio at once: each works under its own names.
    const own = `${key}-${process.pid}-${Math.random().toString(36).slice(2)}`;
    const pieces: string[] = [];
    parts.forEach((p, i) => {
      const wav = path.join(dir, `${own}-${i}.wav`);
      if (typeof p === 'number') run('sox', ['-R', '-n', '-r', '16000', '-c', '1', wav, 'trim', '0', String(p)]);
      else {
        const tmp = path.join(dir, `${own}-${i}-src.wav`);
        run('espeak-ng', ['-v', voice, '-s', '150', '-w', tmp, p]);
        run('sox', ['-R', tmp, '-r', '16000', '-c', '1', wav]);
        fs.unlinkSync(tmp);
      }
      pieces.push(wav);
    });
    const part = path.join(dir, `${own}.f32`);
    run('sox', ['-R', ...pieces, '-r', '16000', '-c', '1', '-b', '32', '-e', 'floating-point', '-t', 'raw', part]);
    for (const p of pieces) fs.unlinkSync(p);
    fs.renameSync(part, raw);
  }
  const b = fs.readFileSync(raw);
  const out = new Float32Array(b.byteLength / 4);
  new Uint8Array(out.buffer).set(b);
  return out;
}

export interface HubMirror {
  url: string;
  /** Paths asked for, "METHOD /path". */
  requests: string[];
  close(): Promise<void>;
}

/** Silero VAD from its PyPI wheel (scripts/fetch-test-models.mjs), which the hub does not give us. */
export function sileroVadFile(): string {
  const file = path.join(CACHE, 'test-models', 'silero-vad', 'silero_vad.onnx');
  if (!fs.existsSync(file)) run(process.execPath, [path.join(ROOT, 'scripts', 'fetch-test-models.mjs')]);
  return file;
}

export interface RealCall {
  samples: Float32Array;
  /** The transcript's turns in time order, seconds from the start. */
  turns: { speaker: string; start: number; end: number; text: string }[];
}

/**
 * A real two-person call of 30 s with its transcript, from pyannote.audio's source distribution
 * (scripts/fetch-test-models.mjs).
 */
export function realCall(): RealCall {
  const dir = path.join(CACHE, 'test-models', 'real-recordings');
  if (!fs.existsSync(path.join(dir, 'sample.stm')))
    run(process.execPath, [path.join(ROOT, 'scripts', 'fetch-test-models.mjs')]);
  const raw = path.join(dir, 'sample.f32');
  if (!fs.existsSync(raw)) {
    const part = `${raw}.${process.pid}-${Math.random().toString(36).slice(2)}.part`;
    run('sox', [
      path.join(dir, 'sample.wav'),
      '-r',
      '16000',
      '-c',
      '1',
      '-b',
      '32',
      '-e',
      'floating-point',
      '-t',
      'raw',
      part,
    ]);
    fs.renameSync(part, raw);
  }
  const b = fs.readFileSync(raw);
  const samples = new Float32Array(b.byteLength / 4);
  new Uint8Array(samples.buffer).set(b);
  const turns = fs
    .readFileSync(path.join(dir, 'sample.stm'), 'utf8')
    .split('\n')
    .filter((l) => l.trim() && !l.startsWith(';;'))
    .map((l) => l.trim().split(/\s+/))
    .map(([, , speaker, start, end, ...words]) => ({
      speaker,
      start: Number(start),
      end: Number(end),
      text: words.join(' '),
    }))
    .sort((a, b) => a.start - b.start);
  return { samples, turns };
}

/** Puts the voice-activity model where the worker keeps it, for tests that serve no hub. */
export function seedVadCache(cacheDir: string): void {
  const dest = path.join(cacheDir, 'onnx-community', 'silero-vad', 'onnx', 'model.onnx');
  fs.mkdirSync(path.dirname(dest), { recursive: true });
  fs.copyFileSync(sileroVadFile(), dest);
}

/** The hub files that serve the worker's default voice-activity model. */
export const vadHubFiles = (): Record<string, Record<string, string>> => ({
  'onnx-community/silero-vad': { 'onnx/model.onnx': sileroVadFile() },
});

/**
 * A loopback model hub: `/<id>/resolve/main/<file>` for an id in `aliases` is served from the
 * aliased model, fetched once from the real hub into .cache/test-hub, or for an id in `local`
 * from the local file named for it. Everything else is 404.
 */
export async function startHubMirror(
  aliases: Record<string, string>,
  local: Record<string, Record<string, string>> = vadHubFiles(),
  upstream = 'https://huggingface.co',
): Promise<HubMirror> {
  const store = path.join(CACHE, 'test-hub');
  const requests: string[] = [];
  const missing = new Set<string>();

  async function localCopy(model: string, file: string): Promise<string | null> {
    const dest = path.join(store, model, file);
    if (fs.existsSync(dest)) return dest;
    if (missing.has(dest)) return null;
    const res = await fetch(`${upstream}/${model}/resolve/main/${file}`);
    if (!res.ok) {
      missing.add(dest);
      return null;
    }
    fs.mkdirSync(path.dirname(dest), { recursive: true });
    const part = `${dest}.${process.pid}-${Math.random().toString(36).slice(2)}.part`;
    fs.writeFileSync(part, Buffer.from(await res.arrayBuffer()));
    fs.renameSync(part, dest);
    return dest;
  }

  const server = http.createServer((req, res) => {
    requests.push(`${req.method} ${req.url}`);
    const m = /^\/(.+?\/.+?)\/resolve\/main\/(.+)$/.exec(decodeURIComponent((req.url ?? '').split('?')[0]));
    const target = m && aliases[m[1]];
    const own = m && local[m[1]]?.[m[2]];
    if (!m || (!target && !own) || m[2].includes('..')) {
      res.writeHead(404).end('not found');
      return;
    }
    (own ? Promise.resolve(own) : localCopy(target!, m[2])).then(
      (file) => {
        if (!file) return void res.writeHead(404).end('not found');
        const size = fs.statSync(file).size;
        res.writeHead(200, {
          'content-length': String(size),
          'content-type': 'application/octet-stream',
          etag: `"${size}"`,
        });
        if (req.method === 'HEAD') return void res.end();
        fs.createReadStream(file).pipe(res);
      },
      (err) => res.writeHead(502).end(String(err)),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface WorkerHandle {
  pid: number;
  /** Every record the worker sent, in order. */
  messages: Record<string, unknown>[];
  send(msg: Record<string, unknown>): void;
  /** Sends a request and resolves with its reply; `since` is the index of the first record it caused. */
  request(msg: Record<string, unknown> & { id: number }): Promise<{ reply: Record<string, unknown>; since: number }>;
  exited: Promise<number | null>;
  kill(): Promise<void>;
}

/** Forks the built worker the way the core does. */
export function startWorker(workerPath: string, env: Record<string, string | undefined>): WorkerHandle {
  const child = fork(workerPath, [], {
    execArgv: [],
    env: { ...process.env, ELECTRON_RUN_AS_NODE: '1', ...env },
    serialization: 'json',
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const messages: Record<string, unknown>[] = [];
  const waiters = new Map<number, (m: Record<string, unknown>) => void>();
  child.on('message', (m) => {
    const rec = m as Record<string, unknown>;
    messages.push(rec);
    if (typeof rec.id === 'number' && waiters.has(rec.id)) {
      waiters.get(rec.id)!(rec);
      waiters.delete(rec.id);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    pid: child.pid!,
    messages,
    send: (msg) => child.send(msg),
    request(msg) {
      const since = messages.length;
      return new Promise((resolve, reject) => {
        waiters.set(msg.id, (reply) => resolve({ reply, since }));
        exited.then((code) => reject(new Error(`worker exited (code ${code})`)));
        child.send(msg);
      });
    },
    exited,
    async kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill();
      await exited;
    },
  };
}
