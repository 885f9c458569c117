// Where a history file's pages lie, for tests that damage one or make a file as older versions
// did: the page size from the file's header, a table's leaves from SQLite's own page map.
import fs from 'node:fs';
import Sqlite from 'better-sqlite3';

/** The page size a database header gives (bytes 16–17; 1 means 65536). */
export function headerPageSize(bytes: Buffer): number {
  const size = bytes.readUInt16BE(16);
  return size === 1 ? 65536 : size;
}

/** The leaf pages of `table` in a closed, whole database file, first to last (numbered from 1). */
export function leafPages(file: string, table = 'meetings'): number[] {
  const db = new Sqlite(file);
  try {
    return db
      .prepare("SELECT pageno FROM dbstat WHERE name = ? AND pagetype = 'leaf' ORDER BY pageno")
      .pluck()
      .all(table) as number[];
  } finally {
    db.close();
  }
}

/** Rewrites a closed database file in pages of `size` bytes, as versions before 64 kB pages wrote it. */
export function rewriteInPages(file: string, size: number): void {
  const copy = `${file}.resized`;
  const db = new Sqlite(file);
  try {
    db.pragma(`page_size = ${size}`);
    db.prepare('VACUUM INTO ?').run(copy);
  } finally {
    db.close();
  }
  fs.renameSync(copy, file);
}
