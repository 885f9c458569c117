// Copies the previous product's data folder into ours, once, without overwriting anything and
// without touching the old folder. Runs before the logger is loaded: prints "[migrate]" lines only.
import fs from 'node:fs';
import path from 'node:path';
import { APP_DATA_FOLDER, FILES, LEGACY_DIR_NAME } from '../shared/constants';

// Either of these in our folder means it already holds data.
const MARKERS = [FILES.config, FILES.meetingDb];
// The page's local storage (language and theme) is the one sub-folder worth carrying over.
const PAGE_STORAGE = 'Local Storage';
// The old folder may hold a plaintext key in config.json: copies are for this user only.
const PRIVATE_DIR = 0o700;
const PRIVATE_FILE = 0o600;

function _makePrivateDir(p: string): void {
  fs.mkdirSync(p, { recursive: true, mode: PRIVATE_DIR });
  fs.chmodSync(p, PRIVATE_DIR);
}

function _copyPrivate(src: string, dst: string): void {
  fs.copyFileSync(src, dst, fs.constants.COPYFILE_EXCL);
  fs.chmodSync(dst, PRIVATE_FILE);
}

function _isDir(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}

// Regular files and folders only: links are left behind rather than followed.
function _copyTreeKeepingExisting(from: string, to: string): void {
  _makePrivateDir(to);
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const src = path.join(from, entry.name);
    const dst = path.join(to, entry.name);
    if (entry.isDirectory()) {
      _copyTreeKeepingExisting(src, dst);
    } else if (entry.isFile() && !fs.existsSync(dst)) {
      _copyPrivate(src, dst);
    }
  }
}

export function migrateLegacyUserData(appDataDir: string, currentDir = path.join(appDataDir, APP_DATA_FOLDER)): void {
  try {
    const legacy = path.resolve(appDataDir, LEGACY_DIR_NAME);
    const current = path.resolve(currentDir);
    if (legacy === current || !_isDir(legacy)) return;
    if (MARKERS.some((name) => fs.existsSync(path.join(current, name)))) return;

    _makePrivateDir(current);
    for (const entry of fs.readdirSync(legacy, { withFileTypes: true })) {
      if (!entry.isFile()) continue;
      // COPYFILE_EXCL: an existing file of that name stops the migration instead of being replaced.
      _copyPrivate(path.join(legacy, entry.name), path.join(current, entry.name));
    }
    const storage = path.join(legacy, PAGE_STORAGE);
    if (_isDir(storage)) _copyTreeKeepingExisting(storage, path.join(current, PAGE_STORAGE));

    console.log(`[migrate] copied user data from ${legacy} to ${current}`);
  } catch (error) {
    console.error(`[migrate] user data migration failed: ${error instanceof Error ? error.message : String(error)}`);
  }
}
