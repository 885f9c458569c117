// Entry point: picks the shell (Electron when running inside it, else the web shell) and boots.
import path from 'node:path';
import { APP_ROOT } from './app-paths';
import { boot } from './boot';
import type { Platform } from './platform/types';

async function loadEnvFile(): Promise<() => void> {
  try {
    const dotenv = await import('dotenv');
    return () => {
      dotenv.config({ path: path.join(APP_ROOT, '.env'), quiet: true });
    };
  } catch {
    return () => {};
  }
}

async function createPlatform(): Promise<Platform> {
  if (process.versions.electron) {
    const { createElectronPlatform } = await import('./platform/electron/index');
    return createElectronPlatform();
  }
  const { createWebPlatform, webOptionsFromArgs } = await import('./platform/web/index');
  return createWebPlatform(webOptionsFromArgs(process.argv.slice(2), process.env));
}

async function main(beforeReady: () => void): Promise<void> {
  // The environment file first: it may name the browser or the hosts.
  (await loadEnvFile())();
  const platform = await createPlatform();
  await boot(platform, { beforeReady });
}

let reachedReadyWait!: () => void;
const untilReadyWait = new Promise<void>((resolve) => (reachedReadyWait = resolve));
const started = main(reachedReadyWait).catch((error) => {
  console.error('Kelvari failed to start:', error instanceof Error ? error.stack : error);
  process.exit(1);
});
// Electron makes the app ready as soon as this module has finished evaluating, and the sandbox,
// the paths and the engine switches must be set before that. So evaluation waits for start-up up
// to its wait for ready, never for ready itself: that wait would never end.
await Promise.race([untilReadyWait, started]);
