// The test tiers run with a temporary folder of their own, removed when the run ends, so that
// whatever a test, a browser or a child process leaves in the temp folder goes with it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function testEnv() {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvari-test-run-'));
  // Ctrl+C reaches the tier's processes too; this process stays to remove the folder after them.
  const ignore = () => {};
  process.on('SIGINT', ignore);
  process.on('SIGTERM', ignore);
  return {
    dir: tmp,
    vars: { ...process.env, TMPDIR: tmp, TEMP: tmp, TMP: tmp },
    cleanup() {
      fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 3 });
    },
  };
}
