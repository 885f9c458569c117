// Tesseract runs: the standard and the code attempt tables, each run asking for TSV so that every
// line comes back with its box (screen order, indentation).
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { TESSERACT_ATTEMPTS, TESSERACT_CODE_ATTEMPTS } from '../../shared/constants';
import { unlinkSafe } from '../../shared/utils';
import { parseTesseractOutput, type OcrPage } from './layout';
import { isDarkBackground, isDarkBitmap, readBitmap } from './picture';
import { preprocessedPath, preprocessForCodeOcr, thresholdBitmap, writeGreyPng } from './preprocess';
import { CORE_ERRORS } from '../../shared/core-errors';
import { startTool, TOOL_TIMED_OUT, type StartedTool } from '../run-tool';
import { isEnoent, log, run, type RunOptions } from './run';

export const TESSERACT_NOT_FOUND = 'TESSERACT_NOT_FOUND';
const TESSERACT_MAX_OUTPUT = 20 * 1024 * 1024;
// Tesseract has no limit of its own; this only stops a hung run from holding the request forever.
const TESSERACT_TIMEOUT_MS = 180_000;
/** A whole OCR request, every attempt included: a screen takes a few seconds, so this is a hang. */
export const OCR_REQUEST_MS = 30_000;
let ocrRequestMs = OCR_REQUEST_MS;

/** Tests shorten the request's limit. */
export function setOcrTimeLimit(ms: number): void {
  ocrRequestMs = ms;
}

/** When a request starting now must be done. */
export function ocrDeadline(): number {
  return Date.now() + ocrRequestMs;
}

interface OcrRequest {
  deadline: number;
  /** The attempt row the request's early runs were started with. */
  earlyRow: readonly string[] | null;
  /** Early runs not given a picture yet. */
  idle: StartedTool[];
  all: StartedTool[];
}

// The request's deadline and early runs, seen by every Tesseract run the request starts, however deep.
const currentRequest = new AsyncLocalStorage<OcrRequest>();

/** Tesseract runs to start when a request starts, with the attempt row they will be given. */
export interface EarlyRuns {
  row: readonly string[];
  count: number;
}

/**
 * Runs one OCR request's reading under one time limit for all its attempts. `early` Tesseract
 * runs start at once and load their language data (most of a short run's time) while the request
 * captures and tests the picture; each then reads the name of its picture on stdin. Every run the
 * request started is gone when it answers, used or not.
 */
export async function withOcrDeadline<T>(read: () => Promise<T>, early?: EarlyRuns): Promise<T> {
  const request: OcrRequest = { deadline: ocrDeadline(), earlyRow: early?.row ?? null, idle: [], all: [] };
  return currentRequest.run(request, async () => {
    try {
      // The reading first, so that the capture's wait is already running while the runs start
      // (each start holds this thread for a few milliseconds).
      const reading = read();
      try {
        for (let i = 0; i < (early?.count ?? 0); i++) {
          const started = startTesseract(['stdin', 'stdout', ...early!.row, 'tsv'], request.deadline);
          request.idle.push(started);
          request.all.push(started);
        }
      } catch {
        /* a run that cannot start: the attempts start their own */
      }
      return await reading;
    } finally {
      request.idle = [];
      await Promise.all(request.all.map((t) => t.end()));
    }
  });
}

/** An early run for this row and picture, if the request has one left. */
function takeEarlyRun(row: readonly string[], image: string): StartedTool | undefined {
  const request = currentRequest.getStore();
  if (!request?.earlyRow || request.earlyRow.join('\0') !== row.join('\0')) return undefined;
  // Tesseract takes stdin that is not a picture as a list of file names, one a line.
  if (/[\r\n]/.test(image)) return undefined;
  return request.idle.shift();
}

/** A run ended by the request's limit ends the request: later attempts would meet the same hang. */
function _checkTimedOut(error: unknown): void {
  if ((error as { code?: unknown } | null)?.code === TOOL_TIMED_OUT) throw new Error(CORE_ERRORS['error.ocrTimeout']);
}

