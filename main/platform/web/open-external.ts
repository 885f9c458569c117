// Opens an address in the user's default browser, with an argument list, never a shell string.
import { spawn } from 'node:child_process';

export function openerCommand(url: string, env: NodeJS.ProcessEnv = process.env): [string, string[]] {
  if (env.KELVARI_OPENER) return [env.KELVARI_OPENER, [url]];
  if (process.platform === 'darwin') return ['open', [url]];
  if (process.platform === 'win32') return ['rundll32', ['url.dll,FileProtocolHandler', url]];
  return ['xdg-open', [url]];
}

export function openExternal(url: string): Promise<void> {
  const [cmd, args] = openerCommand(url);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
    child.once('error', (error) => reject(new Error(`Could not open the browser: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
