// A private X screen for tests: Xvfb on a display number it picks itself, and a picture shown on
// it with ImageMagick's `display` (no window manager: the window sits at the top left).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface VirtualScreen {
  display: string;
  show(pngFile: string): Promise<void>;
  stop(): Promise<void>;
}

const ended = (p: ChildProcess) =>
  new Promise<void>((resolve) => (p.exitCode !== null || p.signalCode !== null ? resolve() : p.once('exit', () => resolve())));

export async function startXvfb(width: number, height: number): Promise<VirtualScreen> {
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    (xvfb.stdio[3] as Readable).on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    xvfb.once('exit', () => reject(new Error('Xvfb exited')));
  });
  let viewer: ChildProcess | null = null;
  return {
    display,
    async show(pngFile) {
      viewer?.kill();
      if (viewer) await ended(viewer);
      viewer = spawn('display', ['-geometry', '+0+0', '-borderwidth', '0', pngFile], {
        env: { ...process.env, DISPLAY: display },
        stdio: 'ignore',
      });
      await new Promise((r) => setTimeout(r, 1500));
    },
    async stop() {
      if (viewer) {
        viewer.kill();
        await ended(viewer);
      }
      xvfb.kill();
      await ended(xvfb);
    },
  };
}
