// The screenshot component: one full-screen PNG of the primary screen, as bytes.
import { execFile } from 'node:child_process';
import screenshot from 'screenshot-desktop';

export const SCREENSHOT_COMPONENT = 'screenshot-desktop';

const CAPTURE_TIMEOUT_MS = 15_000;
const MAX_PNG_BYTES = 256 * 1024 * 1024;

/** ImageMagick's `import` of the whole X root window, for X servers without RandR tools. */
function importRootWindow(): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    execFile(
      'import',
      ['-silent', '-window', 'root', 'png:-'],
      { encoding: 'buffer', timeout: CAPTURE_TIMEOUT_MS, maxBuffer: MAX_PNG_BYTES },
      (error, stdout, stderr) => {
        if (error) {
          const why =
            (error as NodeJS.ErrnoException).code === 'ENOENT'
              ? 'install scrot or ImageMagick'
              : stderr.toString().trim().split('\n')[0] || error.message;
          reject(new Error(`Could not capture the screen: ${why}`));
        } else if (!stdout.length) reject(new Error('The screen capture gave no image'));
        else resolve(stdout);
      },
    );
  });
}

export async function takeScreenshotPng(): Promise<Buffer> {
  try {
    const png = await screenshot({ format: 'png' });
    if (!png.length) throw new Error('The screen capture gave no image');
    return png;
  } catch (error) {
    // On Linux the component needs xrandr to find the primary output; without it, the whole
    // root window is the best we have.
    if (process.platform !== 'linux') throw error;
    return importRootWindow();
  }
}
