// One instance per user-data folder, through a local socket: a second start asks the first to
// show its window, then exits.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';

export function lockSocketPath(userDataDir: string): string {
  if (process.platform === 'win32') {
    const id = crypto.createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\kelvari-${id}`;
  }
  return path.join(userDataDir, 'kelvari.sock');
}

function askFirst(socketPath: string): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(socketPath);
    client.once('connect', () => {
      client.end('show\n');
      resolve(true);
    });
    client.once('error', () => resolve(false));
  });
}

export interface InstanceLock {
  release(): void;
}

/** Resolves the lock, or null when another instance holds it (which has been asked to show). */
export async function acquireInstanceLock(socketPath: string, onSecondInstance: () => void): Promise<InstanceLock | null> {
  if (process.platform !== 'win32') fs.mkdirSync(path.dirname(socketPath), { recursive: true, mode: 0o700 });
  const listen = () =>
    new Promise<net.Server>((resolve, reject) => {
      const server = net.createServer((conn) => {
        conn.setEncoding('utf8');
        let text = '';
        let handled = false;
        conn.on('data', (d) => {
          text += d;
          if (!handled && text.includes('\n')) {
            handled = true;
            conn.end();
            if (text.startsWith('show')) onSecondInstance();
          }
        });
        conn.on('error', () => conn.destroy());
      });
      server.once('error', reject);
      server.listen(socketPath, () => resolve(server));
    });
  let server: net.Server;
  try {
    server = await listen();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    if (await askFirst(socketPath)) return null;
    // Left behind by a crashed run: nobody answers, so take it over.
    try {
      fs.unlinkSync(socketPath);
    } catch {
      /* already gone */
    }
    server = await listen();
  }
  if (process.platform !== 'win32') {
    try {
      fs.chmodSync(socketPath, 0o600);
    } catch {
      /* best effort */
    }
  }
  return {
    release() {
      server.close();
      if (process.platform !== 'win32') {
        try {
          fs.unlinkSync(socketPath);
        } catch {
          /* gone */
        }
      }
    },
  };
}
