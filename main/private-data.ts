// The data folder holds meeting text, keys and the browser profile with the run's token: for this
// user only. New files are made private by the process's mask; files and folders left readable by
// an older version or by hand are made private again at every start.
import fs from 'node:fs';
import path from 'node:path';

export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;
/** Folders of the data folder that hold private data; their own insides are made private as they are made. */
const PRIVATE_FOLDERS = ['browser-profile', 'recordings'];

function _tighten(p: string, mode: number, isDir: boolean): void {
  let st: fs.Stats;
  try {
    st = fs.lstatSync(p);
  } catch {
    return;
  }
  // A link is left alone: changing its target's mode would reach outside the folder.
  if (st.isSymbolicLink() || st.isDirectory() !== isDir || (!isDir && !st.isFile())) return;
  if ((st.mode & 0o777 & ~mode) === 0) return;
  fs.chmodSync(p, st.mode & mode & 0o777);
}

/** Makes the data folder 0700 and what lies in it 0600 (folders 0700). Returns the paths it could not fix. */
export function makeDataFolderPrivate(dir: string, platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'win32') return [];
  // Files and folders the core makes from now on are this user's only.
  try {
    process.umask(0o077);
  } catch {
    /* a worker thread cannot set it; the modes below still apply */
  }
  const missed: string[] = [];
  const attempt = (p: string, mode: number, isDir: boolean) => {
    try {
      _tighten(p, mode, isDir);
    } catch {
      missed.push(p);
    }
  };
  try {
    fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
  } catch {
    missed.push(dir);
    return missed;
  }
  attempt(dir, PRIVATE_DIR_MODE, true);
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return missed;
  }
  for (const entry of entries) {
    const p = path.join(dir, entry.name);
    if (entry.isFile()) attempt(p, PRIVATE_FILE_MODE, false);
    else if (entry.isDirectory() && PRIVATE_FOLDERS.includes(entry.name)) attempt(p, PRIVATE_DIR_MODE, true);
  }
  return missed;
}
