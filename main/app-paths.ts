// Where the application's own files are, from source (tests) and from dist/ alike.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

function findRoot(start: string): string {
  let dir = start;
  for (;;) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    const up = path.dirname(dir);
    if (up === dir) return start;
    dir = up;
  }
}

export const APP_ROOT = findRoot(path.dirname(fileURLToPath(import.meta.url)));

/**
 * Where files that outside programs must read sit: beside the archive in a packed application
 * (Python cannot read inside it), the application folder otherwise.
 */
export function outsideArchive(appRoot: string): string {
  return path.basename(appRoot) === 'app.asar' ? path.dirname(appRoot) : appRoot;
}
export const RENDERER_DIR = path.join(APP_ROOT, 'dist', 'renderer');
export const MODELS_DIR = path.join(APP_ROOT, 'models');
export const RESOURCES_DIR = path.join(APP_ROOT, 'resources');
export const DIST_MAIN_DIR = path.join(APP_ROOT, 'dist', 'main');