/** Tesseract's program: a Windows install location when one exists, else the PATH's. */
export function resolveTesseractBin(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  isFile: (p: string) => boolean = (p) => {
    try {
      return fs.statSync(p).isFile();
    } catch {
      return false;
    }
  },
): string {
  if (platform !== 'win32') return 'tesseract';
  const candidates: string[] = [];
  if (env.ProgramFiles) candidates.push(path.win32.join(env.ProgramFiles, 'Tesseract-OCR', 'tesseract.exe'));
  if (env['ProgramFiles(x86)'])
    candidates.push(path.win32.join(env['ProgramFiles(x86)'], 'Tesseract-OCR', 'tesseract.exe'));
  if (env.LOCALAPPDATA)
    candidates.push(path.win32.join(env.LOCALAPPDATA, 'Programs', 'Tesseract-OCR', 'tesseract.exe'));
  return candidates.find(isFile) ?? 'tesseract';
}

export const TESSERACT_BIN = resolveTesseractBin();

/**
 * Tesseract's OpenMP threads compete with the speech worker on the same cores and, on the screen
 * images we feed it, one thread is faster anyway (scripts/bench/ocr.mjs). A user's own setting wins.
 */
function tesseractEnv(): NodeJS.ProcessEnv {
  return process.env.OMP_THREAD_LIMIT ? process.env : { ...process.env, OMP_THREAD_LIMIT: '1' };
}

/** One attempt: the row's arguments, then the "tsv" output config (same recognition, with boxes). */
export async function runTesseract(image: string, row: readonly string[]): Promise<OcrPage> {
  const early = takeEarlyRun(row, image);
  const out = early
    ? await early.feed(`${image}\n`)
    : await run(TESSERACT_BIN, [image, 'stdout', ...row, 'tsv'], tesseractOptions(currentRequest.getStore()?.deadline));
  return parseTesseractOutput(out);
}

function tesseractOptions(deadline: number | undefined): RunOptions {
  return { timeout: TESSERACT_TIMEOUT_MS, deadline, maxBuffer: TESSERACT_MAX_OUTPUT, env: tesseractEnv() };
}

function startTesseract(args: readonly string[], deadline: number): StartedTool {
  return startTool(TESSERACT_BIN, args, tesseractOptions(deadline));
}

const EMPTY: OcrPage = { text: '', lines: null };

/** Prose: the first output over 8 characters wins, else the first non-empty one. */
export async function runOcrFallbacks(image: string): Promise<OcrPage> {
  let result = EMPTY;
  let lastError: unknown = null;
  for (const row of TESSERACT_ATTEMPTS) {
    try {
      const page = await runTesseract(image, row);
      const text = page.text.trim();
      if (text.length > 8) return { ...page, text };
      if (!result.text && text) result = { ...page, text };
    } catch (error) {
      _checkTimedOut(error);
      lastError = error;
    }
  }
  if (!result.text && isEnoent(lastError)) throw new Error(TESSERACT_NOT_FOUND);
  return result;
}

/** Code: too little text falls back to the prose attempts on the same file. */
export async function runCodeOcrFallbacks(image: string): Promise<{ page: OcrPage; mode: 'code' | 'standard' }> {
  let pre: string | null = null;
  try {
    let file = image;
    // The bitmap decoded here answers the dark test and makes the preprocessed picture; the
    // external tool only serves a picture our decoder cannot read.
    const bm = await readBitmap(image).catch(() => null);
    if (bm ? isDarkBitmap(bm) : await isDarkBackground(image)) {
      pre = bm
        ? await writeGreyPng(thresholdBitmap(bm), preprocessedPath(image)).catch(() => null)
        : await preprocessForCodeOcr(image);
      if (pre) {
        file = pre;
        log.debug('Dark background detected — using preprocessed image for OCR');
      }
    }
    let result = EMPTY;
    let lastError: unknown = null;
    for (const row of TESSERACT_CODE_ATTEMPTS) {
      try {
        const page = await runTesseract(file, row);
        const text = page.text.trimEnd();
        if (text.length > 4) {
          result = { ...page, text };
          break;
        }
        if (!result.text && text) result = { ...page, text };
      } catch (error) {
        _checkTimedOut(error);
        lastError = error;
      }
    }
    if (!result.text && isEnoent(lastError)) throw new Error(TESSERACT_NOT_FOUND);
    if (!result.text || result.text.trim().length < 4) return { page: await runOcrFallbacks(file), mode: 'standard' };
    return { page: result, mode: 'code' };
  } finally {
    if (pre) unlinkSafe(pre);
  }
}
