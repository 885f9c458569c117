// The benchmarks, each with what its smallest run (`--smoke`) needs and prints, and the runner of
// that run as a real child process. The unit tier runs most; the browser tier runs the ones that
// play a meeting through Chromium in real time.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { hasPrerequisite } from '../../test/helpers/prerequisite';

export const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, '..', '..');
// Debian's ImageMagick, not a stand-in `convert` that may come first on PATH.
const PATH = `/usr/bin:${process.env.PATH ?? ''}`;

const onPath = (cmd: string) =>
  spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore', env: { ...process.env, PATH } }).status === 0;
const exists = (rel: string) => fs.existsSync(path.join(root, rel));
const programs = (...cmds: string[]): [boolean, string][] => cmds.map((c) => [onPath(c), `the program ${c}`]);
const DIARIZATION_VENV: [boolean, string] = [
  exists('diarization/venv/bin/python'),
  'diarization/venv (npm run setup:diarization)',
];
const REFERENCE_VENV: [boolean, string] = [
  exists('scripts/bench/.venv-faster-whisper/bin/python'),
  'scripts/bench/.venv-faster-whisper (sh scripts/bench/setup-faster-whisper.sh)',
];
const LOCAL_LLM_VENV: [boolean, string] = [
  exists('test/local-llm/venv/bin/transformers'),
  'test/local-llm/venv (npm run setup:local-llm)',
];
const BUILD: [boolean, string] = [exists('dist/main/index.js'), 'a build (node scripts/build.mjs)'];

export interface Bench {
  /** Runs in the browser tier, away from the unit tier's many parallel files. */
  browser?: true;
  /** What must be on the machine, each with the line that says what is missing. */
  needs: [boolean, string][];
  /** A line only a finished run prints, with its figures. */
  prints: RegExp;
  /** A run at the smallest size, model loads and downloads included, on a loaded machine. */
  timeoutMs: number;
}

export const BENCHES: Record<string, Bench> = {
  'ocr-clean.mjs': { needs: [], prints: /one line repeated\s+\d+ ms\s+\d+ lines in, 1 kept/, timeoutMs: 30_000 },
  'journal-append.mjs': {
    needs: [],
    prints: /append one line \(write \+ fdatasync\):\s+median [\d.]+/,
    timeoutMs: 30_000,
  },
  'meetings-db.mjs': { needs: [], prints: /RSS, asked [\d.]+ MB/, timeoutMs: 120_000 },
  'ocr.mjs': {
    needs: programs('Xvfb', 'display', 'scrot', 'xdotool', 'tesseract'),
    prints: /Region request, Portuguese \(2 lines\): \d exact, \d+ ms/,
    timeoutMs: 90_000,
  },
  'diarization.mjs': {
    needs: [DIARIZATION_VENV, ...programs('espeak-ng')],
    prints: /later chunks: mean \d+ ms/,
    timeoutMs: 180_000,
  },
  'diarization-real.mjs': {
    needs: [DIARIZATION_VENV],
    // The last line: the live figures and the second pass's both ran.
    prints: /after the second pass at Stop: [\d.]+ % of \d+ words/,
    timeoutMs: 300_000,
  },
  'long-summary.mjs': {
    needs: [LOCAL_LLM_VENV],
    prints: /parts: \d+; per part median [\d.]+ s/,
    timeoutMs: 240_000,
  },
  'speech-worker.mjs': { needs: [], prints: /real-time factor:\s+[\d.]+/, timeoutMs: 300_000 },
  'speaker-lines.mjs': {
    needs: [DIARIZATION_VENV, ...programs('espeak-ng', 'sox')],
    prints: /^fast, all meetings: time [\d.]+ %/m,
    timeoutMs: 300_000,
  },
  'speech-wer.mjs': {
    needs: [REFERENCE_VENV, ...programs('espeak-ng', 'sox')],
    prints: /ours RTF median [\d.]+/,
    timeoutMs: 300_000,
  },
  'live-meeting.mjs': {
    browser: true,
    needs: [BUILD, DIARIZATION_VENV, ...programs('chromium', 'pulseaudio', 'pactl', 'sox')],
    prints: /lines out of place: 0\s+screen \d+, saved \d+/,
    timeoutMs: 300_000,
  },
  'markdown-render.mjs': {
    browser: true,
    needs: programs('chromium'),
    prints: /a 60000-character answer drawn once: [\d.]+ ms/,
    timeoutMs: 60_000,
  },
  'live-latency.mjs': {
    browser: true,
    needs: [BUILD, ...programs('chromium', 'espeak-ng', 'sox')],
    prints: /close→line\s+median [\d.]+ s/,
    timeoutMs: 300_000,
  },
  'ai-stream.mjs': {
    browser: true,
    needs: [BUILD, ...programs('chromium')],
    prints: /server's first piece → on screen: median -?\d+ ms/,
    timeoutMs: 120_000,
  },
};

/** Modules the benchmarks import or run, not benchmarks themselves. */
export const HELPERS = [
  'bench-models.mjs',
  'whole-file-store.mjs',
  'faster_whisper_bench.py',
  'wer_tools.py',
  'setup-faster-whisper.sh',
  'speech-corpus.mjs',
  'test-helpers-bundle.mjs',
  'bench-args.mjs',
];

export function runBench(script: string, timeoutMs: number): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [path.join(here, script), '--smoke'], {
      cwd: root,
      env: { ...process.env, PATH },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // Ends the run just before the test's own time limit, so its output is still shown.
    const timer = setTimeout(() => child.kill('SIGTERM'), timeoutMs - 5_000);
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

/** The smoke run of every benchmark that does (`browser`) or does not play through Chromium. */
export function describeSmokeRuns(browser: boolean): void {
  describe.each(Object.entries(BENCHES).filter(([, b]) => !!b.browser === browser))('%s --smoke', (script, bench) => {
    const ready = bench.needs.every(([present, what]) => hasPrerequisite(present, `${script} needs ${what}`));
    it.runIf(ready)(
      'runs to its end and prints its figures',
      async () => {
        const { code, out } = await runBench(script, bench.timeoutMs);
        expect({ code, out }).toEqual({ code: 0, out: expect.stringMatching(bench.prints) });
      },
      bench.timeoutMs,
    );
  });
}
