// Full-screen capture into a file, with the main window out of the way meanwhile.
import fs from 'node:fs';
import { tempFilePath, unlinkSafe } from '../../shared/utils';
import type { AppWindow } from '../platform/types';
import { SCREENSHOT_COMPONENT, takeScreenshotPng } from '../screenshot';
import { getWin } from '../window';
import { log, run, SMALL_OUTPUT } from './run';

const CAPTURE_TOOL_TIMEOUT_MS = 15_000;

let mainWindow: AppWindow | null | undefined;

/** Start-up may hand over the main window; without it the current main window is used. */
export function init(win: AppWindow | null): void {
  mainWindow = win;
}

function currentWin(): AppWindow | null {
  const win = mainWindow === undefined ? getWin() : mainWindow;
  return win && !win.isDestroyed() ? win : null;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Hides the main window if it is visible and waits; answers whether it was visible. */
export async function hideAndWait(ms: number): Promise<boolean> {
  let wasVisible = false;
  const win = currentWin();
  try {
    wasVisible = !!win && win.isVisible();
    if (wasVisible) win!.hide();
  } catch {
    /* a window that cannot hide still lets us capture */
  }
  await sleep(ms);
  return wasVisible;
}

export function restoreWin(wasVisible: boolean): void {
  if (!wasVisible) return;
  try {
    currentWin()?.show();
    log.debug('Main window shown again');
  } catch {
    /* ignored */
  }
}

/** Writes new bytes to a path that must not exist yet (never through someone's link). */
export function writeNewFile(file: string, bytes: Buffer): void {
  fs.writeFileSync(file, bytes, { flag: 'wx', mode: 0o600 });
}

/** A capture tool's file counts only as a plain, non-empty file of ours, never a link. */
function isOurImage(file: string): boolean {
  try {
    const st = fs.lstatSync(file);
    return st.isFile() && st.size > 0 && (process.getuid === undefined || st.uid === process.getuid());
  } catch {
    return false;
  }
}

/**
 * The box of the window with the input focus, as scrot's -a takes it ("x,y,width,height"), from
 * xdotool when it is there. scrot's own -u raises that window and then sleeps a fixed 300 ms
 * before it grabs, most of a capture's time; given the box, scrot grabs at once. Null without
 * xdotool or without a focused window: then -u does the same, only slower.
 */
async function focusedWindowBox(): Promise<string | null> {
  try {
    const out = await run('xdotool', ['getwindowfocus', 'getwindowgeometry', '--shell'], {
      timeout: 2_000,
      maxBuffer: SMALL_OUTPUT,
    });
    const value = (key: string) => Number(new RegExp(`^${key}=(-?\\d+)$`, 'm').exec(out)?.[1] ?? NaN);
    let [x, y, width, height] = ['X', 'Y', 'WIDTH', 'HEIGHT'].map(value);
    if (![x, y, width, height].every(Number.isInteger)) return null;
    // A window partly off the left or top edge: its visible part (scrot clips the other edges).
    if (x < 0) [width, x] = [width + x, 0];
    if (y < 0) [height, y] = [height + y, 0];
    return width > 0 && height > 0 ? `${x},${y},${width},${height}` : null;
  } catch {
    return null;
  }
}

/**
 * Captures the whole screen into a new file inside `dir` (the request's private folder) and
 * answers its path: a PNG, or from scrot an uncompressed PPM, since compressing a full screen is
 * most of scrot's time and the picture is read back at once.
 */
export async function captureScreen(dir: string): Promise<string> {
  let outputPath = tempFilePath('kelvari-snap', '.png', dir);
  // scrot is looked up during the wait: where it lies does not change with the window.
  const scrotLookup =
    process.platform === 'linux' && !/[%$]/.test(outputPath)
      ? run('which', ['scrot'], { timeout: 2_000, maxBuffer: SMALL_OUTPUT }).catch(() => '')
      : Promise.resolve('');
  const wasVisible = await hideAndWait(800);
  let method: string = SCREENSHOT_COMPONENT;
  try {
    if (process.platform === 'darwin') {
      await run('screencapture', ['-x', '-S', outputPath], {
        timeout: CAPTURE_TOOL_TIMEOUT_MS,
        maxBuffer: SMALL_OUTPUT,
      });
      if (!isOurImage(outputPath)) throw new Error('The screen capture gave no image');
      method = 'screencapture';
    } else {
      let done = false;
      // scrot reads "%" and "$" in its file name as format codes, so such a path goes the other way.
      if (process.platform === 'linux' && !/[%$]/.test(outputPath)) {
        try {
          const scrot = (await scrotLookup).trim().split('\n')[0];
          if (scrot) {
            const box = await focusedWindowBox();
            outputPath = outputPath.replace(/\.png$/, '.ppm');
            await run(scrot, box ? ['-a', box, outputPath] : ['-u', outputPath], {
              timeout: CAPTURE_TOOL_TIMEOUT_MS,
              maxBuffer: SMALL_OUTPUT,
            });
            if (isOurImage(outputPath)) {
              done = true;
              method = 'scrot';
            } else {
              // An empty file would block the component's own write to this path.
              unlinkSafe(outputPath);
            }
          }
        } catch {
          unlinkSafe(outputPath);
        }
      }
      if (!done) {
        outputPath = outputPath.replace(/\.ppm$/, '.png');
        writeNewFile(outputPath, await takeScreenshotPng());
      }
    }
  } finally {
    restoreWin(wasVisible);
  }
  log.debug(`Screen captured via ${method}`);
  return outputPath;
}
