// The quick check at open, run in a worker: what it answers for a whole file, a damaged one, a
// missing one, and when no worker can load SQLite.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headerPageSize, leafPages } from '../test/helpers/history-file';
import { checkInWorker } from './database-check';

let dir: string;
let whole: string;

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-check-'));
  whole = path.join(dir, 'whole.db');
  const db = new Sqlite(whole);
  db.exec('CREATE TABLE meetings (id INTEGER PRIMARY KEY, text TEXT)');
  const ins = db.prepare('INSERT INTO meetings (text) VALUES (?)');
  for (let i = 0; i < 400; i++) ins.run(`meeting ${i} `.repeat(60));
  db.close();
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A copy of the whole file with one of its table's middle leaves overwritten. */
function damagedCopy(): string {
  const bytes = fs.readFileSync(whole);
  const size = headerPageSize(bytes);
  const leaves = leafPages(whole);
  const page = leaves[Math.floor(leaves.length / 2)];
  bytes.fill(0x5a, (page - 1) * size, page * size);
  const copy = path.join(dir, 'damaged.db');
  fs.writeFileSync(copy, bytes);
  return copy;
}

describe('the quick check in a worker', () => {
  it('answers as the core would check the file itself', async () => {
    await expect(checkInWorker(whole)).resolves.toBe(true);
    await expect(checkInWorker(damagedCopy())).rejects.toMatchObject({
      code: expect.stringMatching(/^SQLITE_CORRUPT/),
    });
    await expect(checkInWorker(path.join(dir, 'not-there.db'))).rejects.toMatchObject({
      code: expect.stringMatching(/^SQLITE_/),
    });
    // A worker that cannot load SQLite checks nothing: the caller runs the check itself.
    await expect(checkInWorker(whole, path.join(dir, 'no-such-module.js'))).resolves.toBe(false);
  });
});
