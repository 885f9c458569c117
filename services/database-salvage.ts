// Reading what can still be read out of a damaged history file, row by row, into a fresh one. A
// damaged page costs the rows on it; a broken header is written again with the usual values.
import fs from 'node:fs';
import Sqlite from 'better-sqlite3';

const MAGIC = Buffer.from('SQLite format 3\0', 'latin1');
const HEADER = 100;
const PAGE_SIZES = [4096, 1024, 2048, 8192, 16384, 32768, 65536, 512];
/** Ids looked up one by one past a damaged stretch before the end of the table is assumed. */
const GAP = 2000;

/** A database header with the usual values, for a file whose own is gone. */
function _header(pageSize: number, fileSize: number): Buffer {
  const h = Buffer.alloc(HEADER);
  MAGIC.copy(h, 0);
  h.writeUInt16BE(pageSize === 65536 ? 1 : pageSize, 16);
  // Legacy journal, so the copy opens without any log beside it.
  h[18] = 1;
  h[19] = 1;
  h[21] = 64;
  h[22] = 32;
  h[23] = 32;
  h.writeUInt32BE(1, 24);
  h.writeUInt32BE(Math.floor(fileSize / pageSize), 28);
  h.writeUInt32BE(1, 40);
  h.writeUInt32BE(4, 44);
  h.writeUInt32BE(1, 56);
  h.writeUInt32BE(1, 92);
  h.writeUInt32BE(3_045_000, 96);
  return h;
}

function _readable(file: string): Sqlite.Database | null {
  let db: Sqlite.Database | null = null;
  try {
    db = new Sqlite(file, { readonly: true, fileMustExist: true });
    const row = db
      .prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'meetings'")
      .get() as { n: number } | undefined;
    if (row?.n === 1) return db;
  } catch {
    /* not readable this way */
  }
  db?.close();
  return null;
}

/** The damaged file opened to read: as it is, else with a header written again (on a copy). */
function _openDamaged(file: string, scratch: string): Sqlite.Database | null {
  const asIs = _readable(file);
  if (asIs) return asIs;
  const bytes = fs.readFileSync(file);
  if (bytes.length <= HEADER) return null;
  for (const size of PAGE_SIZES) {
    if (bytes.length < size) continue;
    const copy = Buffer.from(bytes);
    _header(size, bytes.length).copy(copy, 0);
    fs.writeFileSync(scratch, copy, { mode: 0o600 });
    const db = _readable(scratch);
    if (db) return db;
  }
  return null;
}

export interface SalvageResult {
  recovered: number;
}

/**
 * Copies every readable meeting of `damagedFile` into `into` (same table, its ids kept). Rows that
 * cannot be read are left behind; nothing here throws for a damaged source.
 */
export function salvageMeetings(damagedFile: string, into: Sqlite.Database): SalvageResult {
  const scratch = `${damagedFile}.reading`;
  let src: Sqlite.Database | null = null;
  let recovered = 0;
  try {
    src = _openDamaged(damagedFile, scratch);
    if (!src) return { recovered: 0 };
    const have = new Set((into.pragma('table_info(meetings)') as { name: string }[]).map((c) => c.name));
    let cols: string[];
    try {
      cols = (src.pragma('table_info(meetings)') as { name: string }[]).map((c) => c.name).filter((c) => have.has(c));
    } catch {
      return { recovered: 0 };
    }
    if (!cols.includes('id') || !cols.includes('session_hash')) return { recovered: 0 };
    const list = cols.join(', ');
    const insert = into.prepare(
      `INSERT OR IGNORE INTO meetings (${list}) VALUES (${cols.map((c) => `$${c}`).join(', ')})`,
    );
    const after = src.prepare(`SELECT ${list} FROM meetings WHERE id > ? ORDER BY id`);
    const one = src.prepare(`SELECT ${list} FROM meetings WHERE id = ?`);
    const keep = (row: Record<string, unknown>) => {
      if (typeof row.session_hash !== 'string') return;
      if (insert.run(row).changes > 0) recovered++;
    };
    let last = 0;
    for (;;) {
      try {
        for (const row of after.iterate(last) as Iterable<Record<string, unknown>>) {
          keep(row);
          last = row.id as number;
        }
        break;
      } catch {
        // A damaged stretch: look the next ids up one by one until a readable row goes on from there.
        let next = 0;
        for (let id = last + 1; id <= last + GAP && !next; id++) {
          try {
            const row = one.get(id) as Record<string, unknown> | undefined;
            if (row) {
              keep(row);
              next = id;
            }
          } catch {
            /* on the damaged page too */
          }
        }
        if (!next) break;
        last = next;
      }
    }
    return { recovered };
  } finally {
    src?.close();
    fs.rmSync(scratch, { force: true });
  }
}
